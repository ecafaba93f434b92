// The packaged slider page opened as a phone opens it: from a file address, with nothing injected. Its first
// request goes to the server named in `?server=` (as Android's address carries it), not to localhost.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { test } from 'node:test';
import { chromium } from 'playwright-core';

const root = new URL('..', import.meta.url).pathname;
const chromiumPath = process.env.CHROMIUM_PATH || (spawnSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).stdout || '').trim();

test('file page with ?server=: the first challenge request reaches that server', { skip: chromiumPath ? false : 'no Chromium', timeout: 30_000 }, async () => {
  const seen: { method: string; url: string }[] = [];
  const server = createServer((req: IncomingMessage, res) => {
    seen.push({ method: req.method ?? '', url: req.url ?? '' });
    // the page is a file: its requests come from the "null" origin
    res.writeHead(req.method === 'OPTIONS' ? 204 : 200, {
      'Access-Control-Allow-Origin': '*',
      'Access-Control-Allow-Headers': 'Content-Type, Accept',
      'Content-Type': 'application/json',
    });
    res.end(req.method === 'OPTIONS' ? undefined : JSON.stringify({ code: 0, data: { challengeId: 'c1', width: 300 } }));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const browser = await chromium.launch({ executablePath: chromiumPath, args: ['--headless', '--no-first-run', '--disable-background-networking', '--disable-component-update'] });
  try {
    const page = await (await browser.newContext()).newPage();
    const elsewhere: string[] = [];
    page.on('request', (r) => {
      if (!r.url().startsWith('file:') && !r.url().startsWith(origin)) elsewhere.push(r.url());
    });
    const file = pathToFileURL(join(root, 'public', 'Static.bundle', 'slidingValidation.html')).href;
    // the address exactly as the Android shell builds it
    const { nativeSliderPageUri } = await import('../src/account/logic/sliderMessage');
    const uri = nativeSliderPageUri({ iphone: false, expoGo: false }, `${origin}/vantro-server/`);
    await page.goto(file + uri.slice(uri.indexOf('?')));
    const deadline = Date.now() + 10_000;
    while (!seen.some((s) => s.url === '/slider/challenge' && s.method === 'POST') && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    assert.ok(seen.some((s) => s.url === '/slider/challenge' && s.method === 'POST'), JSON.stringify(seen));
    assert.deepEqual(elsewhere, []);
  } finally {
    await browser.close();
    server.close();
  }
});
