// Figures measured in Chromium (playwright-core): cold start, first-screen JavaScript, sign-in,
// page memory, and scene tap to device receipt. Times are taken inside the page (event time
// stamps, a watcher on DOM changes and frames), so playwright's own polling is not measured.
import { readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
// `performance` is the global one on purpose: functions handed to page.evaluate run in the page,
// where an imported binding would be undefined. Page code with inner named functions is written as
// text, since the TypeScript loader would wrap those in a helper the page does not have.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { repoRoot } from '../devstack/config';
import mqtt from 'mqtt';
import { buildCredentials, topicsFor } from '../devstack/broker/auth';
import { BARE_TEXT } from './builds';
import { type BenchStack, DEMO_PASSWORD, DEMO_PHONE, getJson, type PhoneIdentity, registerPhone, type SignedIn, signIn } from './stack';
import { longTasksIn } from './stats';

export const CHROMIUM_FLAGS = ['--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

export function chromiumPath(): string {
  return process.env.CHROMIUM_PATH || '/usr/bin/chromium';
}

// CPU slowdown (CDP Emulation.setCPUThrottlingRate) of the pages of a browser: 4 is about a mid-range phone.
const cpuRates = new WeakMap<Browser, number>();

export async function launchChromium(cpuRate = 1): Promise<Browser> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_FLAGS });
  cpuRates.set(browser, cpuRate);
  return browser;
}

export const cpuRateOf = (browser: Browser): number => cpuRates.get(browser) ?? 1;

/** Slows the page's CPU; the session stays attached so that the setting holds across navigations. */
export async function throttle(page: Page, rate: number): Promise<void> {
  if (rate <= 1) return;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/** Every page the context opens runs at its browser's CPU rate, from before its first navigation. */
export async function phoneContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 360, height: 640 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2, locale: 'zh-CN' });
  const rate = cpuRateOf(browser);
  if (rate > 1) {
    const open = context.newPage.bind(context);
    context.newPage = async () => {
      const page = await open();
      await throttle(page, rate);
      return page;
    };
  }
  return context;
}

// Installed before any script of the page. `__bench.watch(name)` records performance.now() the
// first time the named condition holds; conditions are checked on every DOM change and frame.
// "Usable" means laid out, inside the viewport and the topmost element at its centre (not covered).
const WATCHER = String.raw`(() => {
  const marks = {};
  const active = new Set();
  const taps = [];
  const usable = (el) => {
    const r = el.getBoundingClientRect();
    if (r.width <= 0 || r.height <= 0 || r.bottom <= 0 || r.right <= 0 || r.top >= innerHeight || r.left >= innerWidth) return false;
    const x = Math.min(Math.max(r.left + r.width / 2, 0), innerWidth - 1);
    const y = Math.min(Math.max(r.top + r.height / 2, 0), innerHeight - 1);
    const hit = document.elementFromPoint(x, y);
    return !!hit && (hit === el || el.contains(hit));
  };
  const named = (role, name) => Array.from(document.querySelectorAll('[role="' + role + '"]'))
    .filter((e) => (e.getAttribute('aria-label') || (e.textContent || '').trim()) === name);
  const conditions = {
    loginUsable: () => named('button', '登录').some((e) => e.getAttribute('aria-disabled') !== 'true' && usable(e)),
    bareText: () => Array.from(document.querySelectorAll('[role="heading"]')).some((e) => e.textContent === ${JSON.stringify(BARE_TEXT)} && usable(e)),
    firstDevice: () => { const e = document.querySelector('[data-testid^="device-item-"]'); return !!e && usable(e); },
    lastDevice: () => !!document.querySelector('[data-testid="device-item-45"]'),
    scenes: () => named('tab', '场景1').some(usable),
    noScenes: () => named('tab', '场景1').length === 0,
    firstScript: () => { const e = document.querySelector('[data-testid^="script-item-"]'); return !!e && usable(e); },
    lastScript: () => !!document.querySelector('[data-testid="script-item-' + window.__benchLastScript + '"]'),
  };
  let scheduled = false;
  const check = () => {
    for (const name of Array.from(active)) {
      let ok = false;
      try { ok = conditions[name](); } catch (e) { ok = false; }
      if (ok) { marks[name] = performance.now(); active.delete(name); }
    }
  };
  const frame = () => { scheduled = false; check(); if (active.size) { scheduled = true; requestAnimationFrame(frame); } };
  const observer = new MutationObserver(check);
  const observe = () => observer.observe(document, { childList: true, subtree: true, attributes: true, characterData: true });
  observe();
  const watch = (name) => { delete marks[name]; active.add(name); check(); if (active.size && !scheduled) { scheduled = true; requestAnimationFrame(frame); } };
  addEventListener('pointerup', (e) => { taps.push(e.timeStamp); }, true);
  // Where a tap's time goes: the click the press handler runs on, and each frame handed to a WebSocket.
  const clicks = [];
  const sends = [];
  addEventListener('click', () => { clicks.push(performance.now()); }, true);
  // Long Tasks (50 ms or more on the main thread), for the scrolling figures.
  const longTasks = [];
  try {
    new PerformanceObserver((list) => { for (const e of list.getEntries()) longTasks.push([e.startTime, e.duration]); })
      .observe({ type: 'longtask', buffered: true });
  } catch (e) { /* no Long Tasks API */ }
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) { sends.push(performance.now()); return send.call(this, data); };
  // Event Timing: how long the click handlers ran (entries exist only for events of 16 ms or more).
  const clickWork = [];
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) if (e.name === 'click') clickWork.push([e.startTime, e.processingEnd - e.processingStart]);
    }).observe({ type: 'event', durationThreshold: 16, buffered: true });
  } catch (e) { /* no Event Timing */ }
  window.__bench = { marks, watch, taps, clicks, sends, clickWork, longTasks };
  for (const name of (window.__benchInitial || [])) watch(name);
})();`;

/** Watches installed from the start of every page of the context. */
export async function withWatcher(context: BrowserContext, initial: string[]): Promise<void> {
  await context.addInitScript({ content: `window.__benchInitial = ${JSON.stringify(initial)};\n${WATCHER}` });
}

export async function mark(page: Page, name: string, timeoutMs: number): Promise<number | null> {
  try {
    await page.waitForFunction((n) => typeof (window as unknown as { __bench?: { marks: Record<string, number> } }).__bench?.marks[n] === 'number', name, { timeout: timeoutMs, polling: 50 });
  } catch {
    return null;
  }
  return page.evaluate((n) => (window as unknown as { __bench: { marks: Record<string, number> } }).__bench.marks[n], name);
}

export const watch = (page: Page, name: string) => page.evaluate((n) => (window as unknown as { __bench: { watch(n: string): void } }).__bench.watch(n), name);
/** Time stamp of the last pointer-up, on the page's performance.now() scale. */
export const lastTap = (page: Page) => page.evaluate(() => {
  const taps = (window as unknown as { __bench: { taps: number[] } }).__bench.taps;
  return taps.length ? taps[taps.length - 1] : NaN;
});
export const tapCount = (page: Page) => page.evaluate(() => (window as unknown as { __bench: { taps: number[] } }).__bench.taps.length);

/** BENCH_DEBUG=1: a screenshot of a page where a figure failed, under the temporary folder. */
async function debugShot(page: Page, what: string): Promise<void> {
  if (!process.env.BENCH_DEBUG) return;
  const path = join(tmpdir(), `vantro-bench-${what}-${Date.now()}.png`);
  await page.screenshot({ path }).catch(() => undefined);
  const info = await page.evaluate(() => {
    const e = document.querySelector('[data-testid^="device-item-"]');
    if (!e) return 'no device item';
    const r = e.getBoundingClientRect();
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return JSON.stringify({ rect: [r.left, r.top, r.width, r.height], hit: hit ? hit.outerHTML.slice(0, 300) : null });
  }).catch((err: Error) => err.message);
  process.stderr.write(`[bench debug] ${what} failed: ${path} ${info}\n`);
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// ---------------------------------------------------------------------------------------------
// Cold start and first-screen JavaScript

export interface ColdStart {
  /** Navigation start to the screen being usable. */
  usable: number;
  /** Navigation start to the last script received, and to DOMContentLoaded (deferred scripts have run). */
  scriptsIn: number;
  scriptsRun: number;
}

export interface ColdStartResult {
  app: ColdStart[];
  bare: ColdStart[];
  /** Scripts the page asked for before it was usable: address and gzip bytes. */
  appScripts: Map<string, number>;
  bareScripts: Map<string, number>;
  failures: string[];
}

async function coldOnce(browser: Browser, url: string, condition: string, js: Map<string, number> | null): Promise<ColdStart | null> {
  const context = await phoneContext(browser);
  try {
    await withWatcher(context, [condition]);
    const page = await context.newPage();
    const pending: Promise<void>[] = [];
    if (js) {
      page.on('response', (r) => {
        if (r.request().resourceType() !== 'script') return;
        pending.push(r.body().then((b) => { js.set(r.url(), gzipSync(b).length); }, () => undefined));
      });
    }
    await page.goto(url, { waitUntil: 'commit' });
    const usable = await mark(page, condition, 30_000);
    await Promise.all(pending);
    if (usable === null) return null;
    const t = await page.evaluate(() => {
      const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
      const scripts = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter((e) => e.initiatorType === 'script');
      return { scriptsIn: Math.max(0, ...scripts.map((e) => e.responseEnd)), scriptsRun: nav ? nav.domContentLoadedEventEnd : NaN };
    });
    return { usable, ...t };
  } finally {
    await context.close();
  }
}

export async function measureColdStart(browser: Browser, appUrl: string, bareUrl: string, runs = 10): Promise<ColdStartResult> {
  const out: ColdStartResult = { app: [], bare: [], appScripts: new Map(), bareScripts: new Map(), failures: [] };
  // One of each first, unmeasured: the browser's own first-use costs fall on neither.
  await coldOnce(browser, appUrl, 'loginUsable', out.appScripts);
  await coldOnce(browser, bareUrl, 'bareText', out.bareScripts);
  // Alternating, so that the machine's load falls on both alike.
  for (let i = 0; i < runs; i++) {
    const a = await coldOnce(browser, appUrl, 'loginUsable', null);
    const b = await coldOnce(browser, bareUrl, 'bareText', null);
    if (a === null) out.failures.push('login form not usable within 30 s');
    else out.app.push(a);
    if (b === null) out.failures.push('bare page text not shown within 30 s');
    else out.bare.push(b);
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Sign-in

export async function fillLogin(page: Page): Promise<void> {
  await page.getByRole('textbox', { name: '请输入手机号' }).last().fill(DEMO_PHONE);
  await page.getByRole('textbox', { name: '请输入密码', exact: true }).last().fill(DEMO_PASSWORD);
  const agree = page.getByRole('checkbox', { name: '同意用户协议和隐私协议' }).last();
  if ((await agree.getAttribute('aria-checked')) !== 'true') await agree.tap();
}

/** From the pointer-up on "登录" to the first device of the list laid out on screen; a text when it never shows. */
export async function signInOnce(page: Page, appUrl: string): Promise<number | string> {
  await page.goto(appUrl);
  if ((await mark(page, 'loginUsable', 30_000)) === null) {
    await debugShot(page, 'login-form');
    return 'the login form was not usable within 30 s';
  }
  await fillLogin(page);
  await watch(page, 'firstDevice');
  const before = await tapCount(page);
  await page.getByRole('button', { name: '登录', exact: true }).last().tap();
  const shown = await mark(page, 'firstDevice', 30_000);
  if ((await tapCount(page)) === before) return 'the tap on "登录" reached no pointer-up';
  if (shown === null) {
    await debugShot(page, 'sign-in');
    return 'the device list showed no device within 30 s';
  }
  return shown - (await lastTap(page));
}

export interface SignInResult {
  app: number[];
  /** The server calls a sign-in needs (LOGIN, REGISTER_PHONE, first DEVICE_LIST page) from Node. */
  calls: number[];
  failures: string[];
}

async function signInCalls(stack: BenchStack, i: number): Promise<number> {
  const t0 = performance.now();
  const who = await signIn(stack.baseUrl);
  await registerPhone(stack.baseUrl, who, `benchsignin${i}`);
  const j = await getJson(`${stack.baseUrl}/vantro-server/device/pc/list?size=20&current=1`, who.token);
  if (j.code !== 1000) throw new Error('DEVICE_LIST refused');
  return performance.now() - t0;
}

export async function measureSignIn(browser: Browser, stack: BenchStack, appUrl: string, runs = 10): Promise<SignInResult> {
  const out: SignInResult = { app: [], calls: [], failures: [] };
  for (let i = 0; i < runs; i++) {
    const context = await phoneContext(browser);
    try {
      await withWatcher(context, ['loginUsable']);
      const page = await context.newPage();
      const t = await signInOnce(page, appUrl);
      if (typeof t === 'string') {
        out.failures.push(t);
        break;
      }
      out.app.push(t);
    } finally {
      await context.close();
    }
    out.calls.push(await signInCalls(stack, i));
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Memory, then scene taps on the same live control screen

export interface LiveResult {
  heapAfterSignIn: number;
  heapAfterLive: number | null;
  liveFailure: string | null;
  tap: number[];
  bare: number[];
  tapFailure: string | null;
  /** Tap on a plain button whose click handler publishes, to device receipt. */
  plainTap: number[];
  /** Where each tap's time went: pointer-up to click, click to the WebSocket frame, frame to the device; the click handlers' run (Event Timing). */
  split: { upToClick: number[]; clickToSend: number[]; sendToDevice: number[]; clickWork: number[]; plainUpToClick: number[] };
  /** Pointer-up on "直播控制" to the first scene thumbnail usable, one per opening. */
  open: number[];
  /** The same opening's own waits from Node: its three server calls, and the device's answer on a fresh connection. */
  openCalls: number[];
  openDevice: number[];
  openFailure: string | null;
  /** Long Tasks while the device list scrolls to its 45th device, and the script list to its last script. */
  deviceScroll: { count: number; longest: number; over: number } | null;
  scriptScroll: { count: number; longest: number; over: number; scripts: number } | null;
  scrollFailure: string | null;
}

/** The first click and WebSocket frame after the last pointer-up, on the page's clock (epoch ms). */
const tapTrail = (page: Page) => page.evaluate(String.raw`(() => {
  const b = window.__bench;
  const up = b.taps[b.taps.length - 1];
  const click = b.clicks.find((t) => t >= up);
  const send = b.sends.find((t) => t >= up);
  const work = b.clickWork.find((w) => w[0] >= up - 1);
  const o = performance.timeOrigin;
  return { up: o + up, click: click === undefined ? NaN : o + click, send: send === undefined ? NaN : o + send, clickWork: work ? work[1] : NaN };
})()`) as Promise<{ up: number; click: number; send: number; clickWork: number }>;

export const pageNow = (page: Page) => page.evaluate(() => performance.now());
export const longTasksOf = (page: Page) => page.evaluate(() => (window as unknown as { __bench: { longTasks: [number, number][] } }).__bench.longTasks.slice());

async function heapUsed(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('Performance.enable');
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? NaN;
  } finally {
    await cdp.detach();
  }
}

/** Scrolls the device list until its 45th device is rendered (the list pages 20 / 20 / 5). */
async function scrollToLastDevice(page: Page): Promise<boolean> {
  await watch(page, 'lastDevice');
  await page.mouse.move(180, 420);
  for (let i = 0; i < 120; i++) {
    if (await page.evaluate(() => typeof (window as unknown as { __bench: { marks: Record<string, number> } }).__bench.marks.lastDevice === 'number')) return true;
    await page.mouse.wheel(0, 500);
    await sleep(100);
  }
  return false;
}

/** Offset of the page's clock (timeOrigin + now, ms) from this process's, from the quickest of several asks. */
async function clockOffset(page: Page): Promise<number> {
  let best = { rtt: Infinity, offset: 0 };
  for (let i = 0; i < 15; i++) {
    const t0 = performance.timeOrigin + performance.now();
    const p = await page.evaluate(() => performance.timeOrigin + performance.now());
    const t1 = performance.timeOrigin + performance.now();
    if (t1 - t0 < best.rtt) best = { rtt: t1 - t0, offset: p - (t0 + t1) / 2 };
  }
  return best.offset;
}

interface Receipt { from: string; at: number }

/** Every type 3 state change the simulated device receives, stamped on this process's clock. */
function deviceReceipts(stack: BenchStack, serial: string): { list: Receipt[]; stop(): void } {
  const list: Receipt[] = [];
  const onMessage = (_topic: string, payload: Buffer) => {
    const at = performance.timeOrigin + performance.now();
    try {
      const env = JSON.parse(payload.toString('utf8')) as { fromDeviceName?: string; messageContent?: { type?: unknown; result?: unknown } };
      if (env.messageContent?.type === 3 && env.messageContent.result === true) list.push({ from: String(env.fromDeviceName), at });
    } catch {
      // not ours
    }
  };
  // The simulator's own MQTT client: the moment the device itself has the message.
  const sim = stack.sims?.simulators.get(serial) as unknown as { client?: { on(e: 'message', f: typeof onMessage): void; off(e: 'message', f: typeof onMessage): void } } | undefined;
  if (sim?.client && typeof sim.client.on === 'function') {
    sim.client.on('message', onMessage);
    return { list, stop: () => sim.client?.off('message', onMessage) };
  }
  // Otherwise the broker's delivery to the device's subscribe topic.
  const aedes = stack.broker.aedes as { on(e: 'publish', f: (p: { topic: string; payload: Buffer }, c: unknown) => void): void; off(e: 'publish', f: (p: { topic: string; payload: Buffer }, c: unknown) => void): void };
  const topic = `/${stack.server.store.device(serial)?.productKey}/${serial}/user/subscribe`;
  // Only forwarded messages are published there (a client may publish on its own publish topic
  // only, and the broker readdresses what it forwards under the sender's connection).
  const onPublish = (p: { topic: string; payload: Buffer }) => {
    if (p.topic === topic) onMessage(p.topic, Buffer.from(p.payload));
  };
  aedes.on('publish', onPublish);
  return { list, stop: () => aedes.off('publish', onPublish) };
}

async function nextReceipt(receipts: Receipt[], from: number, match: (r: Receipt) => boolean, timeoutMs = 5000): Promise<Receipt | null> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const r = receipts.slice(from).find(match);
    if (r) return r;
    if (Date.now() > until) return null;
    await sleep(1);
  }
}

// A bare MQTT client in a page: the browser build of mqtt.js, signed with WebCrypto HMAC-SHA1
// the way the platform's device scheme asks.
const BARE_CLIENT = String.raw`async ({ url, productKey, deviceName, deviceSecret }) => {
  const hex = (buf) => Array.from(new Uint8Array(buf), (b) => b.toString(16).padStart(2, '0')).join('');
  const enc = new TextEncoder();
  const timestamp = String(Date.now());
  const clientId = productKey + '.' + deviceName;
  const key = await crypto.subtle.importKey('raw', enc.encode(deviceSecret), { name: 'HMAC', hash: 'SHA-1' }, false, ['sign']);
  const content = 'clientId' + clientId + 'deviceName' + deviceName + 'productKey' + productKey + 'timestamp' + timestamp;
  const password = hex(await crypto.subtle.sign('HMAC', key, enc.encode(content)));
  const client = mqtt.connect(url, {
    clientId: clientId + '|securemode=3,signmethod=hmacsha1,timestamp=' + timestamp + '|',
    username: deviceName + '&' + productKey, password, protocolVersion: 4, keepalive: 60, reconnectPeriod: 0, connectTimeout: 5000,
  });
  await new Promise((resolve, reject) => { client.once('connect', resolve); client.once('error', reject); });
  await new Promise((resolve) => client.subscribe('/' + productKey + '/' + deviceName + '/user/subscribe', { qos: 1 }, resolve));
  const topic = '/' + productKey + '/' + deviceName + '/user/publish';
  window.__barePublish = (payload) => { const t = performance.timeOrigin + performance.now(); client.publish(topic, payload, { qos: 1 }); return t; };
  // A listener rather than an onclick attribute, which the stack's page policy does not run.
  document.getElementById('bare-publish').addEventListener('click', () => window.__barePublish(window.__bareNext));
  return true;
}`;

/**
 * Served by the stack itself (startBenchStack's `pages`): the browser only lets a page reach
 * 127.0.0.1 when the page came from a local address, and WebCrypto needs a secure context.
 * One button that publishes on click, the way a plain web page would.
 */
export const BARE_PAGE_PATH = '/bench/bare.html';
export const BARE_PAGE = `<!DOCTYPE html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>bench</title></head>
<body style="margin:0"><div id="bare-publish" role="button" aria-label="发布" style="width:120px;height:80px;background:#FF7631"></div></body></html>`;

/** Scripts added to the demo account for the scrolling figure, so that its list holds this many. */
export const SCRIPT_LIST_LENGTH = 30;
const EXTRA_SCRIPT_BASE = 1000;

/** Tops the demo account up to SCRIPT_LIST_LENGTH scripts (the seed has fewer); the id of the last one. */
function fillScripts(stack: BenchStack, userId: number): number {
  const db = stack.server.db;
  const have = (db.prepare('SELECT COUNT(*) AS n FROM scripts WHERE user_id = ?').get(userId) as { n: number }).n;
  const add = db.prepare('INSERT OR IGNORE INTO scripts (id, user_id, title, push_fails, updated_at) VALUES (?, ?, ?, 0, ?)');
  for (let i = 1; i <= SCRIPT_LIST_LENGTH - have; i++) add.run(EXTRA_SCRIPT_BASE + i, userId, `压测脚本${i}`, Date.now() - i * 60_000);
  return (db.prepare('SELECT MAX(id) AS id FROM scripts WHERE user_id = ?').get(userId) as { id: number }).id;
}

/**
 * What opening live control waits for, asked from Node: the three server calls it makes (presets,
 * segments, the segment's detail) and the device's answer to the state request on a fresh
 * broker connection (connect, subscribe, type 2 and its answer), each timed on its own.
 */
async function openReference(stack: BenchStack, who: SignedIn, phone: PhoneIdentity, serial: string, deviceId: number): Promise<{ calls: number; device: number }> {
  const state = stack.server.store.device(serial)?.state;
  if (!state) throw new Error(`device ${serial} is not broadcasting`);
  const api = `${stack.baseUrl}/vantro-server/`;
  const t0 = performance.now();
  for (const path of [
    `focus-camera-preset/public/get?userId=${who.userId}&deviceId=${deviceId}`,
    `live-stream/links/list?id=${String(state.liveStreamId)}`,
    `live-stream/link/get?id=${String(state.liveStreamLinkId)}`,
  ]) {
    const j = await getJson(api + path, who.token);
    if (j.code !== 1000) throw new Error(`${path.split('?')[0]} refused`);
  }
  const calls = performance.now() - t0;
  const t1 = performance.now();
  const client = mqtt.connect(stack.wsUrl, { ...buildCredentials(phone, { signmethod: 'hmacsha1' }), protocolVersion: 4, keepalive: 60, reconnectPeriod: 0, connectTimeout: 5000 });
  try {
    await new Promise<void>((resolve, reject) => {
      client.once('connect', () => resolve());
      client.once('error', reject);
    });
    const topics = topicsFor(phone);
    await client.subscribeAsync(topics.subscribe, { qos: 1 });
    const answered = new Promise<void>((resolve) => {
      client.on('message', (_t, payload) => {
        try {
          if ((JSON.parse(payload.toString('utf8')) as { fromDeviceName?: string }).fromDeviceName === serial) resolve();
        } catch {
          // not ours
        }
      });
    });
    client.publish(topics.publish, JSON.stringify({ fromDeviceName: phone.deviceName, toDeviceName: serial, userId: who.userId, messageContent: { type: 2, result: true } }), { qos: 1 });
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([answered, new Promise((_, reject) => { timer = setTimeout(() => reject(new Error('the device did not answer within 5 s')), 5000); })]).finally(() => clearTimeout(timer));
    return { calls, device: performance.now() - t1 };
  } finally {
    client.end(true);
  }
}

/** Scrolls the script list until the last script is in the page; false when it never is. */
async function scrollToLastScript(page: Page, lastId: number): Promise<boolean> {
  await page.evaluate((id) => { (window as unknown as { __benchLastScript: number }).__benchLastScript = id; }, lastId);
  await watch(page, 'lastScript');
  await page.mouse.move(180, 420);
  for (let i = 0; i < 120; i++) {
    if (await page.evaluate(() => typeof (window as unknown as { __bench: { marks: Record<string, number> } }).__bench.marks.lastScript === 'number')) return true;
    await page.mouse.wheel(0, 500);
    await sleep(100);
  }
  return false;
}

/** `afterOpen`: run after each measured opening (while live control is open), e.g. a reference's own opening. */
export async function measureLive(browser: Browser, stack: BenchStack, appUrl: string, taps = 50, opens = 6, afterOpen?: () => Promise<void>): Promise<LiveResult> {
  const out: LiveResult = {
    heapAfterSignIn: NaN, heapAfterLive: null, liveFailure: null, tap: [], bare: [], tapFailure: null, plainTap: [],
    split: { upToClick: [], clickToSend: [], sendToDevice: [], clickWork: [], plainUpToClick: [] },
    open: [], openCalls: [], openDevice: [], openFailure: null, deviceScroll: null, scriptScroll: null, scrollFailure: null,
  };
  const context = await phoneContext(browser);
  let receipts: { list: Receipt[]; stop(): void } = { list: [], stop: () => undefined };
  try {
    const owner = await signIn(stack.baseUrl);
    const lastScript = fillScripts(stack, owner.userId);
    await withWatcher(context, ['loginUsable']);
    const page = await context.newPage();
    const signedIn = await signInOnce(page, appUrl);
    if (typeof signedIn === 'string') throw new Error(signedIn);
    await sleep(1000);
    out.heapAfterSignIn = await heapUsed(page);

    const scrollFrom = await pageNow(page);
    if (!(await scrollToLastDevice(page))) {
      out.liveFailure = out.tapFailure = out.openFailure = out.scrollFailure = 'the list did not reach its 45th device';
      return out;
    }
    out.deviceScroll = longTasksIn(await longTasksOf(page), scrollFrom, await pageNow(page));
    const item = page.locator('[data-testid="device-item-45"]');
    const control = item.getByRole('button', { name: '直播控制' });
    if ((await control.count()) === 0) {
      out.liveFailure = out.tapFailure = out.openFailure = 'no live control button on the device list';
      return out;
    }
    const serial = 'VT2026' + '0045';
    const deviceRow = stack.server.db.prepare('SELECT id FROM devices WHERE serial = ?').get(serial) as { id: number } | undefined;
    const openPhone = await registerPhone(stack.baseUrl, owner, 'benchopen');
    // Opened several times, each beside its own waits from Node; the first one stays open for the taps.
    for (let i = opens - 1; i >= 0; i--) {
      await watch(page, 'scenes');
      const before = await tapCount(page);
      await control.tap();
      const shown = await mark(page, 'scenes', 20_000);
      if (shown === null || (await tapCount(page)) === before) {
        out.liveFailure = out.tapFailure = out.openFailure = 'live control showed no scene thumbnails within 20 s';
        return out;
      }
      out.open.push(shown - (await lastTap(page)));
      if (deviceRow) {
        try {
          const r = await openReference(stack, owner, openPhone, serial, deviceRow.id);
          out.openCalls.push(r.calls);
          out.openDevice.push(r.device);
        } catch (e) {
          out.openFailure = `reference: ${e instanceof Error ? e.message : String(e)}`;
        }
      }
      if (afterOpen) {
        await afterOpen();
        await page.bringToFront();
      }
      if (i === 0) break;
      await sleep(500);
      await watch(page, 'noScenes');
      await page.getByRole('button', { name: '返回', exact: true }).last().tap();
      if ((await mark(page, 'noScenes', 10_000)) === null) {
        out.openFailure = 'live control did not close on "返回"';
        break;
      }
      await sleep(500);
    }
    await sleep(1000);
    out.heapAfterLive = await heapUsed(page);

    // The device behind that item, from the server's view of the demo account.
    const row = stack.server.store.device(serial);
    if (!row?.state) {
      out.tapFailure = `device ${serial} is not broadcasting`;
      return out;
    }
    const who = await signIn(stack.baseUrl);
    const barePhone = await registerPhone(stack.baseUrl, who, 'benchbarepage');
    const bare = await context.newPage();
    if (process.env.BENCH_DEBUG) {
      bare.on('crash', () => process.stderr.write('[bench debug] bare page crashed\n'));
      bare.on('console', (m) => process.stderr.write(`[bench debug] bare page: ${m.text()}\n`));
      bare.on('pageerror', (e) => process.stderr.write(`[bench debug] bare page error: ${e.message}\n`));
    }
    // A page of its own from the stack (see BARE_PAGE_PATH).
    await bare.goto(`${stack.baseUrl}${BARE_PAGE_PATH}`);
    // Evaluated, not added as an inline script element, which the stack's page policy refuses.
    await bare.evaluate(`${readFileSync(join(repoRoot, 'node_modules', 'mqtt', 'dist', 'mqtt.min.js'), 'utf8')};globalThis.mqtt = mqtt;`);
    await bare.evaluate(`(${BARE_CLIENT})(${JSON.stringify({ url: stack.wsUrl, ...barePhone })})`);
    await page.bringToFront();

    receipts = deviceReceipts(stack, serial);
    const appOffset = await clockOffset(page);
    const bareOffset = await clockOffset(bare);
    const warmup = 5;
    const sceneIds = (stack.server.db.prepare('SELECT s.id FROM scenes s WHERE s.link_id = ? ORDER BY s.sort').all(row.state.liveStreamLinkId) as { id: number }[]).map((s) => s.id);
    for (let i = 0; i < warmup + taps; i++) {
      // The app: a real tap on a scene thumbnail other than the current one.
      const scene = page.getByRole('tab', { name: `场景${(i % 2) + 1}`, exact: true }).last();
      const from = receipts.list.length;
      const tapsBefore = await tapCount(page);
      await scene.tap();
      const got = await nextReceipt(receipts.list, from, (x) => x.from !== barePhone.deviceName);
      if (!got || (await tapCount(page)) === tapsBefore) {
        out.tapFailure = 'a scene tap reached no device within 5 s';
        break;
      }
      await sleep(120); // lets the click's event timing entry arrive
      const trail = await tapTrail(page);
      if (i >= warmup) {
        if (Number.isFinite(trail.clickWork)) out.split.clickWork.push(trail.clickWork);
        out.tap.push(got.at - (trail.up - appOffset));
        out.split.upToClick.push(trail.click - trail.up);
        out.split.clickToSend.push(trail.send - trail.click);
        out.split.sendToDevice.push(got.at - (trail.send - appOffset));
      }

      // The same state change published bare from the other page.
      const state = { ...(stack.server.store.device(serial)?.state ?? row.state), sceneId: sceneIds[i % 2] ?? row.state.sceneId };
      const payload = JSON.stringify({ fromDeviceName: barePhone.deviceName, toDeviceName: serial, userId: who.userId, messageContent: { type: 3, result: true, data: state } });
      const bareFrom = receipts.list.length;
      const sentAt = (await bare.evaluate(`window.__barePublish(${JSON.stringify(payload)})`)) as number;
      const bareGot = await nextReceipt(receipts.list, bareFrom, (x) => x.from === barePhone.deviceName);
      if (!bareGot) {
        out.tapFailure = 'a bare publish reached no device within 5 s';
        break;
      }
      if (i >= warmup) out.bare.push(bareGot.at - (sentAt - bareOffset));
      await sleep(120);

      // And by a tap on the plain button: the browser's own way from a touch to a click handler.
      await bare.evaluate(`window.__bareNext = ${JSON.stringify(payload)}`);
      const plainFrom = receipts.list.length;
      await bare.getByRole('button', { name: '发布' }).tap();
      const plainGot = await nextReceipt(receipts.list, plainFrom, (x) => x.from === barePhone.deviceName);
      if (!plainGot) {
        out.tapFailure = 'a tap on the plain page reached no device within 5 s';
        break;
      }
      if (i >= warmup) {
        const plain = await tapTrail(bare);
        out.plainTap.push(plainGot.at - (plain.up - bareOffset));
        out.split.plainUpToClick.push(plain.click - plain.up);
      }
      await sleep(120);
    }

    // Back on the list, the same device's scripts, scrolled to the last one while the list pages.
    await page.bringToFront();
    await watch(page, 'noScenes');
    await page.getByRole('button', { name: '返回', exact: true }).last().tap();
    await mark(page, 'noScenes', 10_000);
    await watch(page, 'firstScript');
    await item.getByRole('button', { name: '脚本管理' }).tap();
    if ((await mark(page, 'firstScript', 20_000)) === null) {
      out.scrollFailure = 'the script list showed no script within 20 s';
      return out;
    }
    await sleep(500);
    const scriptFrom = await pageNow(page);
    if (!(await scrollToLastScript(page, lastScript))) {
      out.scrollFailure = `the script list did not reach script ${lastScript}`;
      return out;
    }
    out.scriptScroll = { ...longTasksIn(await longTasksOf(page), scriptFrom, await pageNow(page)), scripts: SCRIPT_LIST_LENGTH };
    return out;
  } finally {
    receipts.stop();
    await context.close();
  }
}
