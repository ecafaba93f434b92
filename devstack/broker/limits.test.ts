// What one connection can make the broker do: packets over the size limit however they are
// framed, floods of messages, and many connections from one address.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import WebSocket from 'ws';
import { MemoryStore, connectPacket, connectPeer, type Peer, publishHead, startTestStack, type TestStack, tryConnect } from '../testing';
import { buildCredentials, topicsFor } from './auth';

/**
 * One store serves all the suites below, each of which starts its own stack over it. What a suite
 * adds stays for the next, so the later phones get names of their own (`burst-phone-0`,
 * `cap-phone-0`).
 */
const store = new MemoryStore();
const phone = store.addPhone('limit-phone', 'limit-secret', 1);
store.addDevice({ serial: 'LIMIT-DEV', ownerUserId: 1 });

/** A raw MQTT-over-WebSocket connection signed in as the phone. */
async function rawPhone(url: string): Promise<WebSocket> {
  const ws = new WebSocket(url, 'mqtt');
  await new Promise((resolve, reject) => { ws.once('open', resolve); ws.once('error', reject); });
  const c = buildCredentials(phone);
  ws.send(connectPacket(c));
  await new Promise((resolve) => ws.once('message', resolve)); // CONNACK
  return ws;
}

/** Sends the frames one by one while the connection is open; returns how many went out. */
async function sendWhileOpen(ws: WebSocket, frames: (() => Buffer)[]): Promise<number> {
  let sent = 0;
  // Each frame is a function called only when its turn comes, so the 105 MB case builds its 256 KB
  // buffers one by one, and a cut connection leaves the rest unbuilt.
  for (const f of frames) {
    if (ws.readyState !== WebSocket.OPEN) break;
    await new Promise<void>((resolve) => ws.send(f(), () => resolve()));
    sent += 1;
    // The pause gives the event loop time to take in the broker's close, so that the next
    // `readyState` check sees it. Without it the count could run well past the cut.
    await new Promise((r) => setTimeout(r, 5));
  }
  return sent;
}

/**
 * Resolves to false on timeout instead of rejecting, so callers can put their own message on the
 * assertion. The `CLOSED` check comes first because a socket that has already closed emits no
 * second `close`.
 */
const closedWithin = (ws: WebSocket, ms: number) => new Promise<boolean>((resolve) => {
  if (ws.readyState === WebSocket.CLOSED) return resolve(true);
  const t = setTimeout(() => resolve(false), ms);
  ws.once('close', () => { clearTimeout(t); resolve(true); });
});

describe('message size', () => {
  let stack: TestStack;
  let device: Peer;
  before(async () => {
    stack = await startTestStack(store);
    device = await connectPeer(stack.mqttUrl, store.deviceIdentity('LIMIT-DEV'));
  });
  after(async () => {
    await device.end();
    await stack.close();
  });

  // An `x` takes one byte in UTF-8, so each unit of `pad` adds exactly one byte. The test reaches
  // a given payload size by padding with that size less the length of `envelope(0)`.
  const envelope = (pad: number) => Buffer.from(JSON.stringify({ fromDeviceName: phone.deviceName, toDeviceName: 'LIMIT-DEV', userId: 1, messageContent: { type: 2, pad: 'x'.repeat(pad) } }));
  const frame = 256 * 1024;
  const cases: [string, number, number, boolean][] = [
    // [what, payload bytes, frame size, forwarded]
    ['200 KB in one frame', 200 * 1024, frame, true],
    ['200 KB in 40 frames', 200 * 1024, 5 * 1024, true],
    ['300 KB in two frames', 300 * 1024, frame, false],
    ['105 MB in 410 frames', 105 * 1024 * 1024, frame, false],
  ];
  for (const [what, size, frameSize, forwarded] of cases) {
    it(`${forwarded ? 'forwards' : 'cuts the connection of'} ${what}`, async () => {
      const ws = await rawPhone(stack.wsUrl);
      // The device's inbox carries over from case to case, so arrivals are judged from this index
      // on.
      const from = device.inbox.length;
      // Up to 1 MB the payload is a real envelope that could be forwarded. Above that only the
      // head announces the size and filler follows, since the verdict should fall before any JSON
      // is read.
      const small = size <= 1024 * 1024;
      const body = small ? envelope(size - envelope(0).length) : null;
      const bytes = body ? Buffer.concat([publishHead(topicsFor(phone).publish, body.length), body]) : null;
      const frames: (() => Buffer)[] = bytes
        ? Array.from({ length: Math.ceil(bytes.length / frameSize) }, (_, i) => () => bytes.subarray(i * frameSize, (i + 1) * frameSize))
        : [() => publishHead(topicsFor(phone).publish, size), ...Array.from({ length: Math.ceil(size / frameSize) }, () => () => Buffer.alloc(frameSize, 0x20))];
      const sent = await sendWhileOpen(ws, frames);
      if (forwarded) {
        await device.next((m) => m.payload.length === body!.length, 3000, from);
        assert.equal(ws.readyState, WebSocket.OPEN);
        ws.terminate();
      } else {
        assert.ok(await closedWithin(ws, 2000), 'the connection is cut');
        // The head travels in the first frame, so that one should be enough; two more may leave
        // before the close comes back.
        assert.ok(sent <= 3, `cut at the header, not after ${sent} frames`);
        // A message forwarded by mistake would need a moment to arrive, so counting at once could
        // pass too early.
        await new Promise((r) => setTimeout(r, 100));
        assert.equal(device.inbox.length, from, 'nothing forwarded');
      }
    });
  }
});

describe('floods from one connection', () => {
  let stack: TestStack;
  let device: Peer;
  before(async () => {
    stack = await startTestStack(store);
    device = await connectPeer(stack.mqttUrl, store.deviceIdentity('LIMIT-DEV'));
  });
  after(async () => {
    await device.end();
    await stack.close();
  });

  it('50 000 messages that are not JSON end the connection and write a few log lines', async () => {
    const ws = await rawPhone(stack.wsUrl);
    const body = Buffer.from('not json');
    const one = Buffer.concat([publishHead(topicsFor(phone).publish, body.length), body]);
    const all = Buffer.concat(Array.from({ length: 50_000 }, () => one));
    const logsBefore = stack.logs.length;
    const frames = Array.from({ length: Math.ceil(all.length / 200_000) }, (_, i) => () => all.subarray(i * 200_000, (i + 1) * 200_000));
    await sendWhileOpen(ws, frames);
    assert.ok(await closedWithin(ws, 2000), 'the connection is cut');
    const written = stack.logs.length - logsBefore;
    // One line per message would give 50 000, so the bound holds only if logging is held back or
    // the connection is cut early.
    assert.ok(written <= 105, `${written} log lines`);
    // Others carry on.
    const other = await connectPeer(stack.wsUrl, phone);
    const from = device.inbox.length;
    await other.send('LIMIT-DEV', 1, { type: 2 });
    await device.next(() => true, 3000, from);
    await other.end();
  });
});

describe('bursts from many connections', () => {
  let stack: TestStack;
  let device: Peer;
  before(async () => {
    stack = await startTestStack(store);
    device = await connectPeer(stack.mqttUrl, store.deviceIdentity('LIMIT-DEV'));
  });
  after(async () => {
    await device.end();
    await stack.close();
  });

  it('100 connections publishing 40 messages each at once are all forwarded', async () => {
    const phones = Array.from({ length: 100 }, (_, i) => store.addPhone(`burst-phone-${i}`, `burst-secret-${i}`, 1));
    const conns = await Promise.all(phones.map(async (p) => {
      const ws = new WebSocket(stack.wsUrl, 'mqtt');
      await new Promise((resolve, reject) => { ws.once('open', resolve); ws.once('error', reject); });
      const c = buildCredentials(p);
      ws.send(connectPacket(c));
      await new Promise((resolve) => ws.once('message', resolve));
      const body = Buffer.from(JSON.stringify({ fromDeviceName: p.deviceName, toDeviceName: 'LIMIT-DEV', userId: 1, messageContent: { type: 2 } }));
      const one = Buffer.concat([publishHead(topicsFor(p).publish, body.length), body]);
      return { ws, frame: Buffer.concat(Array.from({ length: 40 }, () => one)) };
    }));
    await new Promise((r) => setTimeout(r, 100));
    const from = device.inbox.length;
    // Nothing is awaited between the sends, so all 100 bursts are handed over in one turn of the
    // event loop, each as 40 packets in a single frame.
    for (const c of conns) c.ws.send(c.frame);
    // The predicate ignores the message and looks at the inbox: 100 × 40 = 4000 arrivals satisfy
    // it, so a single lost message ends in the 5 s timeout.
    await device.next(() => device.inbox.length - from >= 4000, 5000, from);
    for (const c of conns) c.ws.terminate();
  });
});

describe('connections from one address', () => {
  let stack: TestStack;
  before(async () => {
    // The limits are low enough to reach with six sockets, and they differ so that the count shows
    // which one was hit: 3 waiting for CONNECT, 5 signed in.
    stack = await startTestStack(store, { limits: { pendingPerAddress: 3, connectionsPerAddress: 5, connectTimeoutMs: 400 } });
  });
  after(async () => stack.close());

  const idle = async (n: number) => Promise.all(Array.from({ length: n }, async () => {
    const ws = new WebSocket(stack.wsUrl, 'mqtt');
    const opened = await new Promise<boolean>((resolve) => { ws.once('open', () => resolve(true)); ws.once('error', () => resolve(false)); ws.once('close', () => resolve(false)); });
    return { ws, opened };
  }));

  it('holds a few that never send CONNECT, and not for long', async () => {
    const socks = await idle(6);
    await new Promise((r) => setTimeout(r, 100));
    // 100 ms is well below the 400 ms timeout, so the three sockets that are gone were turned away
    // by the pending limit and did not time out.
    assert.equal(socks.filter((s) => s.ws.readyState === WebSocket.OPEN).length, 3);
    const cut = await Promise.all(socks.map((s) => closedWithin(s.ws, 1500)));
    assert.ok(cut.every(Boolean), 'idle connections end after the CONNECT timeout');
  });

  it('caps signed-in connections per address', async () => {
    const ids = Array.from({ length: 6 }, (_, i) => store.addPhone(`cap-phone-${i}`, `cap-secret-${i}`, 1));
    const outcomes = [];
    // Connecting one at a time makes the refusal fall on the sixth phone; in parallel any of them
    // could come last.
    for (const id of ids) outcomes.push(await tryConnect(stack.wsUrl, buildCredentials(id)));
    assert.deepEqual(outcomes.map((o) => o.ok), [true, true, true, true, true, false]);
    for (const o of outcomes) if (o.ok) await o.client.endAsync(true);
    await new Promise((r) => setTimeout(r, 100));
    // The identity refused above now gets in, so the number of connections was the reason and not
    // its credentials.
    const again = await tryConnect(stack.wsUrl, buildCredentials(ids[5]));
    assert.equal(again.ok, true, 'slots come back when connections end');
    if (again.ok) await again.client.endAsync(true);
  });
});
