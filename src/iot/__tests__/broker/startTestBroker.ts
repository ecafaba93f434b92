// Starts broker.mjs (aedes, ESM-only) in a child node process, so any test runner can use it.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

/**
 * One JSON line from the child's stdout. `event` names the kind; the other members depend on that
 * kind, so they are `unknown` and callers cast or match them, as with `port` and `payload`.
 */
export interface BrokerEvent { event: string; [k: string]: unknown }

export interface TestBroker {
  /** ws://127.0.0.1:<port>/mqtt */
  url: string;
  port: number;
  /** Everything the broker reported, across restarts, oldest first. */
  events: BrokerEvent[];
  /** Resolves with the first event (at index `from` or later) that matches. */
  waitFor(match: (e: BrokerEvent) => boolean, opts?: { from?: number; timeoutMs?: number }): Promise<BrokerEvent>;
  /** The broker closes every client connection and keeps running. */
  drop(): Promise<void>;
  /** Publishes from the broker itself, as a device's forwarded message would arrive. */
  inject(topic: string, payload: Uint8Array | string, qos?: 0 | 1): Promise<void>;
  stop(): Promise<void>;
  /** Kills the broker, stays down for `downMs`, then starts again on the same port. */
  restart(opts?: { downMs?: number }): Promise<void>;
}

const SCRIPT = join(__dirname, 'broker.mjs');

/**
 * Resolves once the child has reported `listening`, so `url` and `port` can be used at once. The
 * event log, the waiters and the port live in this closure rather than with one child, which lets
 * restart() swap the process under the same TestBroker. `accounts` maps a device name to its
 * secret and is handed to each child again.
 */
export async function startTestBroker(opts: { accounts?: Record<string, string> } = {}): Promise<TestBroker> {
  const events: BrokerEvent[] = [];
  const listeners = new Set<() => void>();
  let child: ChildProcess | null = null;
  let port = 0;
  let nextId = 1;

  // Scans what is already recorded before waiting, so an event that came in before the call still
  // counts. Without `from`, an old event from an earlier step can match too: take `events.length`
  // before the action and pass it to see only what followed.
  const waitFor: TestBroker['waitFor'] = (match, { from = 0, timeoutMs = 8000 } = {}) =>
    new Promise((resolve, reject) => {
      const check = () => {
        const hit = events.slice(from).find(match);
        if (!hit) return;
        cleanup();
        resolve(hit);
      };
      const cleanup = () => {
        clearTimeout(timer);
        listeners.delete(check);
      };
      const timer = setTimeout(() => {
        cleanup();
        reject(new Error(`broker event not seen within ${timeoutMs} ms; last events: ${JSON.stringify(events.slice(-5))}`));
      }, timeoutMs);
      listeners.add(check);
      // Runs last because a hit calls cleanup(), which reads `timer`; before that `const` is
      // initialised the read would throw.
      check();
    });

  async function launch(): Promise<void> {
    // Skips the `listening` event of an earlier child; on a restart, waiting from 0 would resolve
    // at once, before the new child is up.
    const from = events.length;
    // The first launch passes port 0, later ones the port the first child reported. Stderr goes
    // straight to the test output; stdin and stdout carry the commands and the events.
    const c = spawn(process.execPath, [SCRIPT], {
      env: { ...process.env, BROKER_ACCOUNTS: JSON.stringify(opts.accounts ?? {}), BROKER_PORT: String(port) },
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    child = c;
    createInterface({ input: c.stdout! }).on('line', (line) => {
      // A stdout line that is not JSON is dropped and wakes no waiter.
      try {
        events.push(JSON.parse(line) as BrokerEvent);
      } catch {
        return;
      }
      // A check that finds its event deletes itself from the set during this loop; the copy keeps
      // the round to the waiters present when the line arrived.
      for (const l of [...listeners]) l();
    });
    // Never resolves: it is in the race so that a child dying during startup fails launch() with
    // its exit code instead of after the 8000 ms timeout.
    const exited = new Promise<never>((_, reject) => c.once('exit', (code) => reject(new Error(`broker exited with ${code}`))));
    exited.catch(() => {});
    const listening = await Promise.race([waitFor((e) => e.event === 'listening', { from }), exited]);
    port = listening.port as number;
  }

  async function kill(): Promise<void> {
    const c = child;
    child = null;
    // A process ended by a signal has a null exitCode and a set signalCode, so both are tested.
    // For a child already gone, `exit` will not fire again and waiting for it would hang.
    if (!c || c.exitCode !== null || c.signalCode !== null) return;
    await new Promise<void>((resolve) => {
      c.once('exit', () => resolve());
      c.kill('SIGKILL');
    });
  }

  async function command(cmd: Record<string, unknown>): Promise<void> {
    if (!child?.stdin) throw new Error('broker is not running');
    // The child answers with a `done` event carrying the same id, which tells overlapping commands
    // apart. With no answer, the command rejects after waitFor's default timeout.
    const id = nextId++;
    const from = events.length;
    child.stdin.write(`${JSON.stringify({ ...cmd, id })}\n`);
    await waitFor((e) => e.event === 'done' && e.id === id, { from });
  }

  await launch();

  return {
    get url() {
      return `ws://127.0.0.1:${port}/mqtt`;
    },
    get port() {
      return port;
    },
    events,
    waitFor,
    drop: () => command({ cmd: 'drop' }),
    // Base64 lets arbitrary bytes travel inside a JSON line: 'x' is sent as 'eA=='.
    inject: (topic, payload, qos = 0) =>
      command({ cmd: 'publish', topic, qos, payload: Buffer.from(payload).toString('base64') }),
    // Closes the child's stdin and gives it 2000 ms to exit before SIGKILL. A second call finds no
    // child and returns at once.
    async stop() {
      const c = child;
      child = null;
      if (!c || c.exitCode !== null || c.signalCode !== null) return;
      await new Promise<void>((resolve) => {
        const timer = setTimeout(() => c.kill('SIGKILL'), 2000);
        c.once('exit', () => {
          clearTimeout(timer);
          resolve();
        });
        c.stdin?.end();
      });
    },
    // kill() resolves on the child's exit, so the old process is gone before the new one asks for
    // the same port. Events and pending waiters carry over.
    async restart({ downMs = 0 } = {}) {
      await kill();
      if (downMs > 0) await new Promise((r) => setTimeout(r, downMs));
      await launch();
    },
  };
}

// jest collects every file under __tests__; when it runs this one, check the broker's own verifier
// with credentials signed here by node:crypto, independently of the app's signer.
if (typeof expect !== 'undefined' && /startTestBroker\.ts$/.test(expect.getState().testPath ?? '')) {
  /* eslint-disable @typescript-eslint/no-require-imports */
  const { createHmac } = require('node:crypto') as typeof import('node:crypto');
  const mqtt = require('mqtt') as typeof import('mqtt');

  // For pk and dev1 the user name is `dev1&pk` and the signed text starts
  // `clientIdpk.dev1deviceNamedev1`. The part of the client id between the bars, securemode
  // included, is not signed.
  const sign = (pk: string, dn: string, secret: string, ts: number, mode = 3) => ({
    clientId: `${pk}.${dn}|securemode=${mode},signmethod=hmacsha1,timestamp=${ts}|`,
    username: `${dn}&${pk}`,
    password: createHmac('sha1', secret).update(`clientId${pk}.${dn}deviceName${dn}productKey${pk}timestamp${ts}`).digest('hex'),
  });
  // Resolves in both cases, with 'ok' or the error's message, so a refusal can be compared like a
  // value.
  const attempt = (url: string, creds: { clientId: string; username: string; password: string }) =>
    new Promise<string>((resolve) => {
      const c = mqtt.connect(url, { ...creds, reconnectPeriod: 0, connectTimeout: 3000 });
      c.on('connect', () => c.end(true, {}, () => resolve('ok')));
      c.on('error', (e) => c.end(true, {}, () => resolve(e.message)));
    });

  let broker: TestBroker;
  beforeAll(async () => {
    broker = await startTestBroker({ accounts: { dev1: 'right' } });
  });
  afterAll(() => broker.stop());

  // Credentials are built by functions so that Date.now() is read when the case runs, not when the
  // table is made.
  test.each([
    ['the right secret', () => sign('pk', 'dev1', 'right', Date.now()), 'ok'],
    ['a wrong secret', () => sign('pk', 'dev1', 'wrong', Date.now()), 'signature'],
    ['an unknown device', () => sign('pk', 'dev2', 'right', Date.now()), 'unknown device'],
    ['securemode 2 over plain ws', () => sign('pk', 'dev1', 'right', Date.now(), 2), 'securemode'],
    ['a stale timestamp', () => sign('pk', 'dev1', 'right', Date.now() - 3600_000), 'stale timestamp'],
    ['a user name of another product', () => ({ ...sign('pk', 'dev1', 'right', Date.now()), username: 'dev1&other' }), 'client id does not match username'],
    ['a bare client id', () => ({ ...sign('pk', 'dev1', 'right', Date.now()), clientId: 'pk.dev1' }), 'client id format'],
  ])('the broker judges %s', async (_name, creds, reason) => {
    const from = broker.events.length;
    const result = await attempt(broker.url, creds());
    // The MQTT client sees just a general refusal; the precise reason is in the broker's own
    // event.
    const auth = await broker.waitFor((e) => e.event === 'auth', { from });
    if (reason === 'ok') {
      expect(result).toBe('ok');
      expect(auth.ok).toBe(true);
    } else {
      expect(result).toMatch(/Bad username or password/i);
      expect(auth).toMatchObject({ ok: false, reason });
    }
  });

  test('restart keeps the port, and drop cuts a live client', async () => {
    const port = broker.port;
    await broker.restart();
    expect(broker.port).toBe(port);
    const from = broker.events.length;
    const c = mqtt.connect(broker.url, { ...sign('pk', 'dev1', 'right', Date.now()), reconnectPeriod: 0 });
    await new Promise((r) => c.once('connect', r));
    // Listens before drop() is sent, since the close may arrive before the command is reported
    // done.
    const closed = new Promise<void>((r) => c.once('close', () => r()));
    await broker.drop();
    await closed;
    await broker.waitFor((e) => e.event === 'clientDisconnect', { from });
    c.end(true);
  });
}
