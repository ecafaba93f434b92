/*
 * Runs one broker over an in-memory store and checks which topics a client may use and which
 * messages reach which peer. Two phones of different users, a device of each and an unbound device
 * stay connected for the whole run, so their inboxes and the broker's log grow from test to test.
 * Since a dropped message gives its receiver no sign, most forwarding tests send a permitted
 * marker afterwards and look at what arrived before it.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { MemoryStore, connectPeer, type Peer, startTestStack, type TestStack, tryConnect } from '../testing';
import { buildCredentials, topicsFor } from './auth';

/**
 * The broker reads this same object, so a bind made inside a test counts for the next message.
 */
const store = new MemoryStore();
const phoneA = store.addPhone('phone-a', 'secret-a', 1);
const phoneB = store.addPhone('phone-b', 'secret-b', 2);
/**
 * Signs in like any other phone, but with no user behind it decideForward refuses whatever it
 * sends.
 */
const phoneNobody = store.addPhone('phone-x', 'secret-x', null);
store.addDevice({ serial: 'DEV-A', ownerUserId: 1 });
store.addDevice({ serial: 'DEV-B', ownerUserId: 2 });
store.addDevice({ serial: 'DEV-FREE' });

let stack: TestStack;
let a: Peer, b: Peer, devA: Peer, devB: Peer, devFree: Peer;

before(async () => {
  stack = await startTestStack(store);
  // The names on the left follow the order of the calls. Phones come in over WebSocket and devices
  // over plain MQTT, so both listeners are exercised.
  [a, b, devA, devB, devFree] = await Promise.all([
    connectPeer(stack.wsUrl, phoneA),
    connectPeer(stack.wsUrl, phoneB),
    connectPeer(stack.mqttUrl, store.deviceIdentity('DEV-A')),
    connectPeer(stack.mqttUrl, store.deviceIdentity('DEV-B')),
    connectPeer(stack.mqttUrl, store.deviceIdentity('DEV-FREE')),
  ]);
});
after(async () => {
  await Promise.all([a, b, devA, devB, devFree].map((p) => p.end()));
  await stack.close();
});
// Some tests leave DEV-FREE bound to user 1; without this reset the next one would start with an
// owner it does not expect.
beforeEach(() => {
  store.bind('DEV-A', 1);
  store.bind('DEV-B', 2);
  store.bind('DEV-FREE', null);
});

/** Sends the probes, then a marker that must arrive; returns which probes got through before it. */
async function through(from: Peer, to: Peer, probes: [unknown, unknown, Record<string, unknown>?][], marker: () => Promise<unknown>) {
  // The inbox still holds messages and markers of earlier tests; counting from here keeps them out
  // of both the wait and the result.
  const start = to.inbox.length;
  for (const [userId, content, over] of probes) await from.send(to.identity.deviceName, userId, content, over);
  await marker();
  // Its arrival shows that the receiver was still being served, so an empty result means the
  // probes were dropped and not that the connection was dead.
  await to.next((m) => m.json?.messageContent?.tag === 'marker', 4000, start);
  return to.inbox.slice(start).filter((m) => m.json?.messageContent?.tag !== 'marker');
}

describe('topics', () => {
  test('subscriptions other than the own subscribe topic are refused', async () => {
    // Resolves to the code the broker granted: a refusal arrives as an error carrying the SUBACK
    // packet, a success in the granted list. 128 is MQTT's failure code.
    const grant = (topic: string, qos: 0 | 1 | 2 = 0) => new Promise<number | undefined>((resolve) => {
      a.client.subscribe(topic, { qos }, (err, granted) => {
        resolve((err as { packet?: { granted?: number[] } } | null)?.packet?.granted?.[0] ?? granted?.[0]?.qos);
      });
    });
    assert.equal(await grant(topicsFor(phoneA).subscribe), 0);
    // The broker compares topics as exact text, so even the wildcard that would cover the phone's
    // own topic is refused.
    for (const topic of [topicsFor(phoneB).subscribe, topicsFor(phoneA).publish, '#', '/+/+/user/subscribe', `${topicsFor(phoneA).subscribe}/x`, '$SYS/#']) {
      assert.equal(await grant(topic), 128, topic);
    }
  });

  test('a publish on any other topic ends the connection', async () => {
    for (const topic of [topicsFor(phoneB).publish, topicsFor(phoneA).subscribe, '/a1VantroLive/DEV-A/user/subscribe', 'free/topic']) {
      // Each refused publish costs the connection, so every topic gets a new one, and the shared
      // peers stay connected.
      const peer = await connectPeer(stack.wsUrl, phoneNobody);
      // Listening starts before the publish, so the close cannot be missed.
      const closed = new Promise<void>((resolve) => peer.client.once('close', () => resolve()));
      peer.client.publish(topic, 'x', { qos: 1 });
      await closed;
      await peer.end();
      assert.ok(stack.logs.some((l) => l.includes('refused publish') && l.includes(topic)), topic);
    }
  });
});

describe('forwarding', () => {
  // Returns a function so that the marker goes out only when called, after the probes. The sender
  // must be allowed to reach the receiver under the given user id, or the wait fails.
  const marker = (from: Peer, to: Peer, userId: number) => () => from.send(to.identity.deviceName, userId, { type: 2, result: true, tag: 'marker' });

  test('phone to own device and back, payload unchanged, never echoed to the sender', async () => {
    const aStart = a.inbox.length;
    const body = JSON.stringify({ fromDeviceName: 'phone-a', toDeviceName: 'DEV-A', userId: 1, messageContent: { type: 6, data: { content: '你好', time: '15' } } });
    await a.sendRaw(body);
    const got = await devA.next((m) => m.json?.messageContent?.type === 6);
    assert.equal(got.topic, topicsFor(store.deviceIdentity('DEV-A')).subscribe);
    // Forwarding changes the packet's topic and flags, not its payload, so the text must match
    // exactly.
    assert.equal(got.payload.toString('utf8'), body);

    await devA.send('phone-a', 1, { type: 2, result: true, data: { liveStreamId: 5 } });
    const back = await a.next((m) => m.json?.fromDeviceName === 'DEV-A', 4000, aStart);
    assert.deepEqual(back.json.messageContent, { type: 2, result: true, data: { liveStreamId: 5 } });
    assert.equal(back.topic, topicsFor(phoneA).subscribe);
    assert.ok(!a.inbox.slice(aStart).some((m) => m.json?.fromDeviceName === 'phone-a'), 'own message echoed');
    assert.ok(!devB.inbox.some((m) => m.json?.messageContent?.type === 6), 'delivered to a bystander');
  });

  test('only the same user, named in userId, gets through', async () => {
    // userIdOf turns 1 and '1' into 1. The id 2 is valid but not the owner's, null and '1.0' are
    // no ids, and the forged sender is refused before its userId is read.
    const passed = await through(a, devA, [
      [1, { type: 7, n: 'number' }],
      ['1', { type: 7, n: 'numeric text' }],
      [2, { type: 7, n: 'other user id' }],
      [null, { type: 7, n: 'no user id' }],
      ['1.0', { type: 7, n: 'not an id text' }],
      [1, { type: 7, n: 'forged sender' }, { fromDeviceName: 'phone-b' }],
    ], marker(a, devA, 1));
    assert.deepEqual(passed.map((m) => m.json.messageContent.n), ['number', 'numeric text']);
    assert.ok(stack.logs.some((l) => l.includes('fromDeviceName is not the sender')));
  });

  test('across users: phone B cannot reach device A, device A cannot reach phone B', async () => {
    // Neither user id helps: owner 1 differs from the phone's user 2, and that is checked before
    // the envelope's userId.
    const passed = await through(b, devA, [[2, { type: 2, result: true }], [1, { type: 2, result: true }]], marker(a, devA, 1));
    assert.equal(passed.length, 0);
    const back = await through(devA, b, [[1, { type: 2, result: true }], [2, { type: 2, result: true }]], marker(devB, b, 2));
    assert.equal(back.length, 0);
    assert.ok(stack.logs.some((l) => l.includes('different users')));
  });

  test('device to device and phone to phone are not forwarded; a phone of no user reaches nothing', async () => {
    // The target is looked up only among the opposite kind, so a device naming DEV-A is searching
    // for a phone of that name.
    const d2d = await through(devB, devA, [[2, { type: 2 }]], marker(a, devA, 1));
    assert.equal(d2d.length, 0);
    const p2p = await through(b, a, [[1, { type: 2 }], [2, { type: 2 }]], marker(devA, a, 1));
    assert.equal(p2p.length, 0);
    const nobody = await connectPeer(stack.wsUrl, phoneNobody);
    try {
      const none = await through(nobody, devFree, [[1, { type: 0, result: true }]], async () => {
        // Bound only after the probe is sent, so that phone A's marker can reach the device.
        store.bind('DEV-FREE', 1);
        await a.send('DEV-FREE', 1, { type: 2, tag: 'marker' });
      });
      assert.equal(none.length, 0);
    } finally {
      await nobody.end();
    }
  });

  test('ownership is read at each message: the bind notice passes at once, a release stops at once', async () => {
    // The steps alternate with changes of ownership, so they all run in the marker callback and
    // there are no probes. Each send is awaited before the next bind, because the broker reads
    // ownership when it handles the message.
    const passed = await through(a, devFree, [], async () => {
      await a.send('DEV-FREE', 1, { type: 0, result: true, n: 'before bind' });
      store.bind('DEV-FREE', 1);
      await a.send('DEV-FREE', 1, { type: 0, result: true, n: 'bind notice' });
      await a.send('DEV-FREE', 1, { type: 2, result: true, n: 'while bound' });
      store.bind('DEV-FREE', null);
      await a.send('DEV-FREE', 1, { type: 2, result: true, n: 'after release' });
      // Bound again only to let the marker through.
      store.bind('DEV-FREE', 1);
      await a.send('DEV-FREE', 1, { type: 2, tag: 'marker' });
    });
    assert.deepEqual(passed.map((m) => m.json.messageContent.n), ['bind notice', 'while bound']);
  });

  test('payloads that are not JSON envelopes are dropped and the broker carries on', async () => {
    const passed = await through(a, devA, [], async () => {
      // In turn: invalid UTF-8, invalid JSON, JSON that is an array, JSON null, an object without
      // toDeviceName, and a messageContent that is text.
      for (const raw of [Buffer.from([0xff, 0xfe, 0x00]), 'not json', '[1,2]', 'null', '{"fromDeviceName":"phone-a"}',
        JSON.stringify({ fromDeviceName: 'phone-a', toDeviceName: 'DEV-A', userId: 1, messageContent: 'text' })]) {
        await a.sendRaw(raw);
      }
      await a.send('DEV-A', 1, { type: 2, tag: 'marker' });
    });
    assert.equal(passed.length, 0);
    assert.ok(stack.logs.some((l) => l.includes('not UTF-8')));
    assert.ok(stack.logs.some((l) => l.includes('not JSON')));
  });

  test('nothing is retained', async () => {
    await a.client.publishAsync(a.topics.publish, JSON.stringify({ fromDeviceName: 'phone-a', toDeviceName: 'DEV-A', userId: 1, messageContent: { type: 7 } }), { qos: 1, retain: true });
    await devA.next((m) => m.json?.messageContent?.type === 7);
    // The timestamp is part of the raw client id, so this session does not take over devA's. A
    // device's timestamp is not checked for age, so 1 is accepted.
    const late = await connectPeer(stack.mqttUrl, store.deviceIdentity('DEV-A'), {}, { timestamp: '1' }); // a second session of its own
    // A retained message would follow the subscription; the pause gives it time to show up.
    await new Promise((r) => setTimeout(r, 150));
    assert.equal(late.inbox.length, 0);
    await late.end();
  });

  test('a second sign-in refused does not disturb the peers already in', async () => {
    // Same phone, wrong secret: the signature does not match, so the sign-in is refused.
    const bad = await tryConnect(stack.wsUrl, buildCredentials({ ...phoneA, deviceSecret: 'x' }));
    assert.equal(bad.ok, false);
    const passed = await through(a, devA, [[1, { type: 7, n: 'still here' }]], marker(a, devA, 1));
    assert.equal(passed.length, 1);
  });
});
