// Limits that must hold when requests arrive together or in floods: the login lockout,
// registration of one number twice, binding by guessing serials, the slider and SMS sends.
import assert from 'node:assert/strict';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { md5Hex } from './crypto';
import { createServer } from './index';
import { createSliderService } from './slider';
import { SCREENSHOTS_PER_DEVICE } from './stackStore';
import { SEED, serialOf } from './seed';
import { call, codeFor, DEMO_PASSWORD, dragTrace, login, sendCodeQuery, sliderPass, startTestServer, type TestServer } from '../testing';

/**
 * The password travels as its MD5 hex, the same form the register and forgot bodies below use, so
 * a password set there works here.
 */
const loginQuery = (phone: string, pw: string) => `login?username=${phone}&password=${md5Hex(pw)}&remember-me=true`;

describe('login lockout', () => {
  let t: TestServer;
  before(async () => {
    t = await startTestServer();
  });
  after(async () => t.close());

  it('holds when 200 wrong passwords arrive at once', async () => {
    const phone = SEED.second.phone;
    // All 200 requests start before the first answer is awaited, so a counter raised only after a
    // slow password check would let more than ten through.
    const codes = await Promise.all(Array.from({ length: 200 }, (_, i) => call(t, 'POST', loginQuery(phone, `guess${i}`)).then((r) => r.json.code)));
    assert.equal(codes.filter((c) => c === 1002).length, 10, 'ten wrong passwords are checked, the rest refused unchecked');
    assert.equal(codes.filter((c) => c === 1018).length, 190);
    // The right password gets 1018 as well, so the lock takes precedence over a correct login.
    assert.equal((await call(t, 'POST', loginQuery(phone, DEMO_PASSWORD))).json.code, 1018);
  });

  it('is lifted by a password reset', async () => {
    // The tests here share one server, and the one above has already locked the second account, so
    // this needs another.
    const phone = SEED.demo.phone;
    for (let i = 0; i < 10; i++) await call(t, 'POST', loginQuery(phone, `wrong${i}`));
    assert.equal((await call(t, 'POST', loginQuery(phone, DEMO_PASSWORD))).json.code, 1018);
    const { sign, code } = await codeFor(t, 'FORGOT_PASSWORD', phone);
    const reset = await call(t, 'POST', 'user/password/public/forgot', { body: { phone, password: md5Hex('new-pass-1'), sign, code } });
    assert.equal(reset.json.code, 1000);
    // The clock has not moved since the lock, so it is the reset and not elapsed time that lets
    // this login in.
    assert.equal((await call(t, 'POST', loginQuery(phone, 'new-pass-1'))).json.code, 1000);
  });
});

describe('registration of one number twice at once', () => {
  let t: TestServer;
  before(async () => {
    t = await startTestServer();
  });
  after(async () => t.close());

  it('answers one success and one refusal with its code', async () => {
    const phone = '13755550001';
    const a = await codeFor(t, 'REGISTER_ACCOUNT', phone);
    t.clock.now += 51_000; // the next code for the number may be sent
    const b = await codeFor(t, 'REGISTER_ACCOUNT', phone);
    // Each request brings its own sign and code, so the two compete for the number and not for a
    // single code.
    const replies = await Promise.all([a, b].map((c) => call(t, 'POST', 'user/public/register', { body: { phone, password: md5Hex('pw'), sign: c.sign, code: c.code } })));
    // Either request may win, so the pairs are sorted before comparing. The refusal is also HTTP
    // 200; only the code inside the envelope differs.
    assert.deepEqual(replies.map((r) => [r.status, r.json.code]).sort(), [[200, 1000], [200, 1007]]);
  });
});

describe('binding by guessed serials', () => {
  let t: TestServer;
  before(async () => {
    t = await startTestServer();
  });
  after(async () => t.close());

  it('slows an account down after ten failed binds, and only that account', async () => {
    const guesser = await login(t, SEED.second.phone);
    const bind = (s: { token: string; userId: number }, deviceSn: string) => call(t, 'POST', 'device/bind', { token: s.token, body: { deviceSn, userId: s.userId } }).then((r) => r.json.code);
    // Even positions use serial 1, which is taken (1021); odd ones use 901, 903 and so on up to
    // 909, which are unknown (1020).
    const guesses = Array.from({ length: 10 }, (_, i) => (i % 2 ? serialOf(900 + i) : serialOf(1))); // unknown and taken
    assert.deepEqual(await Promise.all(guesses.map((g) => bind(guesser, g))), guesses.map((_, i) => (i % 2 ? 1020 : 1021)));
    const free = serialOf(SEED.unboundDevices[0]);
    assert.equal(await bind(guesser, free), 1024, 'even a real serial is refused for now');
    const other = await login(t, SEED.demo.phone);
    // This takes the second unbound device, leaving the first free for the guesser's last bind,
    // which must succeed.
    assert.equal(await bind(other, serialOf(SEED.unboundDevices[1])), 1000, 'another account is not held up');
    t.clock.now += 10 * 60_000 + 1;
    assert.equal(await bind(guesser, free), 1000);
  });
});

describe('slider and SMS sends per client', () => {
  it('a flood of challenges from one client evicts nobody else\'s', () => {
    const slider = createSliderService(Buffer.alloc(32, 7));
    // Taken before the flood, this is the oldest challenge, the first to go if room were made by
    // age across all clients.
    const mine = slider.challenge('192.0.2.10')!;
    for (let i = 0; i < 10_000; i++) slider.challenge('192.0.2.66');
    const v = slider.verify(mine.challengeId, dragTrace(), '192.0.2.10');
    assert.equal(v.ok, true, v.ok ? '' : v.reason);
  });

  let t: TestServer;
  before(async () => {
    t = await startTestServer();
  });
  after(async () => t.close());

  it('a client sends 30 codes in ten minutes, to any numbers, then waits', async () => {
    // Each call uses a new number and a new slider pass, so only the client's own count can stop
    // it. For example, 7 gives 13712340007.
    const send = async (i: number) => (await call(t, 'GET', sendCodeQuery('REGISTER_ACCOUNT', `1371234${String(i).padStart(4, '0')}`, await sliderPass(t)))).json.code;
    const codes: number[] = [];
    // Sent one after another, so that index 30, the 31st send, is certain to be the one over the
    // limit.
    for (let i = 0; i < 31; i++) codes.push(await send(i));
    assert.deepEqual([codes.slice(0, 30).every((c) => c === 1000), codes[30]], [true, 1005]);
    t.clock.now += 10 * 60_000 + 1;
    assert.equal(await send(99), 1000);
  });

  it('keeps no codes in the inbox after they expire', async () => {
    // Moves past the window of the test before, whose sends came from the same client on the same
    // clock.
    t.clock.now += 10 * 60_000 + 1;
    const phone = '13712340500';
    await codeFor(t, 'REGISTER_ACCOUNT', phone);
    t.clock.now += 5 * 60_000 + 1;
    assert.deepEqual((await call(t, 'GET', `${t.base}/dev/sms?phone=${phone}`)).json.body, []);
  });
});

describe('screenshots', () => {
  it('a device keeps its newest few, and a reseed removes what it took', async () => {
    const t = await startTestServer();
    const files = () => readdirSync(join(t.server.picturesDir, 'screenshot')).length;
    // Counted before any are added, as the baseline for both later file counts.
    const seeded = files();
    const png = Buffer.from('not really a png');
    let last = 0;
    // Thirty over the cap, so older ones must be dropped along the way.
    for (let i = 0; i < SCREENSHOTS_PER_DEVICE + 30; i++) {
      t.clock.now += 1000;
      last = t.server.store.addScreenshot(serialOf(2), png)!;
    }
    const rows = t.server.db.prepare('SELECT id FROM screenshots WHERE device_id = 2 ORDER BY id DESC').all() as { id: number }[];
    assert.deepEqual([rows.length, rows[0].id], [SCREENSHOTS_PER_DEVICE, last]);
    // Checks the files as well as the rows: if pruning deleted only rows, 30 extra files would
    // remain here.
    assert.equal(files(), seeded + SCREENSHOTS_PER_DEVICE);
    await t.server.close();
    // No dataDir is given, so pictures resolve to the folder beside this database, and reset
    // clears its screenshots before seeding. The first server is closed beforehand because both
    // open the same file.
    const again = await createServer({ dbPath: join(t.dir, 'vantro.sqlite'), mode: 'development', demoPassword: DEMO_PASSWORD, distDir: null, reset: true, log: () => {} });
    assert.equal(readdirSync(join(again.picturesDir, 'screenshot')).length, seeded);
    await again.close();
    await t.close();
  });
});

describe('stored secrets', () => {
  it('the database files are readable by their owner only, and each account has its own salt', async () => {
    const t = await startTestServer();
    try {
      await login(t); // something written, so that the journal files exist
      const db = join(t.dir, 'vantro.sqlite');
      // The mask drops the file type bits, leaving the permissions: 600 is read and write for the
      // owner alone. The path is passed as the message to show which file failed.
      for (const f of [db, `${db}-wal`, `${db}-shm`]) assert.equal((statSync(f).mode & 0o777).toString(8), '600', f);
      // The salt is the third field of the stored hash when split at the dollar signs.
      const salts = (t.server.db.prepare('SELECT password_hash AS h FROM users ORDER BY id').all() as { h: string }[]).map((r) => r.h.split('$')[2]);
      // A set drops duplicates, so equal sizes mean no two accounts share a salt.
      assert.equal(new Set(salts).size, salts.length);
    } finally {
      // Runs after a failed assertion too, so the server is not left listening.
      await t.close();
    }
  });
});
