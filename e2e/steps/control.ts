// Steps of the script, screenshot and watermark journeys: opening the screens from the
// device list and live control, touch and pointer gestures, and where things are drawn.
import { PNG } from 'pngjs';
import type { Locator, Page } from 'playwright-core';
import { overlayGone } from './live';
import { shownNumbered, waitForNumbered } from './ui';
import { WAIT } from './defaults';

export { shown as onTop } from './ui';

/** From the device list: taps the item's script control and waits for the first page. */
export async function openScripts(page: Page, deviceId: number): Promise<void> {
  const control = page.getByTestId(`device-item-${deviceId}`).getByRole('button', { name: '脚本管理' });
  await control.scrollIntoViewIfNeeded();
  await control.click();
  await page.getByRole('tab', { name: '全部脚本' }).last().waitFor({ timeout: WAIT.screen });
  await overlayGone(page);
}

/** Ids of the script items shown, in order. */
export const shownScriptIds = (page: Page): Promise<number[]> => shownNumbered(page, 'script-item-');

/** Waits until the script list shows exactly these ids, in order. */
export const waitForScripts = (page: Page, want: number[], ms = WAIT.screen): Promise<void> => waitForNumbered(page, 'script-item-', want, 'script list', ms, 100);

/** What a script item offers in its push slot, read from the page. */
export async function pushControlShown(page: Page, scriptId: number): Promise<string | null> {
  const item = page.getByTestId(`script-item-${scriptId}`).last();
  for (const [name, role] of [['推送', 'button'], ['更新', 'button'], ['推送中', 'img'], ['已推送', 'img']] as const) {
    if ((await item.getByRole(role, { name, exact: true }).count()) > 0) return name;
  }
  return null;
}

/** Waits for a script item's push slot to show `want`. */
export async function waitForPushControl(page: Page, scriptId: number, want: string, ms = WAIT.step): Promise<void> {
  const until = Date.now() + ms;
  let got: string | null = null;
  while (Date.now() < until) {
    got = await pushControlShown(page, scriptId);
    if (got === want) return;
    await page.waitForTimeout(50);
  }
  throw new Error(`script ${scriptId} shows ${String(got)}, expected ${want}`);
}

/** Drags by touch from a page point by (dx, dy) CSS px, in small steps. */
export async function touchDrag(page: Page, from: { x: number; y: number }, dx: number, dy: number, steps = 10): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
    for (let i = 1; i <= steps; i++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: from.x + Math.round((dx * i) / steps), y: from.y + Math.round((dy * i) / steps) }] });
      await page.waitForTimeout(16);
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}

/** Swipes horizontally by touch over an element, from its centre, by `dx` CSS px. */
export async function touchSwipe(page: Page, target: Locator, dx: number, steps = 10): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('swipe target not shown');
  await touchDrag(page, { x: box.x + box.width / 2, y: box.y + box.height / 2 }, dx, 0, steps);
}

/** Drags with the mouse (pointer) from the centre of `target` by whole CSS px, in small steps. */
export async function pointerDrag(page: Page, target: Locator, dx: number, dy: number, steps = 12): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('drag target not shown');
  const x0 = Math.round(box.x + box.width / 2);
  const y0 = Math.round(box.y + box.height / 2);
  await page.mouse.move(x0, y0);
  await page.mouse.down();
  for (let i = 1; i <= steps; i++) {
    await page.mouse.move(x0 + Math.round((dx * i) / steps), y0 + Math.round((dy * i) / steps));
    await page.waitForTimeout(16);
  }
  await page.mouse.up();
}

/** The element's top-left corner and size, relative to another element's top-left corner. */
export async function rectIn(inner: Locator, outer: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  const a = await inner.boundingBox();
  const b = await outer.boundingBox();
  if (!a || !b) throw new Error('element not shown');
  return { x: a.x - b.x, y: a.y - b.y, width: a.width, height: a.height };
}

export const near = (a: number, b: number, tolerance = 0.6): boolean => Math.abs(a - b) <= tolerance;

/**
 * The size in screen pixels of what is drawn inside a picture's box, read from a capture of
 * the box: the extent, along its middle row and middle column, of the pixels that differ
 * from the box's own fill `fill`.
 */
export async function drawnPictureSize(box: Locator, fill: [number, number, number]): Promise<{ width: number; height: number; boxWidth: number; boxHeight: number }> {
  const png = PNG.sync.read(await box.screenshot());
  const isFill = (x: number, y: number) => {
    const i = (y * png.width + x) * 4;
    return Math.abs(png.data[i] - fill[0]) + Math.abs(png.data[i + 1] - fill[1]) + Math.abs(png.data[i + 2] - fill[2]) < 12;
  };
  const extent = (n: number, drawnAt: (k: number) => boolean) => {
    let first = -1;
    let last = -1;
    for (let k = 0; k < n; k++) {
      if (!drawnAt(k)) continue;
      if (first < 0) first = k;
      last = k;
    }
    return first < 0 ? 0 : last - first + 1;
  };
  const midY = Math.floor(png.height / 2);
  const midX = Math.floor(png.width / 2);
  return {
    width: extent(png.width, (x) => !isFill(x, midY)),
    height: extent(png.height, (y) => !isFill(midX, y)),
    boxWidth: png.width,
    boxHeight: png.height,
  };
}
