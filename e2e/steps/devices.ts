// Steps of the device management journeys: the list, touch swipes and a fake camera file.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import type { Locator, Page } from 'playwright-core';
import { shown, shownNumbered, waitForNumbered } from './ui';
import { WAIT } from './defaults';

export { eventually } from './ui';

export { serialOf } from '../../devstack/server/seed';

/** The seed's devices of the demo account, by the rules the seed writes them with. */
export const seedDevice = (id: number) => ({
  id,
  nickName: id === 44 ? null : `直播设备${String(id).padStart(2, '0')}`,
  locationId: id === 44 ? null : ((id - 1) % 3) + 1,
  online: id % 4 !== 0,
  living: id % 4 === 1,
});
export const demoDeviceIds = Array.from({ length: 45 }, (_, i) => i + 1);
export const LOCATIONS: Record<number, string> = { 1: '杭州展厅', 2: '上海门店', 3: '北京仓库' };

/** Only the screen on top: the screens below it stay in the page. */
export const top = shown;

/** Ids of the device items in the list, in the order shown. */
export const shownIds = (page: Page): Promise<number[]> => shownNumbered(page, 'device-item-');

/** Waits until the list shows exactly these ids, in order. */
export const waitForIds = (page: Page, want: number[], ms = WAIT.screen): Promise<void> => waitForNumbered(page, 'device-item-', want, 'list', ms, 150);

/** Records the device list requests the page sends, as their query parameters. */
export function listRequests(page: Page): Record<string, string>[] {
  const out: Record<string, string>[] = [];
  page.on('request', (r) => {
    const u = new URL(r.url());
    if (u.pathname.endsWith('/device/pc/list')) out.push(Object.fromEntries(u.searchParams));
  });
  return out;
}

/** Scrolls the visible device list towards its end with the mouse wheel, as a user would, until `done` holds or the end is reached. */
export async function scrollListToEnd(page: Page, done: () => boolean = () => false): Promise<void> {
  const list = top(page.getByTestId('device-list')).first();
  const box = await list.boundingBox();
  if (!box) throw new Error('device list not shown');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  for (let i = 0; i < 40; i++) {
    const atEnd = await list.evaluate((e) => e.scrollTop + e.clientHeight >= e.scrollHeight - 2);
    if (atEnd || done()) return;
    await page.mouse.wheel(0, 600);
    await page.waitForTimeout(60);
  }
}

let touchId = 1;

/** Swipes an element to the left by touch (a mouse drag counts as a press on the web). */
export async function swipeLeft(page: Page, target: Locator, steps = 12, stepPx = 15): Promise<void> {
  // a fresh identifier per gesture, as a real screen gives: reusing one makes the page's
  // touch tracking take the second gesture for the first
  const id = touchId++;
  const box = await target.boundingBox();
  if (!box) throw new Error('swipe target not shown');
  const y = box.y + box.height / 2;
  let x = box.x + box.width - 30;
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y, id }] });
    for (let i = 0; i < steps; i++) {
      x -= stepPx;
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y, id }] });
      await page.waitForTimeout(16);
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}

/**
 * A 'C420jpeg' yuv4mpeg2 file that shows a PNG (a QR code) in grey, centred on white,
 * for Chromium's --use-file-for-fake-video-capture.
 */
export function y4mFromPng(png: Buffer, size = 640, frames = 4): string {
  const img = PNG.sync.read(png);
  const y = Buffer.alloc(size * size, 235);
  const ox = Math.floor((size - img.width) / 2);
  const oy = Math.floor((size - img.height) / 2);
  for (let r = 0; r < img.height; r++) {
    for (let c = 0; c < img.width; c++) {
      const tx = ox + c;
      const ty = oy + r;
      if (tx < 0 || ty < 0 || tx >= size || ty >= size) continue;
      const i = (r * img.width + c) * 4;
      const luma = 0.299 * img.data[i] + 0.587 * img.data[i + 1] + 0.114 * img.data[i + 2];
      // transparent pixels count as white; studio range 16..235
      const v = img.data[i + 3] < 128 ? 255 : luma;
      y[ty * size + tx] = Math.round(16 + (v / 255) * 219);
    }
  }
  const chroma = Buffer.alloc((size / 2) * (size / 2) * 2, 128);
  const header = Buffer.from(`YUV4MPEG2 W${size} H${size} F10:1 Ip A1:1 C420jpeg\n`);
  const parts: Buffer[] = [header];
  for (let f = 0; f < frames; f++) parts.push(Buffer.from('FRAME\n'), y, chroma);
  const file = join(mkdtempSync(join(tmpdir(), 'vantro-cam-')), 'qr.y4m');
  writeFileSync(file, Buffer.concat(parts));
  return file;
}
