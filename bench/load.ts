// The load check: DEVICE_LIST requests a second at 200 concurrent clients, messages forwarded
// a second, a user's sign-in during a flood of made-up ones, and signed-in broker connections held, against the stack as `npm start` runs it (a
// child process) and beside the bare stack (bareStack.ts, another child). 127.0.0.1 only.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import WebSocket from 'ws';
import { buildCredentials, topicsFor } from '../devstack/broker/auth';
import { connectPacket, publishPacket, subscribePacket } from '../devstack/testing/broker';
import { freePort, waitForHttp } from '../devstack/config';
import { type FloodFigures, measureFlood } from './flood';
import { registerPhone, signIn } from './stack';

export const CONCURRENT_CLIENTS = 200;
/** Phones publishing at once, in steps: the figure is the most forwarded while nearly all that is offered gets through. */
export const PHONE_STEPS = (process.env.BENCH_LOAD_PHONE_STEPS ?? '25,50,75,100').split(',').map(Number);
/** Each phone stays under the broker's per-connection rate. */
export const MESSAGES_PER_PHONE_PER_SECOND = 800;
/**
 * Also the number of phone identities registered; the forwarding steps use the first n of the same
 * list.
 */
export const CONNECTIONS = 5000;
const WINDOW_MS = 3000;
/** Phones send every few milliseconds, so that each frame carries a few messages only. */
const TICK_MS = Number(process.env.BENCH_LOAD_TICK_MS ?? 5);

export interface LoadFigures {
  deviceList: { perSecond: number; requests: number; wrong: number };
  forwarded: { perSecond: number; phones: number; offered: number };
  connections: { held: number; seconds: number; rssMb: number | null };
  /** The stack only: a user's sign-in while other addresses flood it. */
  flood?: FloodFigures;
}

interface Child { url: string; ws: string; proc: ChildProcess; dir: string; stop(): Promise<void> }

/**
 * Starts one server on a free port with its database in a temporary folder of its own, and returns
 * once `readyPath` answers, for up to 60 seconds. `env` is spread last, so the caller's values win
 * over the defaults here.
 */
async function startChild(script: string, env: Record<string, string>, readyPath: string): Promise<Child> {
  const port = await freePort();
  const dir = mkdtempSync(join(tmpdir(), 'vantro-load-'));
  // BENCH_LOAD_NODE_ARGS is split at spaces, and the filter drops the empty string that an unset
  // variable leaves, which Node would otherwise get as an argument. The child's stdout is
  // discarded; its errors still reach the terminal.
  const proc = spawn(process.execPath, [...(process.env.BENCH_LOAD_NODE_ARGS ?? '').split(' ').filter(Boolean), '--import', 'tsx', script], {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DEVSTACK_DB: join(dir, 'vantro.sqlite'), DEVSTACK_DATA: dir, DEVSTACK_NO_BUILD: '1', ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const url = `http://127.0.0.1:${port}`;
  await waitForHttp(url + readyPath, 60_000);
  return {
    url, ws: `ws://127.0.0.1:${port}/mqtt`, proc, dir,
    // The exit listener is attached before the signal, so the exit cannot be missed. A child that
    // ignores SIGTERM is killed after 5 seconds, and unref keeps that timer from holding the bench
    // open. The folder goes last, because the running child has its database in it.
    async stop() {
      if (proc.exitCode === null) {
        await new Promise<void>((resolve) => {
          proc.once('exit', () => resolve());
          proc.kill('SIGTERM');
          setTimeout(() => proc.kill('SIGKILL'), 5000).unref();
        });
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Resident memory from Linux's /proc, in MB: 204800 kB gives 200. Where the file cannot be read,
 * as on other systems or after the process has ended, the figure is null and the run goes on.
 */
const rssMb = (pid: number | undefined): number | null => {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) / 1024 : null;
  } catch {
    return null;
  }
};

/** Counts PUBLISH packets in a byte stream split anyhow. */
class PublishCounter {
  count = 0;
  /**
   * The parser's position outlives each call to feed, so a packet may be cut at any byte, even
   * inside its length field.
   */
  private state: 'type' | 'len' | 'body' = 'type';
  private type = 0;
  private len = 0;
  private mul = 1;
  private left = 0;
  feed(b: Buffer): void {
    let i = 0;
    while (i < b.length) {
      if (this.state === 'body') {
        const take = Math.min(this.left, b.length - i);
        this.left -= take;
        i += take;
        if (this.left === 0) this.state = 'type';
      } else if (this.state === 'type') {
        // The packet type is the high half of the first byte, the flags are the low half: 0x32 >>
        // 4 is 3, a PUBLISH. It is counted here, at its header, before its body has arrived.
        this.type = b[i++] >> 4;
        if (this.type === 3) this.count += 1;
        this.state = 'len';
        this.len = 0;
        this.mul = 1;
      } else {
        const x = b[i++];
        // MQTT's remaining length comes in groups of seven bits, lowest first, and a set high bit
        // means another byte follows. 0xC1 0x02 gives 65 + 2 * 128 = 321.
        this.len += (x & 0x7f) * this.mul;
        this.mul *= 128;
        if (x & 0x80) continue;
        this.left = this.len;
        this.state = this.left === 0 ? 'type' : 'body';
      }
    }
  }
}

type Identity = { productKey: string; deviceName: string; deviceSecret: string };

/** A raw MQTT-over-WebSocket client, signed in; null when refused or not answered in time. */
async function rawClient(url: string, id: Identity, counter?: PublishCounter): Promise<WebSocket | null> {
  const ws = new WebSocket(url, 'mqtt', { perMessageDeflate: false });
  try {
    await new Promise((resolve, reject) => { ws.once('open', resolve); ws.once('error', reject); });
  } catch {
    return null;
  }
  const c = buildCredentials(id);
  // CONNACK may come split over several frames.
  const ack = new Promise<boolean>((resolve) => {
    // A CONNACK is four bytes: type 0x20, length, flags, return code. Nothing is decided before
    // all four are there, and only return code 0 counts as signed in. A timeout or a close also
    // ends the wait, with false; a later call to `done` changes nothing, since the promise is
    // already settled.
    let got = Buffer.alloc(0);
    const t = setTimeout(() => done(false), 10_000);
    const onMessage = (m: Buffer) => {
      got = Buffer.concat([got, m]);
      if (got.length >= 4) done(got[0] === 0x20 && got[3] === 0);
    };
    const done = (ok: boolean) => {
      clearTimeout(t);
      ws.off('message', onMessage);
      resolve(ok);
    };
    ws.on('message', onMessage);
    ws.once('close', () => done(false));
  });
  // Stays for the life of the socket: an 'error' event with no listener is thrown by Node and
  // would end the whole run when one connection breaks.
  ws.on('error', () => {});
  ws.send(connectPacket(c, 600));
  if (!(await ack)) {
    ws.terminate();
    return null;
  }
  // Counting starts after the CONNACK has been consumed, so the counter's first byte is the start
  // of a packet. Without a counter the client only signs in and subscribes to nothing.
  if (counter) {
    ws.on('message', (m: Buffer) => counter.feed(m));
    ws.send(subscribePacket(topicsFor(id).subscribe));
  }
  return ws;
}

async function deviceListRate(base: string, token: string, expect: (body: unknown) => boolean): Promise<LoadFigures['deviceList']> {
  const url = `${base}/vantro-server/device/pc/list?size=20&current=1`;
  const headers = { authorization: `Bearer ${token}` };
  let requests = 0;
  let wrong = 0;
  const ask = async () => {
    const r = await fetch(url, { headers });
    const j = (await r.json()) as { code?: number; body?: unknown };
    if (j.code !== 1000 || !expect(j.body)) wrong += 1;
  };
  // Warm-up, then a fixed window.
  await Promise.all(Array.from({ length: CONCURRENT_CLIENTS }, () => ask()));
  // Wrong answers of the warm-up are forgotten. A request that throws during the warm-up is not
  // caught, though, and ends the measurement, while inside the window it counts as wrong.
  wrong = 0;
  const end = performance.now() + WINDOW_MS;
  const t0 = performance.now();
  // Each client asks again only after its last answer, so at most 200 requests are in flight.
  await Promise.all(Array.from({ length: CONCURRENT_CLIENTS }, async () => {
    while (performance.now() < end) {
      try {
        await ask();
      } catch {
        wrong += 1;
      }
      requests += 1;
    }
  }));
  // Divides by the real time, since requests begun just before `end` finish after it: 30000
  // requests in 3.1 s are about 9677 a second, not 10000. Wrong answers are included in
  // `requests`.
  return { perSecond: requests / ((performance.now() - t0) / 1000), requests, wrong };
}

async function forwardRate(
  ws: string, phones: Identity[], sinks: Identity[], envelope: (from: Identity, to: Identity) => Buffer, topicOf: (from: Identity, to: Identity) => string,
): Promise<{ perSecond: number }> {
  const counter = new PublishCounter();
  const sinkConns = (await Promise.all(sinks.map((s) => rawClient(ws, s, counter)))).filter((c): c is WebSocket => c !== null);
  // Refused phones stay in the array as null, unlike refused sinks, because the index ties each
  // connection to its identity and its batch.
  const phoneConns = await Promise.all(phones.map((p) => rawClient(ws, p)));
  await new Promise((r) => setTimeout(r, 300)); // subscriptions settle
  // At 800 messages a second and a 5 ms tick this is 4 messages a tick; at least one is sent
  // however short the tick.
  const perTick = Math.max(1, Math.round((MESSAGES_PER_PHONE_PER_SECOND * TICK_MS) / 1000));
  const batches = phoneConns.map((c, i) => {
    if (!c) return null;
    const p = phones[i];
    const to = sinks[i % sinks.length];
    const one = publishPacket(topicOf(p, to), envelope(p, to));
    // The packets are joined once, up front, so a tick costs one send and one WebSocket frame per
    // phone, with no encoding inside the measured window.
    return Buffer.concat(Array.from({ length: perTick }, () => one));
  });
  const tick = setInterval(() => {
    phoneConns.forEach((c, i) => {
      const b = batches[i];
      // A phone with 1 MB still unsent skips its tick. What the server cannot take then shows as a
      // lower rate instead of piling up in the bench's memory.
      if (c && b && c.readyState === WebSocket.OPEN && c.bufferedAmount < 1_000_000) c.send(b);
    });
  }, TICK_MS);
  await new Promise((r) => setTimeout(r, 500)); // warm-up
  const start = counter.count;
  const t0 = performance.now();
  await new Promise((r) => setTimeout(r, WINDOW_MS));
  // The difference from `start` leaves out what arrived during the warm-up.
  const got = counter.count - start;
  const dt = (performance.now() - t0) / 1000;
  clearInterval(tick);
  for (const c of [...phoneConns, ...sinkConns]) c?.terminate();
  return { perSecond: got / dt };
}

async function holdConnections(ws: string, ids: Identity[], pid: number | undefined): Promise<LoadFigures['connections']> {
  const open: WebSocket[] = [];
  const t0 = performance.now();
  // Connects 50 at a time, so 5000 identities take 100 rounds, each waiting for its slowest
  // sign-in. Refused ones are left out.
  for (let i = 0; i < ids.length; i += 50) {
    const batch = await Promise.all(ids.slice(i, i + 50).map((id) => rawClient(ws, id)));
    for (const c of batch) if (c) open.push(c);
  }
  const seconds = (performance.now() - t0) / 1000;
  await new Promise((r) => setTimeout(r, 1000));
  // Counted a second after the last sign-in, so connections the server dropped in the meantime are
  // not held. Memory is read next, before the sockets are terminated, so that it includes their
  // cost. `seconds` covers the connecting only.
  const held = open.filter((c) => c.readyState === WebSocket.OPEN).length;
  const rss = rssMb(pid);
  for (const c of open) c.terminate();
  return { held, seconds, rssMb: rss };
}

/** The three figures on the stack started from `stackRoot` (this checkout unless told) and on the bare stack. */
export async function measureLoad(progress: (line: string) => void, stackRoot = join(__dirname, '..')): Promise<{ stack: LoadFigures; bare: LoadFigures }> {
  progress('load check: starting the stack as npm start runs it');
  const stack = await startChild(join(stackRoot, 'devstack', 'start.ts'), {}, '/agreement.html');
  let bare: Child | null = null;
  try {
    const who = await signIn(stack.url);
    // Opened read-only beside the running child, just to read the device secrets that the bench
    // needs to sign in as these devices, and closed right after the query.
    const db = new Database(join(stack.dir, 'vantro.sqlite'), { readonly: true, fileMustExist: true });
    const sinks = (db.prepare('SELECT serial, product_key, device_secret FROM devices WHERE owner_user_id = ? AND online = 0 ORDER BY id').all(who.userId) as { serial: string; product_key: string; device_secret: string }[])
      .map((d) => ({ productKey: d.product_key, deviceName: d.serial, deviceSecret: d.device_secret }));
    db.close();
    if (sinks.length === 0) throw new Error('no offline bound device to receive the messages');
    progress(`load check: registering ${CONNECTIONS} phone identities`);
    const phones: Identity[] = [];
    for (let i = 0; i < CONNECTIONS; i += 100) {
      phones.push(...(await Promise.all(Array.from({ length: Math.min(100, CONNECTIONS - i) }, (_, k) => registerPhone(stack.url, who, `benchload${i + k}`)))));
    }
    const envelope = (from: Identity, to: Identity) => Buffer.from(JSON.stringify({ fromDeviceName: from.deviceName, toDeviceName: to.deviceName, userId: who.userId, messageContent: { type: 2, result: true } }));
    // One real answer of the stack becomes the page handed to the bare stack through its
    // environment, so both sides are held to the same check, `correct`.
    const pageBody = ((await (await fetch(`${stack.url}/vantro-server/device/pc/list?size=20&current=1`, { headers: { authorization: `Bearer ${who.token}` } })).json()) as { body: unknown });
    const correct = (b: unknown) => {
      const x = b as { records?: unknown[]; total?: number } | undefined;
      return x?.records?.length === 20 && x.total === 45;
    };

    bare = await startChild(join(__dirname, 'bareStack.ts'), { BARE_DEVICE_PAGE: JSON.stringify({ code: 1000, message: '操作成功', body: pageBody.body }) }, '/vantro-server/device/pc/list');

    const out = { stack: {} as LoadFigures, bare: {} as LoadFigures };
    progress(`load check: DEVICE_LIST at ${CONCURRENT_CLIENTS} concurrent clients`);
    out.stack.deviceList = await deviceListRate(stack.url, who.token, correct);
    out.bare.deviceList = await deviceListRate(bare.url, 'none-needed-here-1234567890', correct);
    // Stack and bare stack step by step, one after the other, so that the machine's load changes fall on both.
    const topicOfStack = (p: Identity) => topicsFor(p).publish;
    // The bare broker has no forwarding: each phone publishes straight on its sink's subscribe topic.
    const topicOfBare = (_p: Identity, to: Identity) => topicsFor(to).subscribe;
    const best = { stack: { perSecond: 0, phones: 0, offered: 0 }, bare: { perSecond: 0, phones: 0, offered: 0 } };
    const going = { stack: true, bare: true };
    progress(`load check: forwarding from ${PHONE_STEPS.join(', ')} phones at ${MESSAGES_PER_PHONE_PER_SECOND}/s each, stack and bare in turn`);
    for (const n of PHONE_STEPS) {
      const offered = n * MESSAGES_PER_PHONE_PER_SECOND;
      for (const [which, ws, topicOf] of [['stack', stack.ws, topicOfStack], ['bare', bare.ws, topicOfBare]] as const) {
        if (!going[which]) continue;
        const r = await forwardRate(ws, phones.slice(0, n), sinks, envelope, topicOf);
        // The best step is recorded before the 90% test, so a step that falls short can still be
        // the figure. With 50 phones 40000 are offered: 35000 forwarded beats 20000 from the step
        // before, but is under 36000, so that side tries no further step while the other may go
        // on.
        if (r.perSecond > best[which].perSecond) best[which] = { perSecond: r.perSecond, phones: n, offered };
        if (r.perSecond < 0.9 * offered) going[which] = false;
      }
      if (!going.stack && !going.bare) break;
    }
    out.stack.forwarded = best.stack;
    out.bare.forwarded = best.bare;
    progress('load check: a user\'s sign-in quiet and while four other addresses flood it with made-up sign-ins');
    out.stack.flood = await measureFlood(stack.url);
    progress(`load check: ${CONNECTIONS} signed-in broker connections`);
    out.stack.connections = await holdConnections(stack.ws, phones, stack.proc.pid);
    out.bare.connections = await holdConnections(bare.ws, phones, bare.proc.pid);
    return out;
  } finally {
    // `bare` is still null when something failed before its start; the stack is stopped either
    // way.
    await bare?.stop();
    await stack.stop();
  }
}
