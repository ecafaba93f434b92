// Starts broker.mjs (aedes, ESM-only) in a child node process, so any test runner can use it.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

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

export async function startTestBroker(opts: { accounts?: Record<string, string> } = {}): Promise<TestBroker> {
  // Only ever appended to, so an index taken from `events.length` stays valid as a `from` bound,
  // even after a restart.
  const events: BrokerEvent[] = [];
  const listeners = new Set<() => void>();
  let child: ChildProcess | null = null;
  // 0 lets the first broker take any free port; launch() then stores the reported one, so a later
  // launch asks for the same port and `url` stays valid.
  let port = 0;
  let nextId = 1;

  // Scans the events already recorded, then again after each new line. With the default `from` of
  // 0 an old event matches at once, so take `events.length` before the action to wait for a fresh
  // one.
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
      // Must be set before the first check(), since a match already in the list runs cleanup(),
      // which reads `timer`.
      const timer = setTimeout(() => {
        cleanup();
        reject(new Error(`broker event not seen within ${timeoutMs} ms; last events: ${JSON.stringify(events.slice(-5))}`));
      }, timeoutMs);
      listeners.add(check);
      check();
    });

  async function launch(): Promise<void> {
    // Taken before the spawn, so that a relaunch does not match the `listening` event of the
    // previous broker.
    const from = events.length;
    const c = spawn(process.execPath, [SCRIPT], {
      env: { ...process.env, BROKER_ACCOUNTS: JSON.stringify(opts.accounts ?? {}), BROKER_PORT: String(port) },
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    child = c;
    createInterface({ input: c.stdout! }).on('line', (line) => {
      try {
        events.push(JSON.parse(line) as BrokerEvent);
      } catch {
        return;
      }
      for (const l of [...listeners]) l();
    });
    // Lets launch() fail as soon as the child dies during startup, instead of sitting out the 8000
    // ms wait.
    const exited = new Promise<never>((_, reject) => c.once('exit', (code) => reject(new Error(`broker exited with ${code}`))));
    exited.catch(() => {});
    const listening = await Promise.race([waitFor((e) => e.event === 'listening', { from }), exited]);
    port = listening.port as number;
  }

  async function kill(): Promise<void> {
    const c = child;
    child = null;
    // A child that has already exited emits no second `exit`, so waiting for one would hang.
    if (!c || c.exitCode !== null || c.signalCode !== null) return;
    await new Promise<void>((resolve) => {
      c.once('exit', () => resolve());
      c.kill('SIGKILL');
    });
  }

  // The id ties each `done` event to its own command, so overlapping calls don't resolve each
  // other. For `drop` it means the closes were requested; wait for `clientDisconnect` to see a
  // client gone.
  async function command(cmd: Record<string, unknown>): Promise<void> {
    if (!child?.stdin) throw new Error('broker is not running');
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
    inject: (topic, payload, qos = 0) =>
      command({ cmd: 'publish', topic, qos, payload: Buffer.from(payload).toString('base64') }),
    async stop() {
      const c = child;
      child = null;
      if (!c || c.exitCode !== null || c.signalCode !== null) return;
      await new Promise<void>((resolve) => {
        // Closing stdin makes the broker shut down and exit by itself, forced after 1000 ms; the
        // kill at 2000 ms covers a process that still hangs.
        const timer = setTimeout(() => c.kill('SIGKILL'), 2000);
        c.once('exit', () => {
          clearTimeout(timer);
          resolve();
        });
        c.stdin?.end();
      });
    },
    async restart({ downMs = 0 } = {}) {
      // Waits for the old process to exit, as the new one needs its port.
      await kill();
      if (downMs > 0) await new Promise((r) => setTimeout(r, downMs));
      await launch();
    },
  };
}
