// SMS codes behind the slider check: registration, password reset and the change of phone number.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { md5Hex } from './crypto';
import { SEED } from './seed';
import { judgeTrace, SLIDER_WIDTH } from './slider';
import { call, codeFor, dragTrace, login, sendCodeQuery, sliderPass, startTestServer, type TestServer } from '../testing';

describe('slider trace', () => {
  const w = SLIDER_WIDTH;
  // A good drag over the full width in 480 ms, from which most cases below are made with one thing
  // wrong. In the one that starts in the middle, x becomes w/2 + x/2, which still ends at w, so
  // only the start is off.
  const ok = dragTrace(w, 480);
  // Name, trace, and whether it should pass. The trace is unknown because some cases are not lists
  // of points at all.
  const cases: [string, unknown, boolean][] = [
    ['a steady drag to the end', ok, true],
    ['a drag with a small wobble back', [...ok.slice(0, 6), { x: ok[5].x - 10, t: ok[5].t + 5 }, ...ok.slice(6)], true],
    ['too fast (under 300 ms)', dragTrace(w, 200), false],
    ['too slow (over a minute)', dragTrace(w, 61_000), false],
    ['not reaching the end', ok.map((p) => ({ ...p, x: p.x * 0.9 })), false],
    ['starting in the middle', ok.map((p) => ({ ...p, x: w / 2 + p.x / 2 })), false],
    ['time running backwards', [...ok.slice(0, 5), { x: ok[5].x, t: 0 }, ...ok.slice(6)], false],
    ['a jump to the end', [{ x: 0, t: 0 }, { x: 1, t: 100 }, { x: 2, t: 200 }, { x: 3, t: 300 }, { x: w, t: 400 }], false],
    ['going back and forth', [...ok, ...[...ok].reverse().map((p, i) => ({ x: p.x, t: 2000 + i })), ...ok.map((p) => ({ x: p.x, t: 3000 + p.t }))], false],
    ['off the track', ok.map((p, i) => (i === 11 ? { ...p, x: w + 50 } : p)), false],
    ['too few points', ok.slice(0, 3), false],
    ['points without numbers', ok.map((p) => ({ x: String(p.x), t: p.t })), false],
    ['not a list', { x: 1 }, false],
  ];
  // judgeTrace returns null for a good trace and otherwise something that tells why not, which
  // becomes the failure message.
  for (const [name, trace, pass] of cases) it(`${pass ? 'passes' : 'refuses'} ${name}`, () => assert.equal(judgeTrace(trace, w) === null, pass, String(judgeTrace(trace, w))));
});

describe('slider and SMS codes over HTTP', () => {
  let t: TestServer;
  before(async () => {
    // The server and its clock are shared down to the end of the suite. Tests that register use
    // phone numbers of their own, so the 50-second gap of one does not get in the way of the next.
    t = await startTestServer();
  });
  after(async () => t.close());

  it('issues a pass of URL-safe characters that SEND_CODE takes once', async () => {
    const pass = await sliderPass(t);
    // The values travel in the query string of SEND_CODE, so they must not contain characters with
    // a meaning there, such as + or &.
    for (const v of Object.values(pass)) assert.match(v, /^[A-Za-z0-9_-]+$/);
    const first = await call(t, 'GET', sendCodeQuery('REGISTER_ACCOUNT', '13711110001', pass));
    assert.equal(first.json.code, 1000);
    assert.match(first.json.body.sign, /^[A-Za-z0-9_-]+$/);
    // Asks for another phone, so the refusal can come only from the used pass and not from the gap
    // between codes for one number.
    const again = await call(t, 'GET', sendCodeQuery('REGISTER_ACCOUNT', '13711110002', pass));
    assert.deepEqual([again.json.code, again.json.message], [1006, '人机验证失败，请重新验证']);
  });

  it('refuses forged, mixed and expired passes', async () => {
    const p = await sliderPass(t);
    const q = await sliderPass(t);
    // Two mixes of parts from real passes, then one changed character at the end of the session
    // id: A becomes B, and anything else becomes A, so the result differs whatever the pass was.
    const forged = [{ ...p, sig: q.sig }, { ...p, nc_token: q.nc_token }, { ...p, sessionId: `${p.sessionId.slice(0, -1)}${p.sessionId.endsWith('A') ? 'B' : 'A'}` }];
    for (const f of forged) assert.equal((await call(t, 'GET', sendCodeQuery('REGISTER_ACCOUNT', '13711110003', f))).json.code, 1006);
    // q has not been handed in whole and is unaltered, so after 121 s its age is the reason left
    // for the refusal.
    t.clock.now += 121_000;
    assert.equal((await call(t, 'GET', sendCodeQuery('REGISTER_ACCOUNT', '13711110003', q))).json.code, 1006);
  });

  it('uses a challenge up with its first verify, passed or not', async () => {
    const c = await call(t, 'POST', `${t.base}/slider/challenge`);
    // A drag of 100 ms is too fast to pass. The good trace below then fails on the same challenge,
    // so a client cannot try one trace after another against it.
    const bad = await call(t, 'POST', `${t.base}/slider/verify`, { body: { challengeId: c.json.body.challengeId, trace: dragTrace(300, 100) } });
    assert.equal(bad.json.code, 1006);
    const good = await call(t, 'POST', `${t.base}/slider/verify`, { body: { challengeId: c.json.body.challengeId, trace: dragTrace() } });
    assert.equal(good.json.code, 1006);
    // The body is broken JSON. The server must still answer with an envelope, and not with
    // success.
    const nonsense = await call(t, 'POST', `${t.base}/slider/verify`, { raw: '[1,2', headers: {} });
    assert.notEqual(nonsense.json.code, 1000);
  });

  it('registers an account with a six-digit code, once, and signs it in', async () => {
    const phone = '13722220001';
    const { code, sign } = await codeFor(t, 'REGISTER_ACCOUNT', phone);
    assert.match(code, /^\d{6}$/);
    const body = { code, password: md5Hex('abcdefgh1'), phone, sign };
    // Picks a code that surely differs from the real one, which could by chance be 000000.
    const wrong = await call(t, 'POST', 'user/public/register', { body: { ...body, code: code === '000000' ? '111111' : '000000' } });
    assert.deepEqual([wrong.json.code, wrong.json.message], [1003, '验证码错误']);
    // The wrong try before this did not use the code up, while the success here does: the same
    // body fails when it is sent again.
    assert.equal((await call(t, 'POST', 'user/public/register', { body })).json.code, 1000);
    assert.notEqual((await call(t, 'POST', 'user/public/register', { body })).json.code, 1000);
    const s = await login(t, phone, 'abcdefgh1');
    const info = await call(t, 'GET', `user/get?id=${s.userId}`, { token: s.token });
    assert.equal(info.json.body.phone, phone);
    const devices = await call(t, 'GET', 'device/pc/list?size=20&current=1', { token: s.token });
    // An empty list has 0 pages, not one empty page.
    assert.deepEqual([devices.json.body.records, devices.json.body.pages], [[], 0]);
  });

  it('ties a code to its sign, phone and action', async () => {
    const phone = '13722220002';
    const { code, sign } = await codeFor(t, 'REGISTER_ACCOUNT', phone);
    const pw = md5Hex('abcdefgh1');
    // Each body has the right code with one of its ties broken, first the sign, then the phone.
    for (const body of [
      { code, password: pw, phone, sign: '' },
      { code, password: pw, phone: '13722220003', sign },
    ]) assert.equal((await call(t, 'POST', 'user/public/register', { body })).json.code, 1003);
    // The same sign does not reset a password: the action differs.
    const forgot = await call(t, 'POST', 'user/password/public/forgot', { body: { code, password: pw, phone: SEED.demo.phone, sign } });
    assert.equal(forgot.json.code, 1003);
    // The untouched set still works, so the refusals above came from the broken ties and not from
    // a bad code. They were three at most, below the five wrong guesses that throw a code away.
    assert.equal((await call(t, 'POST', 'user/public/register', { body: { code, password: pw, phone, sign } })).json.code, 1000);
  });

  it('lets a code expire after five minutes', async () => {
    const phone = '13722220004';
    const { code, sign } = await codeFor(t, 'REGISTER_ACCOUNT', phone);
    // One millisecond past the five minutes. The answer is 1004 and not the 1003 of a wrong code,
    // so the user knows to ask for a new one.
    t.clock.now += 5 * 60_000 + 1;
    const r = await call(t, 'POST', 'user/public/register', { body: { code, password: md5Hex('abcdefgh1'), phone, sign } });
    assert.deepEqual([r.json.code, r.json.message], [1004, '验证码已失效，请重新获取']);
  });

  it('throws a code away after five wrong guesses', async () => {
    const phone = '13722220005';
    const { code, sign } = await codeFor(t, 'REGISTER_ACCOUNT', phone);
    // Picks a guess that cannot be the real code, or one of the five tries would register the
    // account.
    const guess = code === '123456' ? '654321' : '123456';
    for (let i = 0; i < 5; i++) await call(t, 'POST', 'user/public/register', { body: { code: guess, password: md5Hex('abcdefgh1'), phone, sign } });
    // The right code with the right sign now fails too, which limits a guesser to five tries out
    // of a million codes.
    const r = await call(t, 'POST', 'user/public/register', { body: { code, password: md5Hex('abcdefgh1'), phone, sign } });
    assert.notEqual(r.json.code, 1000);
  });

  it('sends one code per phone and action per 50 seconds', async () => {
    const phone = '13722220006';
    await codeFor(t, 'REGISTER_ACCOUNT', phone);
    const soon = await call(t, 'GET', sendCodeQuery('REGISTER_ACCOUNT', phone, await sliderPass(t)));
    assert.deepEqual([soon.json.code, soon.json.message], [1005, '验证码发送过于频繁，请稍后再试']);
    // At 49 s it is still refused and at exactly 50 s it is sent. The refused asks in between do
    // not start the wait anew.
    t.clock.now += 49_000;
    assert.equal((await call(t, 'GET', sendCodeQuery('REGISTER_ACCOUNT', phone, await sliderPass(t)))).json.code, 1005);
    t.clock.now += 1_000;
    assert.equal((await call(t, 'GET', sendCodeQuery('REGISTER_ACCOUNT', phone, await sliderPass(t)))).json.code, 1000);
  });

  it('answers SEND_CODE by action: public for registration and reset, with the token for the phone change', async () => {
    // Action, phone, whether the token is sent, and the expected code. The two phone-change
    // actions get 401 without a token, before anything is said about the number.
    const cases: [string, string, boolean, number][] = [
      ['REGISTER_ACCOUNT', SEED.demo.phone, false, 1007], // already registered
      ['FORGOT_PASSWORD', '13799990000', false, 1008], // no such account
      ['CHANGE_OLD_PHONE', SEED.demo.phone, false, 401],
      ['SETTING_NEW_PHONE', '13799990001', false, 401],
      ['CHANGE_OLD_PHONE', SEED.second.phone, true, 1010], // not the account's own phone
      ['SETTING_NEW_PHONE', SEED.second.phone, true, 1007], // taken by another account
      ['FORGOT_PASSWORD', SEED.second.phone, false, 1000],
      ['SETTING_NEW_PHONE', '13799990002', true, 1000],
    ];
    const s = await login(t, SEED.demo.phone);
    for (const [action, phone, withToken, code] of cases) {
      // Each row gets its own pass, since a used one would answer 1006 and hide the code under
      // test.
      const r = await call(t, 'GET', sendCodeQuery(action, phone, await sliderPass(t)), { token: withToken ? s.token : undefined });
      assert.equal(r.json.code, code, `${action} ${phone}: ${r.json.message}`);
    }
    // Ten digits, one short of a phone number.
    const bad = await call(t, 'GET', sendCodeQuery('REGISTER_ACCOUNT', '1380000000', await sliderPass(t)));
    assert.deepEqual([bad.json.code, bad.json.message], [1009, '请填写正确的手机号']);
    assert.equal((await call(t, 'GET', sendCodeQuery('LOGIN', '13799990003', await sliderPass(t)))).json.code, 1001);
  });

  it('resets a forgotten password and ends the sessions signed in with the old one', async () => {
    const old = await login(t, SEED.second.phone);
    // The test before sent this phone a FORGOT_PASSWORD code, so without the step the 50-second
    // gap would refuse this one.
    t.clock.now += 60_000;
    const { code, sign } = await codeFor(t, 'FORGOT_PASSWORD', SEED.second.phone);
    const r = await call(t, 'POST', 'user/password/public/forgot', { body: { code, password: md5Hex('brand-new-1'), phone: SEED.second.phone, sign } });
    assert.equal(r.json.code, 1000);
    // The old token dies with the old password, so whoever was signed in with it is out as well.
    assert.equal((await call(t, 'GET', `user/get?id=${old.userId}`, { token: old.token })).json.code, 401);
    // The new password stays on the shared server. The phone change test below signs in with it
    // and so depends on running after this one.
    await login(t, SEED.second.phone, 'brand-new-1');
  });

  it('changes the phone number in two proven steps', async () => {
    const s = await login(t, SEED.demo.phone);
    t.clock.now += 60_000;
    const oldCode = await codeFor(t, 'CHANGE_OLD_PHONE', SEED.demo.phone, s.token);
    // The first step: a code sent to the old number is exchanged for a validation token, which the
    // reply carries as its body.
    const v = await call(t, 'POST', 'user/oldPhone/validate', { token: s.token, body: { code: oldCode.code, oldPhone: SEED.demo.phone, sign: oldCode.sign } });
    assert.equal(v.json.code, 1000);
    assert.match(v.json.body, /^[A-Za-z0-9_-]+$/);
    const newPhone = '13766660001';
    const newCode = await codeFor(t, 'SETTING_NEW_PHONE', newPhone, s.token);
    // The change needs two proofs together: the code and sign sent to the new number, and the
    // token from the first step.
    const base = { code: newCode.code, newPhone, oldPhone: SEED.demo.phone, sign: newCode.sign, validateToken: v.json.body };
    // The old number's code and sign do not prove the new number, nor a made-up validation token.
    assert.equal((await call(t, 'POST', 'user/phone/change', { token: s.token, body: { ...base, code: oldCode.code, sign: oldCode.sign } })).json.code, 1003);
    // The code is right here and the token is not, which gives 1011 instead of 1003. Neither
    // failed try uses up the good proofs, as the same base succeeds below.
    assert.equal((await call(t, 'POST', 'user/phone/change', { token: s.token, body: { ...base, validateToken: 'made-up-token-123' } })).json.code, 1011);
    const other = await login(t, SEED.second.phone, 'brand-new-1');
    // Another signed-in user presents A's complete proofs and is still refused, because they count
    // only for the account that earned them.
    assert.notEqual((await call(t, 'POST', 'user/phone/change', { token: other.token, body: base })).json.code, 1000);
    assert.equal((await call(t, 'POST', 'user/phone/change', { token: s.token, body: base })).json.code, 1000);
    assert.equal((await call(t, 'GET', `user/get?id=${s.userId}`, { token: s.token })).json.body.phone, newPhone);
    // From here on the demo account on this server answers to the new number, so a later test
    // cannot sign in there with SEED.demo.phone.
    await login(t, newPhone);
  });

  it('keeps the inbox to development mode', async () => {
    // A server of its own, with fresh seed data, so the demo phone still has its account although
    // the test above changed it on the shared one. The finally block closes it even when a check
    // fails.
    const prod = await startTestServer({ mode: 'production' });
    try {
      const r = await call(prod, 'GET', `${prod.base}/dev/sms?phone=${SEED.demo.phone}`);
      assert.equal(r.json.code, 404);
      const pass = await sliderPass(prod);
      // Asking for a code still works in production; what is missing there is the inbox and the
      // code in the log.
      assert.equal((await call(prod, 'GET', sendCodeQuery('FORGOT_PASSWORD', SEED.demo.phone, pass))).json.code, 1000);
      assert.ok(!prod.logs.some((l) => /验证码 \d{6}/.test(l)));
    } finally {
      await prod.close();
    }
    // The shared server does log the codes, which shows that the pattern looked for above is one
    // the log really uses.
    assert.ok(t.logs.some((l) => /^\[短信\] \d{11} [A-Z_]+ 验证码 \d{6}/.test(l)));
  });
});
