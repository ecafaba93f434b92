// The whole stack (server, broker, simulated devices) attacked from one loopback address at a time
// (127.0.0.2, 127.0.0.4) while a user on another (127.0.0.3) signs in and lists devices: clients that
// never read, connections held open, event streams and screenshot floods. Limits are scaled down
// through the stack's options so that each attack proves its point in seconds.
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, it } from 'node:test';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import WebSocket from 'ws';
import { buildCredentials, topicsFor } from './broker/auth';
import { SEED, serialOf } from './server/seed';
import type { IotIdentityRow } from './shared/ports';
import {
  connectPacket, connectPeer, heldBytes, login, openFiles, publishPacket, registerPhone, startWholeStack, subscribePacket,
  type TestServer, userLatency, type WholeStack,
} from './testing';

const USER = '127.0.0.3';
const ATTACKER = '127.0.0.2';
const OTHER_ATTACKER = '127.0.0.4';
const LIVE = serialOf(SEED.livingDevices[0]);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;
/** Memory held after a collection: what the attack left behind, not garbage. */
const retained = () => { gc(); gc(); return heldBytes(); };
const MB = 1024 * 1024;

/** The user's calls during an attack stay within twice their quiet times (2 ms of timer noise allowed). */
function assertWithinTwice(quiet: { signIn: number; list: number }, loaded: { ok: boolean; signIn: number; list: number }) {
  assert.ok(loaded.ok, 'the user signs in and lists devices');
  assert.ok(loaded.signIn <= 2 * quiet.signIn + 2, `sign-in ${loaded.signIn.toFixed(1)} ms, quiet ${quiet.signIn.toFixed(1)} ms`);
  assert.ok(loaded.list <= 2 * quiet.list + 2, `device list ${loaded.list.toFixed(1)} ms, quiet ${quiet.list.toFixed(1)} ms`);
}

async function phoneOf(s: WholeStack, raw: string): Promise<IotIdentityRow> {
  const session = await login({ api: `${s.base}/vantro-server/` } as TestServer);
  return registerPhone(s.base, session.cookie, raw);
}

/** An MQTT-over-WebSocket connection from `from`, signed in, that stops reading what it is sent. */
async function deafPhone(s: WholeStack, phone: IotIdentityRow, from: string): Promise<WebSocket> {
  const ws = new WebSocket(s.wsUrl, 'mqtt', { localAddress: from });
  await new Promise((resolve, reject) => { ws.once('open', resolve); ws.once('error', reject); });
  ws.send(connectPacket(buildCredentials(phone)));
  await new Promise((resolve) => ws.once('message', resolve)); // CONNACK
  ws.send(subscribePacket(topicsFor(phone).subscribe));
  await sleep(50);
  (ws as unknown as { _socket: net.Socket })._socket.pause();
  return ws;
}

const closedWithin = (ws: WebSocket | net.Socket, ms: number) => new Promise<boolean>((resolve) => {
  const isClosed = ws instanceof WebSocket ? ws.readyState === WebSocket.CLOSED : ws.destroyed;
  if (isClosed) return resolve(true);
  const t = setTimeout(() => resolve(false), ms);
  ws.once('close', () => { clearTimeout(t); resolve(true); });
});

/**
 * A paused socket hears of its end only once it reads what came before: after `ms` it reads again;
 * true if the server had ended it (a live connection just delivers and stays open).
 */
async function endedByServer(sock: net.Socket, ms: number): Promise<boolean> {
  await sleep(ms);
  sock.on('data', () => {});
  sock.resume();
  return closedWithin(sock, 1500);
}

/** A plain connection from `from` that sends `head` and then reads nothing. */
async function rawClient(s: WholeStack, from: string, head: string): Promise<net.Socket> {
  const sock = net.connect({ host: '127.0.0.1', port: Number(new URL(s.base).port), localAddress: from });
  sock.on('error', () => {});
  await new Promise<void>((resolve) => { sock.once('connect', () => resolve()); sock.once('close', () => resolve()); });
  if (!sock.destroyed) sock.write(head);
  return sock;
}

describe('a client that does not read', () => {
  let s: WholeStack;
  let phone: IotIdentityRow;
  const PAD = 150_000;
  before(async () => {
    // devices whose state is big: a phone's extras are capped far lower, but a slow reader must be cut whatever it asks for
    s = await startWholeStack({ outbound: { clientBufferBytes: 1 * MB, stallMs: 1500 } }, { maxExtraBytes: 1 * MB });
    phone = await phoneOf(s, 'abuse_phone_1');
    // The account gives its own device a big state: extra members the device keeps and reports.
    const p = await connectPeer(s.wsUrl, phone);
    const now = await p.ask(LIVE, SEED.demo.userId, { type: 2 });
    const big = await p.ask(LIVE, SEED.demo.userId, { type: 3, result: true, data: { ...now.messageContent.data, pad: 'x'.repeat(PAD) } });
    assert.equal(big.messageContent.result, true);
    await p.end();
  });
  after(async () => s.close());

  it('the broker cuts a phone that asks for its big state and never reads it; memory stays bounded', async () => {
    const quiet = await userLatency(s.base, USER);
    const before = retained();
    const ws = await deafPhone(s, phone, ATTACKER);
    const ask = publishPacket(topicsFor(phone).publish, Buffer.from(JSON.stringify({ fromDeviceName: phone.deviceName, toDeviceName: LIVE, userId: SEED.demo.userId, messageContent: { type: 2 } })));
    // 600 tiny requests at 400 a second (under the broker's rate per connection): 90 MB of answers.
    let sent = 0;
    const flood = (async () => {
      for (let i = 0; i < 30 && ws.readyState === WebSocket.OPEN; i++) {
        ws.send(Buffer.concat(Array.from({ length: 20 }, () => ask)));
        sent += 20;
        await sleep(50);
      }
    })();
    await sleep(300);
    const loaded = await userLatency(s.base, USER);
    await flood;
    assert.ok(await closedWithin(ws, 3000), `the connection is cut (${sent} requests sent)`);
    const grown = (retained() - before) / MB;
    assert.ok(grown < 20, `${grown.toFixed(1)} MB retained`);
    assertWithinTwice(quiet, loaded);
  });

  it('a device page stream that is not read holds at most one view and is ended', async () => {
    const before = retained();
    const sock = await rawClient(s, ATTACKER, `GET /device/${LIVE}/events HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
    sock.pause();
    const p = await connectPeer(s.wsUrl, phone);
    const state = (await p.ask(LIVE, SEED.demo.userId, { type: 2 })).messageContent.data;
    // Each change is a new view of ~150 KB for every viewer: 200 of them.
    for (let i = 0; i < 200; i++) {
      await p.send(LIVE, SEED.demo.userId, { type: 3, result: true, data: { ...state, cameraAngle: i % 90 } });
      if (i % 20 === 19) await sleep(30);
    }
    p.inbox.length = 0; // the test's own copies of the answers
    await p.end();
    const grown = (retained() - before) / MB;
    assert.ok(await endedByServer(sock, s.limits.outbound.stallMs + 1500), 'the stream is ended');
    assert.ok(grown < 12, `${grown.toFixed(1)} MB retained`);
  });

  it('pipelined requests for a big answer on a connection that is not read are ended', async () => {
    const before = retained();
    const one = `GET /device/${LIVE}/state HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`;
    const sock = await rawClient(s, ATTACKER, one.repeat(400));
    sock.pause();
    await sleep(500);
    const grown = (retained() - before) / MB;
    assert.ok(await endedByServer(sock, s.limits.outbound.stallMs + 1500), 'the connection is ended');
    assert.ok(grown < 12, `${grown.toFixed(1)} MB retained`);
  });
});

describe('connections held open by one address', () => {
  let s: WholeStack;
  before(async () => {
    s = await startWholeStack({
      listener: { connectionsPerAddress: 100, maxConnections: 230, headersTimeoutMs: 800, requestTimeoutMs: 1500, timeoutCheckMs: 100, idleTimeoutMs: 5000 },
      streams: { streamsPerAddress: 10, maxStreams: 25 },
    });
  });
  after(async () => s.close());

  const slowBody = (from: string) => rawClient(s, from,
    'POST /vantro-server/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{');

  it('slowly sent bodies take one address\'s share only, and end at the request timeout', async () => {
    const quiet = await userLatency(s.base, USER);
    const files = openFiles();
    const socks = await Promise.all(Array.from({ length: 400 }, () => slowBody(ATTACKER)));
    const drip = setInterval(() => { for (const k of socks) if (!k.destroyed) k.write(' '); }, 100);
    try {
      await sleep(200);
      const held = socks.filter((k) => !k.destroyed).length;
      assert.ok(held <= 100, `${held} held`);
      assert.ok(openFiles() - files <= 2 * 100 + 30, `${openFiles() - files} more open files`);
      assertWithinTwice(quiet, await userLatency(s.base, USER));
      const cut = await Promise.all(socks.map((k) => closedWithin(k, 3000)));
      assert.ok(cut.every(Boolean), 'bodies still unsent at the request timeout are ended');
    } finally {
      clearInterval(drip);
      for (const k of socks) k.destroy();
    }
  });

  it('headers never finished end at the headers timeout', async () => {
    const sock = await rawClient(s, ATTACKER, 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    const drip = setInterval(() => { if (!sock.destroyed) sock.write('X-A: b\r\n'); }, 100);
    try {
      assert.ok(await closedWithin(sock, 2500), 'cut');
    } finally {
      clearInterval(drip);
    }
  });

  it('two addresses filling every connection leave room for a third', async () => {
    const quiet = await userLatency(s.base, USER);
    const socks = (await Promise.all([ATTACKER, OTHER_ATTACKER].flatMap((a) => Array.from({ length: 150 }, () => slowBody(a)))));
    const drip = setInterval(() => { for (const k of socks) if (!k.destroyed) k.write(' '); }, 100);
    try {
      await sleep(200);
      assert.ok(socks.filter((k) => !k.destroyed).length <= 230);
      assertWithinTwice(quiet, await userLatency(s.base, USER));
    } finally {
      clearInterval(drip);
      for (const k of socks) k.destroy();
    }
  });

  it('event streams: one address gets its share, another address still gets one', async () => {
    const quiet = await userLatency(s.base, USER);
    const files = openFiles();
    const head = `GET /device/${LIVE}/events HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`;
    const streams = await Promise.all(Array.from({ length: 60 }, async () => {
      const k = await rawClient(s, ATTACKER, head);
      const first = await new Promise<string>((resolve) => k.once('data', (d: Buffer) => resolve(d.toString('latin1'))));
      return { k, status: first.slice(9, 12) };
    }));
    try {
      assert.equal(streams.filter((x) => x.status === '200').length, 10);
      assert.equal(streams.filter((x) => x.status === '429').length, 50);
      assert.ok(openFiles() - files <= 2 * 60 + 30);
      const mine = await rawClient(s, USER, head);
      const status = await new Promise<string>((resolve) => mine.once('data', (d: Buffer) => resolve(d.toString('latin1').slice(9, 12))));
      assert.equal(status, '200', 'the user\'s device page is live');
      mine.destroy();
      assertWithinTwice(quiet, await userLatency(s.base, USER));
    } finally {
      for (const x of streams) x.k.destroy();
    }
  });
});

describe('screenshot floods', () => {
  let s: WholeStack;
  let phone: IotIdentityRow;
  before(async () => {
    s = await startWholeStack();
    phone = await phoneOf(s, 'abuse_phone_2');
  });
  after(async () => s.close());

  it('2000 requests from one phone: the event loop stays free, every one is answered, the user is served', async () => {
    const p = await connectPeer(s.wsUrl, phone);
    // One screenshot first: the drawing threads start.
    assert.equal((await p.ask(LIVE, SEED.demo.userId, { type: 5 })).messageContent.result, true);
    await p.end();
    const quiet = await userLatency(s.base, USER);
    const attacker = await phoneOf(s, 'abuse_phone_3');
    const delay = monitorEventLoopDelay({ resolution: 5 });
    const targets = SEED.livingDevices.slice(0, 8).map(serialOf);
    const ws = new WebSocket(s.wsUrl, 'mqtt', { localAddress: ATTACKER });
    await new Promise((resolve, reject) => { ws.once('open', resolve); ws.once('error', reject); });
    ws.send(connectPacket(buildCredentials(attacker)));
    await new Promise((resolve) => ws.once('message', resolve));
    ws.send(subscribePacket(topicsFor(attacker).subscribe));
    await sleep(100);
    // The answers, counted in the bytes as they come (an answer may be split between frames).
    const answers = { true: 0, false: 0 };
    let tail = '';
    ws.on('message', (d: Buffer) => {
      const text = tail + d.toString('latin1');
      answers.true += text.split('"type":5,"result":true').length - 1;
      answers.false += text.split('"type":5,"result":false').length - 1;
      tail = text.slice(-30).replace(/.*"type":5,"result":(true|false)/s, '');
    });
    const asks = Array.from({ length: 2000 }, (_, i) => publishPacket(topicsFor(attacker).publish,
      Buffer.from(JSON.stringify({ fromDeviceName: attacker.deviceName, toDeviceName: targets[i % targets.length], userId: SEED.demo.userId, messageContent: { type: 5 } }))));
    delay.enable();
    for (let i = 0; i < asks.length; i += 200) ws.send(Buffer.concat(asks.slice(i, i + 200)));
    const loaded = await userLatency(s.base, USER);
    const until = Date.now() + 15_000;
    while (answers.true + answers.false < 2000 && Date.now() < until) await sleep(50);
    delay.disable();
    ws.terminate();
    assert.equal(answers.true + answers.false, 2000, 'the refused ones get their "failed" answer');
    // 8 devices of one account: the account's burst, and a few more as its bucket refills.
    assert.ok(answers.true >= 8 && answers.true <= 40, `${answers.true} taken`);
    // Forwarding 6000 messages in frames of 200 is the longest the loop is held (drawing is timed in devices/shots.test.ts).
    assert.ok(delay.max / 1e6 < 400, `longest stall of the event loop ${(delay.max / 1e6).toFixed(0)} ms`);
    assertWithinTwice(quiet, loaded);
  });
});
