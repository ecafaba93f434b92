// Access: a user reaches only their own things; tokens and cookies die with LOGOUT.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { md5Hex } from './crypto';
import { SEED } from './seed';
import { call, login, startTestServer, DEMO_PASSWORD, type TestServer } from '../testing';

describe('access', () => {
  let t: TestServer;
  let a: Awaited<ReturnType<typeof login>>;
  let b: Awaited<ReturnType<typeof login>>;
  // The tests share this server and these two sign-ins, and they run in the order written. A test
  // that ends a session or needs a fresh one therefore signs in for itself, so that a.token and
  // b.token stay valid.
  before(async () => {
    t = await startTestServer();
    a = await login(t, SEED.demo.phone);
    b = await login(t, SEED.second.phone);
  });
  after(async () => t.close());

  // Taken from the seed and not from the sign-ins: the table and the tests made from it are built
  // while describe runs, before the before hook has set a and b.
  const A = SEED.demo.userId;
  const B = SEED.second.userId;
  // What user B tries on user A's devices, locations, scripts, screenshots and account.
  const attempts: [string, 'GET' | 'POST', string, unknown?][] = [
    ['A device detail', 'GET', 'device/pc/get?deviceId=1'],
    ['A device remark', 'POST', 'device/public/update', { deviceId: 1, nickName: '抢走', locationId: null }],
    ['A device release', 'POST', 'device/release', { deviceId: 1, userId: B }],
    ['A device bind', 'POST', 'device/bind', { deviceSn: 'VT20260001', userId: B }],
    ['list by A location', 'GET', 'device/pc/list?size=20&current=1&locationId=1'],
    ['A location rename', 'POST', 'user-location/update', { id: 1, location: '抢走' }],
    ['A location delete', 'GET', 'user-location/delete?id=1'],
    ['own device into A location', 'POST', 'device/public/update', { deviceId: 48, nickName: 'x', locationId: 1 }],
    ['A device scripts', 'GET', 'live-stream/page?deviceId=1&size=8&current=1'],
    ['A script segments', 'GET', 'live-stream/links/list?id=1'],
    ['A segment detail', 'GET', 'live-stream/link/get?id=11'],
    ['A device state', 'GET', `live-stream-status/public/get?userId=${B}&deviceId=1&liveStreamId=1`],
    ['A device presets', 'GET', `focus-camera-preset/public/get?userId=${B}&deviceId=1`],
    ['A device screenshots', 'GET', `live-stream-screenshot/public/list?deviceId=1&userId=${B}`],
    ['A watermark pictures', 'GET', 'watermark-group/getUrls?ids=411,401'],
    ['A user info', 'GET', `user/get?id=${A}`],
    ['A user name', 'POST', 'user/username/change', { userId: A, username: '抢走' }],
    ['A userId on own device presets', 'GET', `focus-camera-preset/public/get?userId=${A}&deviceId=48`],
    ['A userId on own screenshots', 'GET', `live-stream-screenshot/public/list?deviceId=48&userId=${A}`],
    ['own device released for A', 'POST', 'device/release', { deviceId: 48, userId: A }],
    ['A password', 'POST', 'user/password/change', { newPassword: md5Hex('x'), oldPassword: md5Hex(DEMO_PASSWORD), userId: A }],
  ];

  // Makes one test per row, so a failure names the attempt. t and b are read inside the callback,
  // as they are still unset when the tests are registered.
  for (const [name, method, path, body] of attempts) {
    it(`refuses user B: ${name}`, async () => {
      const r = await call(t, method, path, { token: b.token, body });
      // The exact code is left open, since refusals may differ by endpoint. What counts is that
      // the call does not succeed, says why, and carries no body with A's data in it.
      assert.notEqual(r.json.code, 1000, JSON.stringify(r.json));
      assert.equal(typeof r.json.message, 'string');
      assert.equal(r.json.body, undefined);
    });
  }

  it("leaves A's things as they were after B's attempts", async () => {
    // Reads as A what the attempts aimed at, because a refusal in the reply does not prove that
    // nothing was written. A change that got through would show as 抢走 in a name.
    const d = await call(t, 'GET', 'device/pc/get?deviceId=1', { token: a.token });
    assert.equal(d.json.body.nickName, '直播设备01');
    // The remark attempt also sent locationId null, so this catches a device that was taken out of
    // its location.
    assert.equal(d.json.body.locationId, 1);
    const locs = await call(t, 'GET', 'user-location/list?current=1&size=99999', { token: a.token });
    assert.deepEqual(locs.json.body.records.map((l: { location: string }) => l.location), ['杭州展厅', '上海门店', '北京仓库']);
    const u = await call(t, 'GET', `user/get?id=${A}`, { token: a.token });
    assert.equal(u.json.body.userName, '演示用户');
  });

  it('lists only the own devices, locations and watermark pictures', async () => {
    const d = await call(t, 'GET', 'device/pc/list?size=20&current=1', { token: b.token });
    assert.deepEqual(d.json.body.records.map((r: { id: number }) => r.id), [...SEED.secondDevices]);
    const l = await call(t, 'GET', 'user-location/list?current=1&size=99999', { token: b.token });
    assert.deepEqual(l.json.body.records.map((r: { id: number }) => r.id), [...SEED.second.locations]);
    // The counterpart to the refused request for 411 and 401: here both ids are B's own. One
    // foreign id in the list is enough to have the whole request refused.
    const w = await call(t, 'GET', 'watermark-group/getUrls?ids=411,412', { token: b.token });
    assert.deepEqual(w.json.body.map((r: { id: number }) => r.id), [411, 412]);
  });

  it('refuses missing, malformed and unknown tokens with the sign-in message', async () => {
    // In turn: no header, a scheme without a token, a token with spaces in it, a live token under
    // the wrong scheme, and a token that no sign-in issued.
    for (const auth of [undefined, 'Bearer', 'Bearer not a token', `Basic ${a.token}`, `Bearer ${'x'.repeat(43)}`]) {
      const r = await call(t, 'GET', 'device/pc/list?size=20&current=1', { headers: auth ? { Authorization: auth } : {} });
      assert.equal(r.json.code, 401);
      assert.equal(r.json.message, '登录已失效，请重新登录');
    }
  });

  it('kills the token and the session cookie at LOGOUT, and only that session', async () => {
    // Two sessions of the same user, so the last check can tell ending one session from ending all
    // of the user's sessions.
    const s1 = await login(t, SEED.demo.phone);
    const s2 = await login(t, SEED.demo.phone);
    assert.equal((await call(t, 'GET', 'logout', { token: s1.token })).json.code, 1000);
    assert.equal((await call(t, 'GET', 'device/pc/list?size=20&current=1', { token: s1.token })).json.code, 401);
    // A second LOGOUT with the same token is refused like any other call, as the session is
    // already gone.
    assert.equal((await call(t, 'GET', 'logout', { token: s1.token })).json.code, 401);
    // Sends the cookie alone, without a token, because it is a second way into the same session
    // and must end with it.
    const phone = await call(t, 'POST', 'iot/public/registerMobile', { raw: 'abc123', headers: { Cookie: s1.cookie } });
    assert.equal(phone.json.code, 401);
    assert.equal((await call(t, 'GET', 'device/pc/list?size=20&current=1', { token: s2.token })).json.code, 1000);
  });

  it('stores neither tokens nor password digests', async () => {
    const s = await login(t, SEED.demo.phone);
    // Reads whole rows, so a token stored under any column of these two tables would be found.
    const dump = JSON.stringify([t.server.db.prepare('SELECT * FROM sessions').all(), t.server.db.prepare('SELECT * FROM users').all()]);
    assert.ok(!dump.includes(s.token));
    // The cookie has the form name=value; only the value is secret.
    assert.ok(!dump.includes(s.cookie.split('=')[1]));
    // Sign-in takes the MD5 digest in place of the password, so anyone reading a stored digest
    // could sign in with it.
    assert.ok(!dump.includes(md5Hex(DEMO_PASSWORD)));
    // Shows that the dump does hold password hashes. Without this the checks above would also pass
    // on empty tables.
    assert.match(dump, /scrypt\$/);
  });

  it('refuses a wrong password and an unknown account alike', async () => {
    for (const [user, pw] of [[SEED.demo.phone, 'wrong'], ['13312345678', DEMO_PASSWORD]]) {
      const r = await call(t, 'POST', `login?username=${user}&password=${md5Hex(pw)}&remember-me=true`);
      // The same code and message in both cases, so the reply does not tell which numbers have an
      // account.
      assert.deepEqual([r.json.code, r.json.message], [1002, '账号或密码错误']);
    }
  });

  it('stops password guessing on one account for ten minutes, and lets the right password in after', async () => {
    const phone = SEED.second.phone;
    // Ten wrong passwords bring the block about. From then on even the right one gets 1018, so a
    // guesser cannot tell when a guess was correct.
    for (let i = 0; i < 10; i++) await call(t, 'POST', `login?username=${phone}&password=${md5Hex(`guess${i}`)}&remember-me=true`);
    const right = await call(t, 'POST', `login?username=${phone}&password=${md5Hex(DEMO_PASSWORD)}&remember-me=true`);
    assert.deepEqual([right.json.code, right.json.message], [1018, '登录失败次数过多，请稍后再试']);
    // Another account still signs in from the same client: the block belongs to the account that
    // was guessed at.
    assert.equal((await call(t, 'POST', `login?username=${SEED.demo.phone}&password=${md5Hex(DEMO_PASSWORD)}&remember-me=true`)).json.code, 1000);
    // One millisecond past the ten minutes on the test clock, so the test need not wait.
    t.clock.now += 10 * 60_000 + 1;
    assert.equal((await call(t, 'POST', `login?username=${phone}&password=${md5Hex(DEMO_PASSWORD)}&remember-me=true`)).json.code, 1000);
  });
});
