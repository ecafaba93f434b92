// Browser figures against the peer app, at a browser's CPU rate: a cold start with a sweep of taps
// on the phone field (blocking time and input delay from the form being usable until the page is
// quiet, and the JavaScript fetched in the first 2 s), sign-in beside the peer's, the served
// compression, and a Chrome trace of sign-in and of opening live control.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { repoRoot } from '../devstack/config';
import { cpuRateOf, longTasksOf, mark, phoneContext, signInOnce, sleep, watch, withWatcher } from './browser';
import { blockingTime, delaysIn, quietAt } from './speedStats';

/** The page is quiet once this long has passed without a long task. */
export const QUIET_AFTER_MS = 1000;
/** JavaScript counted: what arrived within this long of navigation start. */
export const EARLY_JS_MS = 2000;
const TAP_INTERVAL_MS = 80;
const SWEEP_MAX_MS = 8000;

// Each pointer-down's wait before the page's first handler ran: the input delay.
const DELAYS = String.raw`window.__benchDelays = [];
addEventListener('pointerdown', (e) => { window.__benchDelays.push([e.timeStamp, performance.now() - e.timeStamp]); }, true);`;

export interface Load {
  usable: number;
  /** Blocking time from usable until quiet, and the quiet moment (both from navigation start). */
  blocking: number;
  quiet: number;
  /** Input delays of the sweep's taps inside that window. */
  delays: number[];
  /** gzip bytes of the JavaScript files received in the first EARLY_JS_MS, and their count. */
  earlyJs: number;
  earlyFiles: number;
}

/** gzip bytes of a build's files by address path, computed once each. */
function gzipOf(buildDir: string): (path: string) => number {
  const known = new Map<string, number>();
  return (path) => {
    let n = known.get(path);
    if (n === undefined) {
      try {
        n = gzipSync(readFileSync(join(buildDir, decodeURIComponent(path).replace(/^\/+/, '')))).length;
      } catch {
        n = 0;
      }
      known.set(path, n);
    }
    return n;
  };
}

interface Point { x: number; y: number }

/**
 * One cold start. Once the form is seen usable, taps go to `field` (the phone field's centre, from an
 * earlier load: asking the page for it would wait for the very tasks measured) every TAP_INTERVAL_MS,
 * sent over CDP without waiting for each to be handled, as a finger would. Taps during the load
 * itself would slow the load they are meant to sample. Without `field` there is no sweep and the
 * field's place is returned.
 */
async function loadOnce(browser: Browser, url: string, gz: (path: string) => number, field: Point | null): Promise<{ load: Load; field: Point } | string> {
  const context = await phoneContext(browser);
  let timer: NodeJS.Timeout | undefined;
  try {
    await withWatcher(context, ['loginUsable']);
    await context.addInitScript({ content: DELAYS });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await page.goto(url, { waitUntil: 'commit' });
    const usable = await mark(page, 'loginUsable', 30_000);
    if (usable === null) return 'the login form was not usable within 30 s';
    if (field) {
      const points = [{ x: field.x, y: field.y }];
      const tap = () => {
        cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points }).catch(() => undefined);
        cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] }).catch(() => undefined);
      };
      tap();
      timer = setInterval(tap, TAP_INTERVAL_MS);
    }
    // Until the page has been quiet for a while and the early window is over.
    for (;;) {
      await sleep(200);
      const now = await page.evaluate(() => performance.now());
      const quiet = quietAt(await longTasksOf(page), usable);
      if ((now - quiet >= QUIET_AFTER_MS && now >= EARLY_JS_MS + 200) || now - usable > SWEEP_MAX_MS) break;
    }
    clearInterval(timer);
    const box = await page.getByRole('textbox', { name: '请输入手机号' }).last().boundingBox();
    if (!box) return 'no phone field';
    const tasks = await longTasksOf(page);
    const quiet = quietAt(tasks, usable);
    const taps = await page.evaluate(() => (window as unknown as { __benchDelays: [number, number][] }).__benchDelays.slice());
    const early = await page.evaluate((limit) => (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .filter((e) => /\.js$/.test(new URL(e.name).pathname) && e.responseEnd <= limit)
      .map((e) => new URL(e.name).pathname), EARLY_JS_MS);
    return {
      load: {
        usable,
        blocking: blockingTime(tasks, usable, quiet),
        quiet,
        delays: delaysIn(taps, usable, quiet),
        earlyJs: early.reduce((n, p) => n + gz(p), 0),
        earlyFiles: early.length,
      },
      field: { x: box.x + box.width / 2, y: box.y + box.height / 2 },
    };
  } finally {
    clearInterval(timer);
    await context.close();
  }
}

export interface LoadsResult { app: Load[]; peer: Load[]; failures: string[] }

/** Cold starts of the app and the peer, alternately, each in a fresh context; one of each first, unmeasured. */
export async function measureLoads(browser: Browser, app: { url: string; dir: string }, peer: { url: string; dir: string }, runs: number): Promise<LoadsResult> {
  const out: LoadsResult = { app: [], peer: [], failures: [] };
  const gzApp = gzipOf(app.dir);
  const gzPeer = gzipOf(peer.dir);
  // The first of each finds the phone field and is not counted.
  const first = [await loadOnce(browser, app.url, gzApp, null), await loadOnce(browser, peer.url, gzPeer, null)];
  const fields = first.map((f) => (typeof f === 'string' ? null : f.field));
  if (!fields[0] || !fields[1]) {
    out.failures.push(...first.filter((f): f is string => typeof f === 'string'));
    return out;
  }
  for (let i = 0; i < runs; i++) {
    const a = await loadOnce(browser, app.url, gzApp, fields[0]);
    const p = await loadOnce(browser, peer.url, gzPeer, fields[1]);
    if (typeof a === 'string') out.failures.push(`app: ${a}`);
    else out.app.push(a.load);
    if (typeof p === 'string') out.failures.push(`peer: ${p}`);
    else out.peer.push(p.load);
  }
  return out;
}

export interface SignInPair { app: number[]; peer: number[]; failures: string[] }

async function signInFresh(browser: Browser, url: string): Promise<number | string> {
  const context = await phoneContext(browser);
  try {
    await withWatcher(context, ['loginUsable']);
    return await signInOnce(await context.newPage(), url);
  } finally {
    await context.close();
  }
}

/** Sign-in of the app and of the peer, alternately, in fresh contexts; one of each first, unmeasured. */
export async function measureSignInPair(browser: Browser, appUrl: string, peerUrl: string, runs: number): Promise<SignInPair> {
  const out: SignInPair = { app: [], peer: [], failures: [] };
  await signInFresh(browser, appUrl);
  await signInFresh(browser, peerUrl);
  for (let i = 0; i < runs; i++) {
    const a = await signInFresh(browser, appUrl);
    const p = await signInFresh(browser, peerUrl);
    if (typeof a === 'string') out.failures.push(`app: ${a}`);
    else out.app.push(a);
    if (typeof p === 'string') out.failures.push(`peer: ${p}`);
    else out.peer.push(p);
    // a screen that did not show once will not show the next time either
    if (typeof a === 'string' || typeof p === 'string') break;
  }
  return out;
}

/** How the stack serves the web build's first script to a browser that takes gzip and br. */
export async function servedEncoding(baseUrl: string): Promise<{ path: string; encoding: string | null; bytes: number }> {
  const html = await (await fetch(`${baseUrl}/`)).text();
  const src = /<script\b[^>]*\bsrc="([^"]+)"/.exec(html)?.[1];
  if (!src) throw new Error('index.html names no script');
  const r = await fetch(new URL(src, `${baseUrl}/`), { headers: { 'accept-encoding': 'gzip, deflate, br' } });
  const bytes = Number(r.headers.get('content-length') ?? NaN);
  await r.arrayBuffer();
  return { path: src, encoding: r.headers.get('content-encoding'), bytes };
}

// What DevTools' Performance panel records.
const TRACE_CATEGORIES = [
  '-*', 'devtools.timeline', 'disabled-by-default-devtools.timeline', 'disabled-by-default-devtools.timeline.frame',
  'disabled-by-default-devtools.timeline.stack', 'disabled-by-default-v8.cpu_profiler', 'v8.execute', 'blink.user_timing',
  'latencyInfo', 'loading', 'toplevel',
];

export const TRACE_DIR = join(repoRoot, 'bench', 'traces');

/**
 * Chrome traces (at the browser's CPU rate) of one sign-in, from the page load on, and of the first
 * opening of live control after it: two files in TRACE_DIR named by the run's start. Not measured:
 * tracing costs time of its own.
 */
export async function traceSignInAndOpen(browser: Browser, appUrl: string, runStamp: string): Promise<string[]> {
  mkdirSync(TRACE_DIR, { recursive: true });
  const rate = `${cpuRateOf(browser)}x`;
  const files = [join(TRACE_DIR, `${runStamp}-sign-in-${rate}.json`), join(TRACE_DIR, `${runStamp}-live-control-${rate}.json`)];
  const context = await phoneContext(browser);
  try {
    await withWatcher(context, ['loginUsable']);
    const page: Page = await context.newPage();
    await browser.startTracing(page, { path: files[0], categories: TRACE_CATEGORIES, screenshots: true });
    const signedIn = await signInOnce(page, appUrl).finally(async () => {
      await sleep(500);
      await browser.stopTracing();
    });
    if (typeof signedIn === 'string') throw new Error(signedIn);
    await sleep(1500);
    const control = page.getByRole('button', { name: '直播控制' }).first();
    await watch(page, 'scenes');
    await browser.startTracing(page, { path: files[1], categories: TRACE_CATEGORIES, screenshots: true });
    try {
      await control.tap();
      if ((await mark(page, 'scenes', 20_000)) === null) throw new Error('live control showed no scenes within 20 s');
      await sleep(500);
    } finally {
      await browser.stopTracing();
    }
    return files;
  } finally {
    await context.close();
  }
}

/**
 * The phone bundle as a release build ships it: `expo export --platform android` (Hermes, not dev,
 * minified) with source maps, which moves the bytecode's debug information into the map, as the
 * release build of React Native does (hermesc -O -output-source-map). The bytes of the bundle, maps
 * left out.
 */
export function releaseBundle(cwd = repoRoot): Promise<number> {
  const out = mkdtempSync(join(tmpdir(), 'vantro-bench-release-'));
  return new Promise<void>((resolve, reject) => {
    const lines: string[] = [];
    const child = spawn(process.execPath, [join(repoRoot, 'node_modules', 'expo', 'bin', 'cli'), 'export', '--platform', 'android', '--source-maps', '--output-dir', out], {
      cwd,
      env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', NODE_ENV: 'production' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const keep = (d: Buffer) => lines.push(...d.toString().split('\n').filter(Boolean));
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`expo export (android, source maps) failed: ${lines.slice(-5).join(' / ')}`))));
  })
    .then(() => {
      const dir = join(out, '_expo', 'static', 'js', 'android');
      return readdirSync(dir).filter((f) => !f.endsWith('.map')).reduce((n, f) => n + statSync(join(dir, f)).size, 0);
    })
    .finally(() => rmSync(out, { recursive: true, force: true }));
}
