// Live control's web reference: a blank page that makes what opening live control makes, the same
// way a plain page would. On a tap on "直播控制": the preset call, a fresh broker connection signed
// as the app signs it (WebCrypto HMAC-SHA1), the subscription, the state request (type 2), and on
// the device's answer the segments and the segment's detail; then one tab per scene. "返回" ends it.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { repoRoot } from '../devstack/config';
import { lastTap, mark, phoneContext, tapCount, watch, withWatcher } from './browser';
import { type BenchStack, type PhoneIdentity, type SignedIn } from './stack';

export const LIVE_PAGE_PATH = '/bench/live.html';

const LIVE_SCRIPT = String.raw`
(() => {
  const hex = (buf) => Array.from(new Uint8Array(buf), (b) => b.toString(16).padStart(2, '0')).join('');
  let client = null;
  const scenes = document.getElementById('scenes');
  const get = (c, path) => fetch(c.api + path, { headers: { Accept: 'application/json', Authorization: 'Bearer ' + c.token } }).then((r) => r.json());
  async function open() {
    const c = window.__liveConfig;
    get(c, 'focus-camera-preset/public/get?userId=' + c.userId + '&deviceId=' + c.deviceId);
    const enc = new TextEncoder();
    const timestamp = String(Date.now());
    const clientId = c.productKey + '.' + c.deviceName;
    const key = await crypto.subtle.importKey('raw', enc.encode(c.deviceSecret), { name: 'HMAC', hash: 'SHA-1' }, false, ['sign']);
    const password = hex(await crypto.subtle.sign('HMAC', key, enc.encode('clientId' + clientId + 'deviceName' + c.deviceName + 'productKey' + c.productKey + 'timestamp' + timestamp)));
    const mine = mqtt.connect(c.wsUrl, {
      clientId: clientId + '|securemode=3,signmethod=hmacsha1,timestamp=' + timestamp + '|',
      username: c.deviceName + '&' + c.productKey, password, protocolVersion: 4, keepalive: 60, reconnectPeriod: 1500, clean: true,
    });
    client = mine;
    let answered = false;
    mine.on('message', (_topic, payload) => {
      let m = null;
      try { m = JSON.parse(new TextDecoder().decode(payload)); } catch (e) { return; }
      if (answered || !m || m.fromDeviceName !== c.serial || !m.messageContent || m.messageContent.type !== 2 || m.messageContent.result !== true) return;
      answered = true;
      const state = m.messageContent.data || {};
      get(c, 'live-stream/links/list?id=' + state.liveStreamId);
      get(c, 'live-stream/link/get?id=' + state.liveStreamLinkId).then((j) => {
        if (client !== mine) return;
        const n = Math.max(1, (j && j.body && Array.isArray(j.body.scenes)) ? j.body.scenes.length : 0);
        const frag = document.createDocumentFragment();
        for (let i = 1; i <= n; i++) {
          const t = document.createElement('div');
          t.setAttribute('role', 'tab');
          t.setAttribute('aria-label', '场景' + i);
          t.textContent = '场景' + i;
          t.style.cssText = 'display:inline-block;width:96px;height:54px;margin:4px;background:#eee';
          frag.appendChild(t);
        }
        scenes.appendChild(frag);
      });
    });
    mine.on('connect', () => {
      mine.subscribe('/' + c.productKey + '/' + c.deviceName + '/user/subscribe', { qos: 1 }, () => {
        mine.publish('/' + c.productKey + '/' + c.deviceName + '/user/publish',
          JSON.stringify({ fromDeviceName: c.deviceName, toDeviceName: c.serial, userId: c.userId, messageContent: { type: 2, result: true } }), { qos: 1 });
      });
    });
  }
  document.getElementById('open').addEventListener('click', () => { open(); });
  document.getElementById('back').addEventListener('click', () => {
    scenes.textContent = '';
    if (client) client.end(true);
    client = null;
  });
})();`;

/** Served by the stack itself, for the same reason as the bare page (a local address, a secure context). */
export const LIVE_PAGE = `<!DOCTYPE html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>bench live</title></head>
<body style="margin:0;font-family:sans-serif">
<div id="open" role="button" aria-label="直播控制" style="width:120px;height:48px;background:#FF7631"></div>
<div id="back" role="button" aria-label="返回" style="width:120px;height:48px;margin-top:8px;background:#ccc"></div>
<div id="scenes"></div>
<script>${LIVE_SCRIPT}</script></body></html>`;


export interface LivePage {
  /** One opening: pointer-up on "直播控制" → the first scene tab usable; then closed with "返回". null when it never showed. */
  openOnce(): Promise<number | null>;
  close(): Promise<void>;
}

/** The blank page in a context of its own (at the browser's CPU rate), configured for one device. */
export async function openLivePage(
  browser: Browser, stack: BenchStack, who: SignedIn, phone: PhoneIdentity, serial: string, deviceId: number,
): Promise<LivePage> {
  const context = await phoneContext(browser);
  await withWatcher(context, []);
  const page: Page = await context.newPage();
  await page.goto(`${stack.baseUrl}${LIVE_PAGE_PATH}`);
  // mqtt.js is in the page before the first opening, as the app has it after its first. Evaluated:
  // the stack's page policy refuses an added inline script element.
  await page.evaluate(`${readFileSync(join(repoRoot, 'node_modules', 'mqtt', 'dist', 'mqtt.min.js'), 'utf8')};globalThis.mqtt = mqtt;`);
  await page.evaluate((c) => { (window as unknown as { __liveConfig: unknown }).__liveConfig = c; }, {
    api: `${stack.baseUrl}/vantro-server/`, wsUrl: stack.wsUrl, token: who.token, userId: who.userId, deviceId, serial, ...phone,
  });
  return {
    async openOnce() {
      await page.bringToFront();
      await watch(page, 'scenes');
      const before = await tapCount(page);
      await page.getByRole('button', { name: '直播控制' }).tap();
      const shown = await mark(page, 'scenes', 20_000);
      const opened = shown === null || (await tapCount(page)) === before ? null : shown - (await lastTap(page));
      await watch(page, 'noScenes');
      await page.getByRole('button', { name: '返回' }).tap();
      await mark(page, 'noScenes', 5_000);
      return opened;
    },
    close: () => context.close(),
  };
}
