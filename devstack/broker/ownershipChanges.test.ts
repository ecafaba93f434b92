// Forwarding follows every change of who owns a device and whom a phone speaks for at once,
// however many messages went the old way just before (the store keeps answers between writes).
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { stackSettings } from '../config';
import { md5Hex } from '../server/crypto';
import { SEED, serialOf } from '../server/seed';
import { call, connectPeer, DEMO_PASSWORD, login, type Peer, startTestServer, type TestServer } from '../testing';
import type { IotIdentityRow } from '../shared/ports';
import { attachBroker, type BrokerHandle } from './index';

type Session = Awaited<ReturnType<typeof login>>;
/** Demo's device 4: bound, offline, so no simulator holds its identity. */
const DEVICE = 4;
const SERIAL = serialOf(DEVICE);

/**
 * Everything one case needs, built anew for each because a change leaves accounts and database
 * altered. `a` owns the device and has `phoneA`; `b` is the other account, with no phone until a
 * case registers one.
 */
interface World {
  t: TestServer;
  broker: BrokerHandle;
  ws: string;
  a: Session;
  b: Session;
  device: Peer;
  phoneA: Peer;
}

async function world(): Promise<World> {
  // The broker is created inside the `beforeListen` hook, while `startTestServer` is still
  // running, so it has to be carried out through this variable; hence `broker!` below.
  let broker: BrokerHandle | undefined;
  const t = await startTestServer({}, {
    beforeListen: async (s) => void (broker = await attachBroker(s.app, s.store, { log: () => {} })),
  });
  const ws = `${t.base.replace('http', 'ws')}/mqtt`;
  const a = await login(t);
  const b = await login(t, SEED.second.phone);
  const device = await connectPeer(ws, t.server.store.findIdentity(stackSettings.deviceProductKey, SERIAL)!);
  const phoneA = await connectPeer(ws, await registerPhone(t, a, 'changing_phone'));
  return { t, broker: broker!, ws, a, b, device, phoneA };
}

/**
 * The session's cookie decides whose phone this is: the same `raw` sent with the other account's
 * cookie gives a different identity.
 */
async function registerPhone(t: TestServer, s: Session, raw: string): Promise<IotIdentityRow> {
  const r = await call(t, 'POST', 'iot/public/registerMobile', { raw, headers: { Cookie: s.cookie } });
  assert.equal(r.json.code, 1000);
  return { kind: 'phone', ...r.json.body };
}

/**
 * Whether one message from `from` to `to` is forwarded. The broker has counted it by the time the
 * sender holds its PUBACK; a counted one must then arrive, and an uncounted one must not.
 */
async function gets(w: World, from: Peer, to: Peer, userId: number): Promise<boolean> {
  // The counter is read per receiver and message type; `?? 0` covers a receiver that has had
  // nothing forwarded yet.
  const count = () => w.broker.faults.forwarded()[to.identity.deviceName]?.['2'] ?? 0;
  const before = count();
  const inbox = to.inbox.length;
  // A random mark tells this message from those of earlier calls, even one that arrives late.
  const mark = `m${Math.random()}`;
  const isIt = (m: { json?: any }) => m.json?.messageContent?.mark === mark;
  await from.send(to.identity.deviceName, userId, { type: 2, mark });
  const forwarded = count() - before;
  if (forwarded === 1) {
    await to.next(isIt, 4000, inbox);
  } else {
    // Any count but 0 or 1 fails here, so a message counted twice is an error and not a yes.
    assert.equal(forwarded, 0);
    await new Promise((r) => setTimeout(r, 150));
    assert.equal(to.inbox.slice(inbox).some(isIt), false, 'arrived without being counted');
  }
  return forwarded === 1;
}

/** Many messages both ways, so that whatever the broker keeps is warm. */
async function warm(w: World): Promise<void> {
  // The first round may fill what is kept, and the second then runs on it. The asserts also show
  // that the pair worked beforehand, so a later false can be put down to the change.
  for (let i = 0; i < 2; i++) {
    assert.equal(await gets(w, w.phoneA, w.device, w.a.userId), true);
    assert.equal(await gets(w, w.device, w.phoneA, w.a.userId), true);
  }
}

/**
 * A client cut before this call would emit no further `close`, hence the first check. One still
 * connected after 3 s rejects, so the case fails with a clear message and does not hang.
 */
const closed = (p: Peer) => new Promise<void>((resolve, reject) => {
  if (!p.client.connected) return resolve();
  const t = setTimeout(() => reject(new Error('the connection was left running')), 3000);
  p.client.once('close', () => { clearTimeout(t); resolve(); });
});

/** The phone of `phoneA` registered by the second account: an identity of its own, never the first one. */
async function registeredByB(w: World): Promise<Peer> {
  const id = await registerPhone(w.t, w.b, 'changing_phone');
  assert.notEqual(id.deviceName, w.phoneA.identity.deviceName);
  return connectPeer(w.ws, id);
}

/** After the change: neither side of the old pair reaches the other, the new owner's phone does. */
async function oldPairCut(w: World, phone: Peer): Promise<void> {
  // Both directions still claim the user id of `a`, the one that `warm` succeeded with.
  assert.equal(await gets(w, phone, w.device, w.a.userId), false, 'phone → device');
  assert.equal(await gets(w, w.device, phone, w.a.userId), false, 'device → phone');
}

describe('forwarding right after a change of ownership or identity', () => {
  const pw = md5Hex(DEMO_PASSWORD);
  const cases: [string, (w: World) => Promise<void>][] = [
    ['the device released by its owner', async (w) => {
      assert.equal((await call(w.t, 'POST', 'device/release', { token: w.a.token, body: { deviceId: DEVICE, userId: w.a.userId } })).json.code, 1000);
      await oldPairCut(w, w.phoneA);
      assert.equal(await gets(w, w.phoneA, w.device, w.b.userId), false, 'nor for anyone else');
    }],
    ['the device released and bound to the other account', async (w) => {
      assert.equal((await call(w.t, 'POST', 'device/release', { token: w.a.token, body: { deviceId: DEVICE, userId: w.a.userId } })).json.code, 1000);
      // This phone connects before the bind, so the later `true` shows that an open connection
      // gains the device without reconnecting.
      const phoneB = await connectPeer(w.ws, await registerPhone(w.t, w.b, 'second_phone'));
      assert.equal(await gets(w, phoneB, w.device, w.b.userId), false, 'not while unbound');
      assert.equal((await call(w.t, 'POST', 'device/bind', { token: w.b.token, body: { deviceSn: SERIAL, userId: w.b.userId } })).json.code, 1000);
      await oldPairCut(w, w.phoneA);
      // `b` owns the device by now, but `phoneA` was registered by `a`: naming the right owner
      // does not help a sender that belongs to someone else.
      assert.equal(await gets(w, w.phoneA, w.device, w.b.userId), false, 'not in the new owner\'s name either');
      assert.equal(await gets(w, phoneB, w.device, w.b.userId), true, 'the new owner\'s phone reaches it');
      assert.equal(await gets(w, w.device, phoneB, w.b.userId), true, 'and it reaches the new owner\'s phone');
    }],
    ['the phone registered again by the other account, which takes nothing over', async (w) => {
      const theirs = await registeredByB(w);
      await oldPairCut(w, theirs);
      // Here the phone does belong to the user it names, but that user does not own the device.
      assert.equal(await gets(w, theirs, w.device, w.b.userId), false);
      assert.equal(w.phoneA.client.connected, true, 'the owner\'s connection stays');
      assert.equal(await gets(w, w.phoneA, w.device, w.a.userId), true, 'and still reaches its device');
    }],
    ['a logout of the phone\'s session, then the phone registered by the other account', async (w) => {
      assert.equal((await call(w.t, 'GET', 'logout', { token: w.a.token })).json.code, 1000);
      await closed(w.phoneA);
      await oldPairCut(w, await registeredByB(w));
    }],
    ['a password change in another session, then the phone registered by the other account', async (w) => {
      const other = await login(w.t);
      const r = await call(w.t, 'POST', 'user/password/change', { token: other.token, body: { userId: other.userId, oldPassword: pw, newPassword: md5Hex('changed-2') } });
      assert.equal(r.json.code, 1000);
      // The password is changed from `other`, while `phoneA` was registered under the first
      // session, so its cut shows that the change reaches beyond the session that made it.
      await closed(w.phoneA);
      await oldPairCut(w, await registeredByB(w));
    }],
    ['a release written to the database file by another connection', async (w) => {
      // Writing to the file directly bypasses the server's own calls, so none of them can announce
      // the change; it has to be noticed from the database itself.
      const db = new Database(join(w.t.dir, 'vantro.sqlite'));
      try {
        // If the server holds the write lock, SQLite retries for up to 2 s before the update fails
        // as busy.
        db.pragma('busy_timeout = 2000');
        db.prepare('UPDATE devices SET owner_user_id = NULL WHERE serial = ?').run(SERIAL);
      } finally {
        db.close();
      }
      await oldPairCut(w, w.phoneA);
    }],
  ];
  for (const [what, change] of cases) {
    it(`stops the old way at once: ${what}`, async () => {
      const w = await world();
      try {
        await warm(w);
        await change(w);
      } finally {
        // Closing the server is the only teardown here, so it has to run even when an assertion
        // fails.
        await w.t.close();
      }
    });
  }
});
