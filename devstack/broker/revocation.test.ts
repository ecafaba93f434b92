// A phone's broker identity lives as long as the session it was registered in: ending that
// session cuts its connections and refuses its credentials; a reseed hands it to nobody else.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import type { MqttClient } from 'mqtt';
import { md5Hex } from '../server/crypto';
import { SEED, serialOf } from '../server/seed';
import { call, codeFor, DEMO_PASSWORD, login, startTestServer, type TestServer, connectPeer, tryConnect } from '../testing';
import type { IotIdentityRow } from '../shared/ports';
import { buildCredentials } from './auth';
import { attachBroker } from './index';

type Session = Awaited<ReturnType<typeof login>>;

async function stackWithBroker(dir?: string, reset = false): Promise<TestServer & { ws: string }> {
  const t = await startTestServer(dir ? { dbPath: join(dir, 'vantro.sqlite'), dataDir: dir, reset } : {}, {
    beforeListen: async (s) => void (await attachBroker(s.app, s.store, { log: () => {} })),
  });
  return Object.assign(t, { ws: `${t.base.replace('http', 'ws')}/mqtt` });
}

/**
 * Registers with the session's cookie, which is what ties the identity to that session.
 * Registering the same `raw` again in one session keeps the device name but replaces the secret,
 * as the rotation test relies on.
 */
async function registerPhone(t: TestServer, s: Session, raw: string): Promise<IotIdentityRow> {
  const r = await call(t, 'POST', 'iot/public/registerMobile', { raw, headers: { Cookie: s.cookie } });
  assert.equal(r.json.code, 1000);
  return { kind: 'phone', ...r.json.body };
}

const closed = (c: MqttClient) => new Promise<void>((resolve, reject) => {
  // A client that is already down has emitted its 'close' and would not emit it again, so waiting
  // for the event would end in the timeout.
  if (!c.connected) return resolve();
  const t = setTimeout(() => reject(new Error('the connection was left running')), 3000);
  c.once('close', () => { clearTimeout(t); resolve(); });
});
/**
 * Gives 0 for an accepted sign-in, otherwise the broker's refusal code. An accepted client is
 * ended by force at once, so a probe leaves no connection behind to disturb the next check.
 */
const connectCode = async (ws: string, id: IotIdentityRow) => {
  const out = await tryConnect(ws, buildCredentials(id));
  if (out.ok) await out.client.endAsync(true);
  return out.ok ? 0 : out.code;
};

describe('phone identities end with their session', () => {
  const pw = md5Hex(DEMO_PASSWORD);
  // Each case holds a title, the action that ends the thief's session, and whether the owner's own
  // phone may still connect afterwards. The title is also data: the words "change" and "reset" in
  // it choose the password for the last login of the test, so rewording a title can break that
  // login.
  const cases: [string, (t: TestServer, owner: Session, thief: Session) => Promise<void>, boolean][] = [
    ['logout of the session they were registered in', async (t, _owner, thief) => {
      assert.equal((await call(t, 'GET', 'logout', { token: thief.token })).json.code, 1000);
    }, true],
    ['a password change in another session', async (t, owner) => {
      const r = await call(t, 'POST', 'user/password/change', { token: owner.token, body: { userId: owner.userId, oldPassword: pw, newPassword: md5Hex('changed-1') } });
      assert.equal(r.json.code, 1000);
    }, true],
    ['a password reset', async (t) => {
      // No session token takes part in a reset, only a code sent to the phone number, so no
      // session is spared and the owner's phone is refused as well.
      const { sign, code } = await codeFor(t, 'FORGOT_PASSWORD', SEED.demo.phone);
      const r = await call(t, 'POST', 'user/password/public/forgot', { body: { phone: SEED.demo.phone, password: md5Hex('reset-1'), sign, code } });
      assert.equal(r.json.code, 1000);
    }, false],
  ];
  for (const [what, end, ownerKept] of cases) {
    it(`by ${what}`, async () => {
      // Every case gets a stack of its own, because two of them change the demo account's password
      // and the next case signs in with the original one.
      const t = await stackWithBroker();
      try {
        const thief = await login(t);
        const owner = await login(t);
        const stolen = await registerPhone(t, thief, 'thief_phone_1');
        const own = await registerPhone(t, owner, 'owner_phone_1');
        // The connection is opened before the session ends, so the test sees both effects: a live
        // connection is cut, and a new sign-in with the same credentials is refused.
        const peer = await connectPeer(t.ws, stolen);
        await end(t, owner, thief);
        await closed(peer.client); // cut, not left running
        assert.equal(await connectCode(t.ws, stolen), 4);
        assert.equal(await connectCode(t.ws, own), ownerKept ? 0 : 4);
        // A phone registering again in a live session is let in again.
        const again = await registerPhone(t, await login(t, SEED.demo.phone, what.includes('change') ? 'changed-1' : what.includes('reset') ? 'reset-1' : DEMO_PASSWORD), 'thief_phone_1');
        assert.equal(await connectCode(t.ws, again), 0);
      } finally {
        await t.close();
      }
    });
  }

  it('go on under a sign-in that follows their session on the same client, and end with its logout', async () => {
    const t = await stackWithBroker();
    try {
      const first = await login(t);
      const id = await registerPhone(t, first, 'auto_signin_phone');
      // An automatic sign-in: a new session from the client that holds the first one's cookie, no new registration.
      const r = await call(t, 'POST', `login?username=${SEED.demo.phone}&password=${md5Hex(DEMO_PASSWORD)}&remember-me=true`, { headers: { Cookie: first.cookie } });
      const next = r.json.body.token as string;
      const peer = await connectPeer(t.ws, id);
      // Only the test clock moves. After 29 and then 2 more days the first session has been idle
      // for 31 days, past the 30-day limit, while the second was used on day 29 and has been idle
      // for just 2.
      t.clock.now += 29 * 24 * 3600_000; // the first session lies unused while the new one is used ...
      assert.equal((await call(t, 'GET', 'device/pc/list?size=1&current=1', { token: next })).json.code, 1000);
      t.clock.now += 2 * 24 * 3600_000; // ... and expires; the phone goes on
      assert.equal((await call(t, 'GET', 'device/pc/list?size=1&current=1', { token: first.token })).json.code, 401);
      assert.equal(await connectCode(t.ws, id), 0);
      // The identity was registered under the first session, yet the logout of the second one ends
      // it. That shows it had moved to the new session instead of merely outliving the old one.
      assert.equal((await call(t, 'GET', 'logout', { token: next })).json.code, 1000);
      await closed(peer.client);
      assert.equal(await connectCode(t.ws, id), 4);
    } finally {
      await t.close();
    }
  });

  it('a rotated secret cuts the connection signed with the old one', async () => {
    const t = await stackWithBroker();
    try {
      const s = await login(t);
      const first = await registerPhone(t, s, 'rotating_phone');
      const peer = await connectPeer(t.ws, first);
      const second = await registerPhone(t, s, 'rotating_phone');
      // The same name with a new secret is what makes this a rotation. If the second registration
      // made a different device, the checks below would say nothing about replacing a secret.
      assert.equal(second.deviceName, first.deviceName);
      await closed(peer.client);
      assert.equal(await connectCode(t.ws, first), 4);
      assert.equal(await connectCode(t.ws, second), 0);
    } finally {
      await t.close();
    }
  });

  it('a session unused for 30 days ends, and its identities with it', async () => {
    const t = await stackWithBroker();
    try {
      const s = await login(t);
      const id = await registerPhone(t, s, 'idle_phone');
      // Two steps of 29 days add up to 58, well over the limit, and the session survives only
      // because the request in between restarts its 30 days. The last step goes one millisecond
      // past 30 days with no use.
      t.clock.now += 29 * 24 * 3600_000;
      assert.equal((await call(t, 'GET', 'device/pc/list?size=1&current=1', { token: s.token })).json.code, 1000, 'use keeps it alive');
      t.clock.now += 29 * 24 * 3600_000;
      assert.equal((await call(t, 'GET', 'device/pc/list?size=1&current=1', { token: s.token })).json.code, 1000);
      t.clock.now += 30 * 24 * 3600_000 + 1;
      assert.equal((await call(t, 'GET', 'device/pc/list?size=1&current=1', { token: s.token })).json.code, 401);
      assert.equal(await connectCode(t.ws, id), 4);
    } finally {
      await t.close();
    }
  });
});

describe('a reseed', () => {
  it('keeps the seeded accounts\' phones and gives no other phone to the next account', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vantro-reseed-'));
    try {
      // `t` is reassigned after the reseed, and `register` reads the variable when called, so the
      // same helper works against whichever stack is running.
      let t = await stackWithBroker(dir);
      const newPhone = '13766660001';
      const register = async () => {
        const { sign, code } = await codeFor(t, 'REGISTER_ACCOUNT', newPhone);
        assert.equal((await call(t, 'POST', 'user/public/register', { body: { phone: newPhone, password: md5Hex('pw-1'), sign, code } })).json.code, 1000);
        return login(t, newPhone, 'pw-1');
      };
      const before = await register();
      const old = await registerPhone(t, before, 'phone_from_before');
      const demo = await registerPhone(t, await login(t), 'demo_phone');
      // The first stack is closed before the second one opens the same database file.
      await t.close();

      t = await stackWithBroker(dir, true);
      const after = await register(); // the freed user id again
      // The check on the old phone depends on this: the new account has the very user id the old
      // phone was registered under, so a binding left over from before would now point at a
      // stranger.
      assert.equal(after.userId, before.userId);
      assert.equal(await connectCode(t.ws, old), 4);
      assert.equal(await connectCode(t.ws, demo), 0);
      // The kept phone still speaks for its own account only.
      assert.equal(t.server.store.phoneUser(demo.productKey, demo.deviceName), SEED.demo.userId);
      assert.equal(t.server.store.deviceOwner(t.server.store.device(serialOf(1))!.productKey, serialOf(1)), SEED.demo.userId);
      await t.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
