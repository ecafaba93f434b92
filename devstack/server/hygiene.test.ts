// What every request gets whatever it carries: JSON refusals (never a 500), CORS, framing,
// static files and a request log without secrets.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import fc from 'fast-check';
import { API_PREFIX, ENDPOINTS } from './api';
import { md5Hex } from './crypto';
import { redactUrl } from './log';
import { SEED } from './seed';
import { call, codeFor, DEMO_PASSWORD, login, sendCodeQuery, sliderPass, startTestServer, type TestServer } from '../testing';

/**
 * node:http sends `path` exactly as written. `fetch` would first resolve `/pictures/../x` to `/x`,
 * and the traversal cases would never arrive in that form.
 */
function rawGet(base: string, path: string): Promise<{ status: number; body: string }> {
  const u = new URL(base);
  return new Promise((resolve, reject) => {
    const req = request({ host: u.hostname, port: u.port, path, method: 'GET' }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('request log redaction', () => {
  // Names are matched without regard to case and after decoding, as `pass%77ord` shows, yet the
  // output keeps the name as it was sent. Only the values change.
  const cases: [string, string][] = [
    ['/vantro-server/login?username=13800000000&password=0123456789abcdef0123456789abcdef&remember-me=true', '/vantro-server/login?username=13800000000&password=***&remember-me=true'],
    ['/vantro-server/user/public/sendCode?action=X&clientType=h5&phone=1&sessionId=a&sig=b&token=c', '/vantro-server/user/public/sendCode?action=X&clientType=h5&phone=1&sessionId=***&sig=***&token=***'],
    ['/x?Code=1&PASSWORD=2&validateToken=3&sign=4', '/x?Code=***&PASSWORD=***&validateToken=***&sign=***'],
    ['/x?pass%77ord=1', '/x?pass%77ord=***'],
    ['/vantro-server/device/pc/list?size=20&current=1', '/vantro-server/device/pc/list?size=20&current=1'],
    ['/plain', '/plain'],
  ];
  for (const [url, want] of cases) it(`redacts ${url.slice(0, 50)}`, () => assert.equal(redactUrl(url), want));
});

describe('hardening over HTTP', () => {
  let t: TestServer;
  let dist: string;
  let token: string;
  // The text `vantro web` in the index page is what later tests look for to recognise the page
  // fallback.
  before(async () => {
    dist = mkdtempSync(join(tmpdir(), 'vantro-dist-'));
    writeFileSync(join(dist, 'index.html'), '<!DOCTYPE html><title>vantro web</title>');
    writeFileSync(join(dist, 'app.js'), 'console.log(1)');
    t = await startTestServer({ distDir: dist });
    token = (await login(t)).token;
  });
  after(async () => {
    // The server closes before the folder it serves from is removed.
    await t.close();
    rmSync(dist, { recursive: true, force: true });
  });

  it('keeps tokens, digests, codes and slider passes out of the request log', async () => {
    const s = await login(t);
    await call(t, 'GET', 'device/pc/list?size=20&current=1', { token: s.token });
    const pass = await sliderPass(t);
    // Moves the test clock on by a minute without waiting. The slider pass must still work
    // afterwards, as the reply's `sign` is used below.
    t.clock.now += 60_000;
    const sent = await call(t, 'GET', sendCodeQuery('FORGOT_PASSWORD', SEED.demo.phone, pass));
    const inbox = await call(t, 'GET', `${t.base}/dev/sms?phone=${SEED.demo.phone}`);
    const code = inbox.json.body[0].code;
    // The code is in the query as well as the body, so the request log has a chance to show it.
    // The new password equals the old one, which keeps later logins working.
    await call(t, 'POST', `user/password/public/forgot?code=${code}`, { body: { code, password: md5Hex(DEMO_PASSWORD), phone: SEED.demo.phone, sign: sent.json.body.sign } });
    // Narrowed to request lines because the development inbox prints codes in the same log on
    // purpose.
    const httpLines = t.logs.filter((l) => l.startsWith('[http]')).join('\n');
    // Proves that requests were logged at all; with an empty log the absence checks below would
    // pass without testing anything.
    assert.match(httpLines, /login\?username=13800000000&password=\*\*\*/);
    // The cookie is cut to the value after `=`. The code is searched with its `code=` prefix,
    // since its bare digits might turn up inside some other number.
    for (const secret of [s.token, s.cookie.split('=')[1], md5Hex(DEMO_PASSWORD), pass.sessionId, pass.sig, pass.nc_token, sent.json.body.sign, `code=${code}`]) {
      assert.ok(!httpLines.includes(secret), `log holds ${secret}`);
    }
    // These two may not appear in any log line, whereas the code is left out because the inbox
    // shows it.
    for (const secret of [s.token, md5Hex(DEMO_PASSWORD)]) assert.ok(!t.logs.join('\n').includes(secret));
  });

  it('answers malformed input with a JSON refusal, never a 500', async () => {
    token = (await login(t)).token;
    // Covers wrong types, signs and ranges, a repeated key, empty list items, an id of twenty
    // digits, the invalid escape `%ZZ` and an overlong search.
    const queries = ['id=abc', 'id=-1', 'id=1e5', 'id=99999999999999999999', 'deviceId=1&deviceId=2', 'size=0&current=0', 'size=abc', 'ids=,,', 'ids=1,x', 'current=1&size=99999999', 'userId=&deviceId=', 'nickName=%ZZ', `search=${'长'.repeat(60)}`];
    // '{' does not parse at all, while '[]', 'null' and '"text"' are valid JSON but not objects;
    // the rest are objects with fields of the wrong type.
    const bodies = ['[]', 'null', '"text"', '{"deviceId":{"a":1}}', '{"deviceId":[1]}', '{"userId":1.5,"deviceSn":7}', '{"location":null}', '{', '{"code":1,"password":"x","phone":13800000000,"sign":null}'];
    // Walks the endpoint table, so an endpoint added there is tested without changing this file.
    for (const [key, def] of Object.entries(ENDPOINTS)) {
      if (key === 'LOGOUT') continue; // would end the session the other cases use
      for (const q of queries) {
        const r = await call(t, def.method, `${def.path}?${q}`, { token });
        assert.ok(r.status < 500, `${key} ${q}: ${r.status}`);
        assert.notEqual(r.json.code, 1500, `${key} ${q}`);
        // The input itself was judged, not the session.
        if (def.auth === 'token') assert.notEqual(r.json.code, 401, `${key} ${q}`);
      }
      if (def.method === 'POST') {
        for (const raw of bodies) {
          const r = await call(t, 'POST', def.path, { token, raw });
          assert.ok(r.status < 500, `${key} ${raw}: ${r.status}`);
          // 1000 is the success code, so each POST endpoint here must refuse each of these bodies.
          // One that needs no fields would fail this check.
          assert.notEqual(r.json.code, 1000, `${key} ${raw}`);
        }
      }
    }
  });

  it('survives arbitrary JSON bodies on every POST endpoint', async () => {
    token = (await login(t)).token;
    const posts = Object.values(ENDPOINTS).filter((d) => d.method === 'POST');
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...posts), fc.json({ depthSize: 'small' }), async (def, raw) => {
        const r = await call(t, 'POST', def.path, { token, raw });
        // Only the shape of the answer is judged, since a random body may happen to be acceptable.
        // Returning false makes fast-check shrink the body to a smaller failing one.
        return r.status < 500 && typeof r.json.code === 'number';
      }),
      { numRuns: 150 },
    );
  });

  it('answers unknown paths, wrong methods, foreign content and big bodies with JSON refusals', async () => {
    token = (await login(t)).token;
    // The number is the envelope's code, not the HTTP status. The last body is 100,015 bytes long,
    // which must be over the size limit.
    const cases: [string, 'GET' | 'POST' | 'PUT', { raw?: string; headers?: Record<string, string> }, number][] = [
      ['no/such/endpoint', 'GET', {}, 404],
      ['login', 'PUT', {}, 405],
      ['device/pc/list', 'POST', {}, 405],
      ['device/bind', 'POST', { raw: 'x=1', headers: { 'Content-Type': 'application/x-www-form-urlencoded' } }, 1001],
      ['device/bind', 'POST', { raw: JSON.stringify({ deviceSn: 'x'.repeat(100_000) }) }, 413],
    ];
    for (const [path, method, opts, code] of cases) {
      const r = await call(t, method, path, { token, ...opts });
      assert.equal(r.json.code, code, `${method} ${path}`);
      assert.equal(typeof r.json.message, 'string');
    }
    const nf = await call(t, 'GET', `${t.base}/dev/nothing`);
    assert.equal(nf.json.code, 404);
  });

  it('answers preflights for the app headers from its origins, with credentials', async () => {
    // Node's `fetch` does not enforce CORS, so a refused origin still yields a reply whose headers
    // can be examined.
    const preflight = (origin: string, path: string) =>
      fetch(`${t.base}${path}`, { method: 'OPTIONS', headers: { Origin: origin, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'authorization,credentials,type,client-type,content-type' } });
    for (const origin of ['http://localhost:8081', t.base]) {
      const r = await preflight(origin, `${API_PREFIX}device/pc/list`);
      assert.equal(r.status, 204);
      // Browsers reject `*` on requests with credentials, so the exact origin has to be echoed.
      assert.equal(r.headers.get('access-control-allow-origin'), origin);
      assert.equal(r.headers.get('access-control-allow-credentials'), 'true');
      const allowed = (r.headers.get('access-control-allow-headers') ?? '').toLowerCase().split(/,\s*/);
      for (const h of ['authorization', 'credentials', 'type', 'client-type', 'content-type']) assert.ok(allowed.includes(h), h);
    }
    const foreign = await preflight('http://evil.example', `${API_PREFIX}login`);
    assert.equal(foreign.headers.get('access-control-allow-origin'), null);
    // Browsers send the origin `null` from `file:` pages and sandboxed frames. The API must not
    // accept it; the slider routes do, but without credentials, because unrelated pages all share
    // that same value.
    const fileApi = await preflight('null', `${API_PREFIX}login`);
    assert.equal(fileApi.headers.get('access-control-allow-origin'), null);
    const fileSlider = await preflight('null', '/slider/verify');
    assert.equal(fileSlider.headers.get('access-control-allow-origin'), 'null');
    assert.equal(fileSlider.headers.get('access-control-allow-credentials'), null);
    // A passed preflight is not enough: the browser also checks this header on the real reply.
    const real = await fetch(`${t.base}/slider/challenge`, { method: 'POST', headers: { Origin: 'null', 'Content-Type': 'application/json' }, body: '{}' });
    assert.equal(real.headers.get('access-control-allow-origin'), 'null');
  });

  it('serves the agreement pages framable, the script site and the web build with its page fallback', async () => {
    for (const page of ['/agreement.html', '/self.html']) {
      const r = await fetch(t.base + page);
      assert.equal(r.status, 200);
      assert.match(r.headers.get('content-type') ?? '', /text\/html/);
      // X-Frame-Options has no value that allows every site, so it must be absent and
      // `frame-ancestors *` gives the permission.
      assert.equal(r.headers.get('x-frame-options'), null);
      assert.match(r.headers.get('content-security-policy') ?? '', /frame-ancestors \*/);
      assert.match(await r.text(), /协议/);
    }
    const scripts = await fetch(`${t.base}/scripts/`);
    assert.match(await scripts.text(), /脚本/);
    assert.match(await (await fetch(`${t.base}/`)).text(), /vantro web/);
    // No such file exists, so the index page answers and a reload deep inside the web app still
    // works. The missing `.js` below gets a 404 instead, as HTML would be useless to a script tag.
    assert.match(await (await fetch(`${t.base}/LiveControl/deep`)).text(), /vantro web/);
    assert.match((await fetch(`${t.base}/app.js`)).headers.get('content-type') ?? '', /javascript/);
    assert.equal((await call(t, 'GET', `${t.base}/missing.js`)).json.code, 404);
  });

  it('serves pictures and nothing outside their folder', async () => {
    // A real picture comes first, so the refusals below cannot be explained by a route that serves
    // nothing.
    assert.equal((await rawGet(t.base, '/pictures/device/thumbnail.png')).status, 200);
    // `%2e` is a dot and `%2f` a slash, so these climb out of the folder plainly, with encoded
    // dots, with an encoded slash, and with both.
    for (const p of ['/pictures/../vantro.sqlite', '/pictures/%2e%2e/vantro.sqlite', '/pictures/..%2fvantro.sqlite', '/pictures/%2e%2e%2f%2e%2e%2fpackage.json', '/scripts/..%2f..%2fagreement.html']) {
      const r = await rawGet(t.base, p);
      assert.ok(r.status === 404 || r.status === 400, `${p}: ${r.status}`);
      // A SQLite database file begins with the text `SQLite format 3`, so finding the word would
      // mean that the file was sent.
      assert.ok(!r.body.includes('SQLite'), p);
    }
  });
});

describe('codes in the console stay with the inbox', () => {
  it('prints a sent code once, as the development inbox line', async () => {
    const t = await startTestServer();
    try {
      const { code } = await codeFor(t, 'REGISTER_ACCOUNT', '13755550001');
      const lines = t.logs.filter((l) => l.includes(code));
      // Comparing with `[true]` checks the count and the source together: no line gives an empty
      // list, a second line gives two entries, and a line from elsewhere gives false.
      assert.deepEqual(lines.map((l) => l.startsWith('[短信]')), [true]);
    } finally {
      await t.close();
    }
  });
});
