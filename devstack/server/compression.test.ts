// The web build served compressed from the copies written with it, against the real server.
import assert from 'node:assert/strict';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { repoRoot } from '../config';
import { missingVariants, pickEncoding, precompress, type Encoding } from '../shared/encodings';
import { startTestServer, type TestServer } from '../testing';

interface Raw { status: number; headers: IncomingHttpHeaders; body: Buffer }

function raw(base: string, path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const req = request(base + path, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

const decoded = (r: Raw) =>
  r.headers['content-encoding'] === 'br' ? brotliDecompressSync(r.body) : r.headers['content-encoding'] === 'gzip' ? gunzipSync(r.body) : r.body;

describe('choosing an encoding', () => {
  const both: Encoding[] = ['br', 'gzip'];
  const cases: [string | undefined, Encoding[], Encoding | null][] = [
    [undefined, both, null],
    ['', both, null],
    ['identity', both, null],
    ['gzip', both, 'gzip'],
    ['br', both, 'br'],
    ['gzip, deflate, br', both, 'br'],
    ['gzip, deflate, br, zstd', both, 'br'],
    ['GZIP', both, 'gzip'],
    ['x-gzip', both, 'gzip'],
    ['br;q=0, gzip', both, 'gzip'],
    ['br;q=0.4, gzip;q=0.5', both, 'gzip'],
    ['gzip;q=0', both, null],
    ['*', both, 'br'],
    ['*;q=0', both, null],
    ['*, br;q=0', both, 'gzip'],
    ['br', ['gzip'], null],
    ['gzip, br', ['gzip'], 'gzip'],
    ['deflate', both, null],
    ['br;q=abc, gzip', both, 'gzip'],
    [';;,,', both, null],
  ];
  for (const [header, onHand, want] of cases) {
    it(`${JSON.stringify(header)} with ${onHand.join('+')}`, () => assert.equal(pickEncoding(header, onHand), want));
  }
});

describe('the web build over HTTP', () => {
  let t: TestServer;
  let dist: string;
  let script: Buffer;
  let png: Buffer;
  const SCRIPT = '/_expo/static/js/web/entry-0123abcd.js';
  before(async () => {
    dist = mkdtempSync(join(tmpdir(), 'vantro-dist-'));
    mkdirSync(join(dist, '_expo', 'static', 'js', 'web'), { recursive: true });
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), `<!DOCTYPE html><title>vantro web</title><script>var a=1</script><script src="${SCRIPT}" defer></script>`);
    const lines: string[] = [];
    for (let i = 0; i < 6000; i++) lines.push(`function f${i}(a){return a*${(i * 7919) % 1000}+"行${i}";}`);
    script = Buffer.from(lines.join('\n'));
    writeFileSync(join(dist, SCRIPT.slice(1)), script);
    writeFileSync(join(dist, 'small.js'), 'console.log(1)');
    copyFileSync(join(repoRoot, 'assets', 'icon.png'), join(dist, 'assets', 'icon.png'));
    png = readFileSync(join(dist, 'assets', 'icon.png'));
    assert.equal(missingVariants(dist).length, 1, 'before: the script lacks its copies');
    assert.equal(await precompress(dist), 1);
    assert.deepEqual(missingVariants(dist), []);
    t = await startTestServer({ distDir: dist });
  });
  after(async () => {
    await t.close();
    rmSync(dist, { recursive: true, force: true });
  });

  for (const [accept, want] of [['gzip', 'gzip'], ['br', 'br'], ['gzip, deflate, br', 'br'], [null, undefined], ['identity', undefined]] as const) {
    it(`a script asked with ${accept ?? 'no Accept-Encoding'} comes ${want ?? 'plain'} and as its exact bytes`, async () => {
      const r = await raw(t.base, SCRIPT, accept ? { 'accept-encoding': accept } : {});
      assert.equal(r.status, 200);
      assert.equal(r.headers['content-encoding'], want);
      assert.match(r.headers['content-type'] ?? '', /^text\/javascript/);
      assert.equal(r.headers['cache-control'], 'public, max-age=300');
      assert.match(r.headers.vary ?? '', /^Origin, Accept-Encoding$/);
      assert.equal(r.headers['accept-ranges'], undefined);
      if (want) {
        assert.equal(Number(r.headers['content-length']), r.body.length);
        assert.ok(r.body.length < script.length / 4, `${r.body.length} of ${script.length}`);
      }
      assert.ok(decoded(r).equals(script));
    });
  }

  it('answers HEAD with the headers GET would carry and no body', async () => {
    const get = await raw(t.base, SCRIPT, { 'accept-encoding': 'br' });
    const head = await raw(t.base, SCRIPT, { 'accept-encoding': 'br' }, 'HEAD');
    assert.equal(head.status, 200);
    assert.equal(head.body.length, 0);
    for (const h of ['content-encoding', 'content-length', 'content-type', 'cache-control', 'vary']) assert.equal(head.headers[h], get.headers[h], h);
  });

  it('answers a range request with the whole reply, compressed or not', async () => {
    for (const accept of ['br', 'identity']) {
      const r = await raw(t.base, SCRIPT, { 'accept-encoding': accept, range: 'bytes=0-99' });
      assert.equal(r.status, 200);
      assert.equal(r.headers['content-range'], undefined);
      assert.ok(decoded(r).equals(script), accept);
    }
  });

  it('sends a picture and a tiny script as they are', async () => {
    const p = await raw(t.base, '/assets/icon.png', { 'accept-encoding': 'gzip, deflate, br' });
    assert.equal(p.headers['content-encoding'], undefined);
    assert.equal(p.headers['content-type'], 'image/png');
    assert.doesNotMatch(p.headers.vary ?? '', /Accept-Encoding/);
    assert.ok(p.body.equals(png));
    const s = await raw(t.base, '/small.js', { 'accept-encoding': 'br' });
    assert.equal(s.headers['content-encoding'], undefined);
    assert.equal(s.body.toString(), 'console.log(1)');
  });

  it('keeps the page plain, with its policy allowing its inline script', async () => {
    for (const path of ['/', '/LiveControl/deep']) {
      const r = await raw(t.base, path, { 'accept-encoding': 'gzip, br' });
      assert.equal(r.headers['content-encoding'], undefined);
      assert.equal(r.headers['cache-control'], 'no-cache');
      assert.match(String(r.headers['content-security-policy'] ?? ''), /script-src 'self' 'wasm-unsafe-eval' 'sha256-/);
      assert.match(r.body.toString(), /vantro web/);
    }
  });

  it('serves the plain file when a copy is missing or not smaller', async () => {
    const js = join(dist, 'other.js');
    writeFileSync(js, script);
    writeFileSync(`${js}.br`, Buffer.alloc(script.length + 1));
    const r = await raw(t.base, '/other.js', { 'accept-encoding': 'br, gzip' });
    assert.equal(r.headers['content-encoding'], undefined);
    assert.ok(r.body.equals(script));
  });
});
