// What one address or one account can do to everyone else, against the real server on 127.0.0.1:
// floods of made-up sign-ins, the slider pool filled from many addresses, numbers listed through
// the SMS endpoint, codes guessed over days, locations without end, hidden characters in names.
// Clients play other addresses from 127/8. Every flood is bounded in count and time.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { deviceNameKey, md5Hex } from './crypto';
import { DEFAULT_RATE_LIMITS } from './rateLimits';
import { SEED } from './seed';
import { callFrom, call, codeFor, DEMO_PASSWORD, dragTrace, dropCallAgents, login, sendCodeQuery, sliderPass, startTestServer, type TestServer } from '../testing';

/**
 * Sorts a copy, because sort reorders its array in place, and compares as numbers, because the
 * default order compares as text and puts 10 before 9. For an even count it takes the upper
 * middle: index 5 of ten samples, index 2 of five. An empty list gives undefined.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Sends `perSecond` requests a second from each address, at most `inFlight` open per address, until stopped or `maxMs`. */
function flood(addresses: string[], perSecond: number, maxMs: number, send: (address: string, i: number) => Promise<unknown>) {
  // Shared by the runs of every address. end() sets it, and each run sees it at its next turn of
  // the outer loop, so a stop takes effect after about one 5 ms sleep.
  let stop = false;
  let sent = 0;
  // Counts replies by outcome: the envelope's code first, the HTTP status when there is none, '?'
  // when there is neither, and 'error' for a request that failed without a reply.
  const answered: Record<string, number> = {};
  // The async functions start as soon as map calls them, so the flood is already running when
  // flood() returns. Each address has its own open and i, so a slow one does not hold back the
  // others.
  const runs = addresses.map(async (address) => {
    const started = performance.now();
    let open = 0;
    let i = 0;
    while (!stop && performance.now() - started < maxMs) {
      // How many requests should have gone out by now, reckoned from the start and not from the
      // last turn. At 150 a second, 0.1 s in gives 15; if 12 are out, three follow at once. Late
      // timers therefore do not lower the overall rate.
      const due = ((performance.now() - started) / 1000) * perSecond;
      // With 64 requests open the address waits, although due keeps rising, so a slow server gets
      // the backlog as soon as replies free places.
      while (i < due && open < 64) {
        i += 1;
        sent += 1;
        open += 1;
        // Not awaited, or the address would send one request at a time. The index is raised first,
        // so send sees 1, 2, 3 and so on. A rejected call is counted below and does not end the
        // run.
        send(address, i)
          .then((r) => {
            const code = String((r as { json?: { code?: number } | null })?.json?.code ?? (r as { status?: number })?.status ?? '?');
            answered[code] = (answered[code] ?? 0) + 1;
          }, () => { answered.error = (answered.error ?? 0) + 1; })
          .finally(() => { open -= 1; });
      }
      // Gives the event loop a turn. Without it the loop would spin, no reply would be handled and
      // open would never fall.
      await sleep(5);
    }
    // Drains the open requests before the run ends, so the counts are final when end() returns and
    // nothing is still under way when the suite closes its server.
    while (open > 0) await sleep(5);
  });
  return {
    async end() {
      stop = true;
      await Promise.all(runs);
      return { sent, answered };
    },
  };
}

describe('a flood of made-up sign-ins from other addresses', () => {
  let t: TestServer;
  // Passes the limits in explicitly, because the cases below take their loop counts from this same
  // table.
  before(async () => { t = await startTestServer({ rateLimits: DEFAULT_RATE_LIMITS }); });
  after(async () => { dropCallAgents(); await t.close(); });

  it('leaves a real user\'s sign-in, device list and pictures within twice their quiet time', async () => {
    // The real user has an address of their own, apart from the flood's four. It makes 16 sign-ins
    // here: the first one, then five in each of three samples. More samples would use up more of
    // this address's own sign-in limit.
    const me = '127.0.0.1';
    const signIn = () => callFrom(me, `${t.api}login?username=${SEED.demo.phone}&password=${md5Hex(DEMO_PASSWORD)}&remember-me=true`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
    const first = await signIn();
    assert.equal(first.json?.code, 1000);
    const token = first.json!.body.token as string;
    const list = () => callFrom(me, `${t.api}device/pc/list?size=20&current=1`, { headers: { authorization: `Bearer ${token}` } });
    const picture = () => callFrom(me, `${t.base}/pictures/device/thumbnail.png`);
    const sample = async () => {
      const s = { signIn: [] as number[], list: [] as number[], picture: [] as number[] };
      for (let i = 0; i < 5; i++) {
        const r = await signIn();
        assert.equal(r.json?.code, 1000, 'the real user signs in');
        s.signIn.push(r.ms);
      }
      for (let i = 0; i < 10; i++) {
        const r = await list();
        assert.equal(r.json?.body?.records?.length, 20);
        s.list.push(r.ms);
        s.picture.push((await picture()).ms);
      }
      return { signIn: median(s.signIn), list: median(s.list), picture: median(s.picture) };
    };
    // The result is dropped: one-time costs such as just-in-time compiling would raise the quiet
    // times, and with them the bound the flood is judged by.
    await sample(); // warm
    const quiet = await sample();
    // Four addresses, 150 made-up sign-ins a second each (about 106 a second used to take a sign-in to nearly a second).
    const attackers = ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5'];
    // The index is padded to four digits, giving an 11-digit number. Four addresses at 150 a
    // second for at most 8 s make some 4800 requests. An address reaches about index 1200, so its
    // made-up numbers do not repeat, while the four addresses run through the same series.
    const f = flood(attackers, 150, 8000, (a, i) => callFrom(a, `${t.api}login?username=1380000${String(i % 10000).padStart(4, '0')}&password=${md5Hex(`guess${i}`)}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' }));
    // Lets the flood build up before measuring: after 0.7 s about 420 requests are due.
    await sleep(700);
    let during;
    let outcome;
    // The finally block stops the flood even when a sample fails its own assertion; otherwise it
    // would go on loading the server until its 8 s were over.
    try {
      during = await sample();
    } finally {
      outcome = await f.end();
    }
    const slack = 10; // ms: timer and scheduling noise on a shared machine, next to lists of 2-3 ms
    for (const k of ['signIn', 'list', 'picture'] as const) {
      // Twice the quiet median plus the slack: a list that takes 3 ms in quiet may take 16 ms
      // under the flood. The slack matters for such short times, where a single timer delay is
      // longer than the call.
      assert.ok(during[k] <= 2 * quiet[k] + slack, `${k}: ${during[k].toFixed(1)} ms during the flood against ${quiet[k].toFixed(1)} ms quiet (${JSON.stringify(outcome)})`);
    }
    // Shows that the times held because the limiter refused the flood, not because the flood never
    // arrived. With nothing sent this fails too, as 0 is not greater than 0.
    assert.ok((outcome.answered['1025'] ?? 0) > outcome.sent / 2, `most of the flood is told to slow down: ${JSON.stringify(outcome)}`);
  });

  it('answers a limited call in the server\'s envelope, with a code the app shows as a refusal', async () => {
    const a = '127.0.0.9';
    let r;
    // Runs max + 1 times, so r ends as the reply to the first call over the limit.
    for (let i = 0; i <= DEFAULT_RATE_LIMITS.signIn.max; i++) r = await callFrom(a, `${t.api}login?username=13800009999&password=${md5Hex('x')}`, { method: 'POST', body: '{}', headers: { 'content-type': 'application/json' } });
    assert.equal(r!.status, 429);
    assert.deepEqual(r!.json, { code: 1025, message: '操作过于频繁，请稍后再试' });
    // Each limit is its own: the same address still asks the slider, another signs in.
    assert.equal((await callFrom(a, `${t.base}/slider/challenge`, { method: 'POST', body: '{}', headers: { 'content-type': 'application/json' } })).json?.code, 1000);
    // 1002 is the answer to wrong credentials, so getting it shows that the call went past the
    // limiter. Both the address and the number are new, so no count from the loop above applies.
    assert.equal((await callFrom('127.0.0.10', `${t.api}login?username=13800009998&password=${md5Hex('x')}`, { method: 'POST', body: '{}', headers: { 'content-type': 'application/json' } })).json?.code, 1002);
  });

  it('limits each kind per address: registration, SMS, slider and QR pictures', async () => {
    // The requests need not succeed. They only have to reach the limiter, so an empty registration
    // and a made-up slider pass will do.
    const cases: [keyof typeof DEFAULT_RATE_LIMITS, string, string][] = [
      ['register', 'POST', `${t.api}user/public/register`],
      ['sms', 'GET', `${t.api}user/public/sendCode?action=REGISTER_ACCOUNT&phone=13712345678&sessionId=xxxxxxxxxx&sig=xxxxxxxxxx&token=xxxxxxxxxx`],
      ['slider', 'POST', `${t.base}/slider/challenge`],
      ['qr', 'GET', `${t.base}/device/SOMESERIAL/qr.png`],
    ];
    let n = 20;
    for (const [name, method, url] of cases) {
      const a = `127.0.1.${n++}`;
      const codes: number[] = [];
      for (let i = 0; i <= DEFAULT_RATE_LIMITS[name].max; i++) {
        const r = await callFrom(a, url, { method, ...(method === 'POST' ? { body: '{}', headers: { 'content-type': 'application/json' } } : {}) });
        // A reply without a JSON code, such as a picture, is noted by its HTTP status.
        codes.push(r.json?.code ?? r.status);
      }
      // The first call must get through and the last must not. Checking the last alone would also
      // pass if the endpoint refused everything.
      assert.notEqual(codes[0], 1025, name);
      assert.equal(codes.at(-1), 1025, `${name}: ${codes.join(',')}`);
    }
  });
});

describe('the slider pool under pressure', () => {
  let t: TestServer;
  before(async () => { t = await startTestServer(); });
  after(async () => { dropCallAgents(); await t.close(); });

  it('filled from 500 addresses, still serves a newcomer and the oldest unsolved give way', async () => {
    const challenge = (a: string) => callFrom(a, `${t.base}/slider/challenge`, { method: 'POST', body: '{}', headers: { 'content-type': 'application/json' } });
    // This challenge is opened before the fill and left unsolved, so with the 10 000 that follow
    // the pool has been asked for more than it holds.
    const early = await challenge('127.0.3.1');
    assert.equal(early.json?.code, 1000);
    // 500 addresses × 20 open challenges: the 10 000 the pool holds.
    const addrs = Array.from({ length: 500 }, (_, i) => `127.0.${4 + Math.floor(i / 250)}.${1 + (i % 250)}`);
    for (let i = 0; i < addrs.length; i += 50) {
      await Promise.all(addrs.slice(i, i + 50).map(async (a) => { for (let k = 0; k < 20; k++) await challenge(a); }));
    }
    for (const a of ['127.0.3.2', '127.0.3.3']) {
      const c = await challenge(a);
      assert.equal(c.json?.code, 1000, `a new address gets a challenge: ${JSON.stringify(c.json)}`);
      // Solving it matters as much as getting it: a full pool that dropped the newest challenge
      // would still issue one, but the verify would fail.
      const v = await callFrom(a, `${t.base}/slider/verify`, { method: 'POST', body: JSON.stringify({ challengeId: c.json!.body.challengeId, trace: dragTrace() }), headers: { 'content-type': 'application/json' } });
      assert.equal(v.json?.code, 1000, 'and passes it');
    }
  });
});

describe('SMS codes', () => {
  let t: TestServer;
  before(async () => { t = await startTestServer(); });
  after(async () => t.close());

  it('counts an ask against the address before it says whether the number is registered', async () => {
    const codes: number[] = [];
    // A fresh slider pass for every ask, since a pass is accepted once and a reused one would be
    // refused for that reason instead.
    for (let i = 0; i < 35; i++) codes.push((await call(t, 'GET', sendCodeQuery('REGISTER_ACCOUNT', SEED.demo.phone, await sliderPass(t)))).json.code);
    // Exactly 30 asks learn that the number is registered (1007), and the last five get 1005. If
    // refused asks were not counted, one address could go through any number of phone numbers.
    assert.deepEqual([codes.filter((c) => c === 1007).length, codes.slice(30)], [30, [1005, 1005, 1005, 1005, 1005]]);
  });

  it('sends one number at most ten codes a day, whoever asks', async () => {
    // Moves the suite's shared clock on by a day, away from the asks the test before has used up.
    t.clock.now += 24 * 3600_000;
    const phone = SEED.second.phone;
    const codes: number[] = [];
    for (let i = 0; i < 11; i++) {
      // Steps over the 50-second gap between two codes for one phone. Eleven steps of 51 s make
      // 561 s, so all the asks still fall within one day.
      t.clock.now += 51_000;
      // a fresh address for every ask, so that only the number's own cap can hold
      codes.push((await callFrom(`127.0.9.${i + 1}`, t.api + sendCodeQuery('FORGOT_PASSWORD', phone, await sliderPass(t)))).json!.code);
    }
    assert.deepEqual([codes.slice(0, 10).every((c) => c === 1000), codes[10]], [true, 1005]);
    t.clock.now += 24 * 3600_000;
    assert.equal((await codeFor(t, 'FORGOT_PASSWORD', phone)).code.length, 6, 'the next day it is sent again');
  });
});

describe('an account\'s own things', () => {
  let t: TestServer;
  before(async () => { t = await startTestServer(); });
  after(async () => t.close());

  it('keeps at most 200 locations', async () => {
    const s = await login(t, SEED.second.phone);
    // Starts from what the account already holds. With three locations, i runs from 3 to 200: 197
    // creates fill up to 200 and the last one is refused with 1026.
    const have = (await call(t, 'GET', 'user-location/list?size=1000&current=1', { token: s.token })).json.body.total as number;
    const codes: number[] = [];
    for (let i = have; i < 201; i++) codes.push((await call(t, 'POST', 'user-location/create', { token: s.token, body: { location: `位置${i}` } })).json.code);
    assert.deepEqual([codes.slice(0, -1).every((c) => c === 1000), codes.at(-1)], [true, 1026]);
    assert.equal((await call(t, 'GET', 'user-location/list?size=1000&current=1', { token: s.token })).json.body.total, 200);
  });

  it('refuses names with control or invisible characters, and keeps emoji sequences', async () => {
    const s = await login(t);
    const devices = (await call(t, 'GET', 'device/pc/list?size=1&current=1', { token: s.token })).json.body.records;
    const loc = (await call(t, 'POST', 'user-location/create', { token: s.token, body: { location: '书房' } })).json.body.id;
    // The places where a user's text is stored. Every case below is sent to each of them, so a
    // check missing from one endpoint shows up under that field's name.
    const tries = {
      name: (v: string) => call(t, 'POST', 'user/username/change', { token: s.token, body: { userId: s.userId, username: v } }),
      remark: (v: string) => call(t, 'POST', 'device/public/update', { token: s.token, body: { deviceId: devices[0].id, nickName: v } }),
      newLocation: (v: string) => call(t, 'POST', 'user-location/create', { token: s.token, body: { location: v } }),
      renamedLocation: (v: string) => call(t, 'POST', 'user-location/update', { token: s.token, body: { id: loc, location: v } }),
    };
    // The third member is the expected code, 1027 for refused. Written as escapes, the hidden
    // characters stay visible here. The family emoji is held together by zero width joiners, so a
    // rule against every invisible character would wrongly refuse it.
    const cases: [string, string, number][] = [
      ['bell', 'a\u0007b', 1027], ['newline', '客\n厅', 1027], ['zero width space', '客\u200B厅', 1027], ['right-to-left override', 'abc\u202Edef', 1027],
      ['bidi isolate', '\u2066x\u2069', 1027], ['soft hyphen', 'ab\u00ADc', 1027], ['Hangul filler', '\u3164', 1027], ['BOM', '\uFEFFx', 1027],
      ['lone surrogate', 'x\uD800', 1027], ['private use', 'x\uE000', 1027],
      ['family emoji', '👨‍👩‍👧家', 1000], ['plain', '客厅 2', 1000], ['full-width space', '客厅\u3000二', 1000],
    ];
    let n = 0;
    for (const [what, v, want] of cases) {
      for (const [field, send] of Object.entries(tries)) {
        // Accepted location names get a running number, so the create and the rename of one case
        // do not leave two locations with the same text: 客厅 20, then 客厅 21. Refused values go out
        // exactly as listed.
        const text = want === 1000 && field !== 'remark' && field !== 'name' ? `${v}${n++}` : v;
        assert.equal((await send(text)).json.code, want, `${field}: ${what}`);
      }
    }
  });
});

describe('device names on a list page', () => {
  it('derives each key once and reuses it', () => {
    // The strict equal compares objects by identity, so a key that is an object passes only when
    // both calls return the same instance.
    assert.equal(deviceNameKey('secret-1', 'salt'), deviceNameKey('secret-1', 'salt'));
    assert.notDeepEqual(deviceNameKey('secret-1', 'salt'), deviceNameKey('secret-2', 'salt'));
  });
});

describe('pages', () => {
  let t: TestServer;
  // Made while the describe body runs, before the before hook, because the hook writes the pages
  // into it.
  const dist = mkdtempSync(join(tmpdir(), 'vantro-dist-'));
  // Used both in the page and for the hash below. The hash covers the exact text between the tags,
  // so a single added space in one of them would break the match.
  const inline = "(function () { document.title = 'x'; })();";
  before(async () => {
    // Three kinds of script: an inline one that needs a hash, a JSON data block that browsers do
    // not run, and a file that 'self' covers.
    writeFileSync(join(dist, 'index.html'), `<!doctype html><html><body><div id="root"></div><script>${inline}</script><script type="application/json">{"a":1}</script><script src="/app.js" defer></script></body></html>`);
    mkdirSync(join(dist, 'Static.bundle'));
    writeFileSync(join(dist, 'Static.bundle', 'slidingValidation.html'), '<!doctype html><html><body><script>var s = 1;</script></body></html>');
    t = await startTestServer({ distDir: dist });
  });
  // Closes the server before its files are removed.
  after(async () => { await t.close(); rmSync(dist, { recursive: true, force: true }); });

  it('carry a Content-Security-Policy that runs their own inline scripts only, and frame protection', async () => {
    const hash = `'sha256-${createHash('sha256').update(inline).digest('base64')}'`;
    for (const path of ['/', '/LiveControl/deep', '/Static.bundle/slidingValidation.html', '/scripts/']) {
      const r = await fetch(t.base + path);
      const csp = r.headers.get('content-security-policy') ?? '';
      assert.match(csp, /default-src 'self'/, path);
      // The directive must end right after 'self', so a further origin added to the list fails the
      // test.
      assert.match(csp, /frame-ancestors 'self'(;|$)/, path);
      assert.match(csp, /object-src 'none'/, path);
      // [^;]* keeps the search inside the script-src directive, so 'unsafe-inline' under another
      // directive, such as style-src, does not count.
      assert.doesNotMatch(csp, /script-src[^;]*'unsafe-inline'/, path);
      assert.equal(r.headers.get('x-frame-options'), 'SAMEORIGIN', path);
      const html = await r.text();
      // Both paths answer with index.html: the deep one is a route of the app and no file in dist.
      // The other two pages do not contain this inline script, so its hash is not expected there.
      if (path === '/' || path === '/LiveControl/deep') {
        assert.ok(csp.includes(hash), `${path}: ${csp}`);
        assert.equal((csp.match(/'sha256-/g) ?? []).length, 1, 'the JSON data block is not a script to allow');
        assert.match(html, /id="root"/);
      }
    }
    const agreement = await fetch(`${t.base}/agreement.html`);
    // The exception: any site may frame the agreement.
    assert.match(agreement.headers.get('content-security-policy') ?? '', /frame-ancestors \*/);
    const api = await fetch(`${t.api}user/get`);
    assert.equal(api.headers.get('content-security-policy'), null, 'JSON replies are no pages');
  });
});
