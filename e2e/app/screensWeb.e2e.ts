// How the screens fare in a browser: tab titles, header bands on a wider phone, the
// scanner's header over a bright camera, a toast beside an open dialog, and the
// pull-down reload of both paged lists.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { openScripts, touchDrag, waitForScripts } from '../steps/control';
import { demoDeviceIds, eventually, listRequests, swipeLeft, top, y4mFromPng } from '../steps/devices';
import { signIn } from '../steps/flows';
import { openApp, useStack, type Session } from '../harness';
import { assertConsoleClean, button, withScreenshots } from '../steps/ui';
import { WAIT } from '../steps/defaults';

/**
 * One stack serves every test here, while journey opens and closes a browser session for each.
 */
const stack = useStack();

/**
 * Runs one test body in a session of its own, with the console check handed on beside it, and
 * closes the session even when the body throws. The size takes effect here only if both width and
 * height are given.
 */
async function journey(name: string, body: (s: Session) => Promise<void>, options: { fakeVideo?: string; width?: number; height?: number } = {}): Promise<void> {
  const s = await openApp(stack.baseUrl + '/', options);
  try {
    if (options.width && options.height) {
      // the app reads the window's size once at start
      await s.page.setViewportSize({ width: options.width, height: options.height });
      await s.page.reload();
    }
    await withScreenshots(s.page, name, () => body(s), () => assertConsoleClean(s));
  } finally {
    await s.close();
  }
}

/**
 * The title follows the screen with a delay, so it is polled every 100 ms for up to 5 s. On
 * failure it is read again, so the message shows the latest title.
 */
async function titleIs(page: Page, want: string): Promise<void> {
  const until = Date.now() + 5000;
  while ((await page.title()) !== want) {
    if (Date.now() > until) assert.fail(`tab title "${await page.title()}", expected "${want}"`);
    await page.waitForTimeout(100);
  }
}

test('the browser tab carries the screen\'s Chinese title, or Vantro', async () => {
  await journey('web-titles', async ({ page }) => {
    await page.getByRole('textbox', { name: '请输入手机号' }).last().waitFor();
    await titleIs(page, 'Vantro');
    await signIn(page);
    await titleIs(page, '设备管理');
    await top(page.getByRole('tab', { name: /我的/ })).last().click();
    await titleIs(page, '我的');
    // Returning to the first tab matters: a title set only when a screen is first built would
    // still read 我的 here.
    await top(page.getByRole('tab', { name: /设备管理/ })).last().click();
    await titleIs(page, '设备管理');
    await openScripts(page, 2);
    await titleIs(page, '脚本管理');
  });
});

/** Widths of the shown pictures drawn from `picture` (its file name without extension). */
const pictureWidths = (page: Page, picture: string) =>
  page.evaluate((name) => {
    const re = new RegExp(`/image/${name}[.@]`);
    return Array.from(document.querySelectorAll('div'))
      .filter((d) => d.offsetParent !== null && re.test(getComputedStyle(d).backgroundImage))
      .map((d) => Math.round(d.getBoundingClientRect().width));
  }, picture);

test('on a 390 wide phone the header pictures of both lists span the screen', async () => {
  await journey('web-header-390', async ({ page }) => {
    await signIn(page);
    // The header may be drawn after sign-in has finished, and the exact comparison below reads the
    // page only once.
    await eventually(async () => (await pictureWidths(page, 'device_header_bg')).length > 0, 'the device list header');
    // Comparing the whole array demands exactly one shown picture, 390 wide. A narrower band or a
    // second copy fails.
    assert.deepEqual(await pictureWidths(page, 'device_header_bg'), [390]);
    await openScripts(page, 2);
    // the script list's band is the same picture; the list below it is no longer shown
    assert.deepEqual(await pictureWidths(page, 'device_header_bg'), [390]);
  }, { width: 390, height: 844 });
});

/** sRGB relative luminance of an 8-bit grey level. */
const luminance = (v: number) => {
  // Black gives 0 and white gives 1. Grey 118 gives about 0.181 and so a contrast with white of
  // 1.05 / 0.231 = 4.54, while grey 119 gives 4.48. For white text, 118 is therefore the lightest
  // grey that passes the 4.5 limit below.
  const c = v / 255;
  return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
};

/** The commonest grey level inside a box of the page (the box's background), from a screenshot. */
async function backgroundLevel(page: Page, box: { x: number; y: number; width: number; height: number }): Promise<number> {
  const png = PNG.sync.read(await page.screenshot({ clip: box }));
  const counts = new Map<number, number>();
  // Pixels take four bytes, red, green, blue and alpha. The step of 4 visits each pixel once and
  // alpha is ignored.
  for (let i = 0; i < png.data.length; i += 4) {
    // The plain mean of the three channels: (255, 118, 49) becomes 422 / 3, rounded to 141.
    const level = Math.round((png.data[i] + png.data[i + 1] + png.data[i + 2]) / 3);
    counts.set(level, (counts.get(level) ?? 0) + 1);
  }
  // The commonest level is used instead of the average, so the white strokes of the text do not
  // lighten the result as long as they cover less than the background. The box must hold at least
  // one pixel, or there is no first entry to read.
  return [...counts.entries()].sort((a, b) => b[1] - a[1])[0][0];
}

test('the scanner\'s white arrow, title and hint stay readable over a white camera picture', async () => {
  // White behind white text is the hardest case for the header. Filling all bytes with 255 also
  // sets alpha, so the picture is opaque.
  const white = new PNG({ width: 16, height: 16 });
  white.data.fill(255);
  await journey('web-scanner-band', async ({ page }) => {
    await signIn(page);
    await top(page.getByRole('button', { name: '扫码添加设备' })).click();
    const title = top(page.getByRole('heading', { name: '添加设备' }));
    await title.waitFor();
    // A readyState of 2 or more means that the current frame is available, and a width above 0
    // that its size is known. The undefined fills the argument slot so that the timeout lands in
    // the options.
    await page.waitForFunction(() => Array.from(document.querySelectorAll('video')).some((v) => v.readyState >= 2 && v.videoWidth > 0), undefined, { timeout: WAIT.screen });
    // An available frame is not necessarily painted yet, and the measurements below read
    // screenshots.
    await page.waitForTimeout(500);
    const t = (await title.boundingBox())!;
    const viewport = page.viewportSize()!;
    // the camera picture itself is white below the header
    assert.ok((await backgroundLevel(page, { x: 20, y: viewport.height - 120, width: viewport.width - 40, height: 60 })) > 230, 'the camera shows white');
    // A strip across the full width, 4 px taller than the title at each edge: a title at y 20 and
    // 24 high gives y 16 and height 32. It takes in the arrow's side of the header as well.
    const behind = await backgroundLevel(page, { x: 0, y: t.y - 4, width: viewport.width, height: t.height + 8 });
    // The contrast ratio is (lighter + 0.05) / (darker + 0.05). White has luminance 1, hence 1.05.
    const contrast = 1.05 / (luminance(behind) + 0.05);
    assert.ok(contrast >= 4.5, `white on the header's background (grey ${behind}) has contrast ${contrast.toFixed(2)}`);
    const hint = (await top(page.getByText('请对准设备屏幕上的绑定二维码')).boundingBox())!;
    const underHint = await backgroundLevel(page, hint);
    const hintContrast = 1.05 / (luminance(underHint) + 0.05);
    assert.ok(hintContrast >= 4.5, `the white hint on grey ${underHint} has contrast ${hintContrast.toFixed(2)}`);
  }, { fakeVideo: y4mFromPng(PNG.sync.write(white)) });
});

/**
 * The comparisons are strict, so boxes that only touch do not overlap: one ending at x = 100 and
 * one starting there are clear of each other.
 */
const overlaps = (a: { x: number; y: number; width: number; height: number }, b: typeof a) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** Waits for the toast `text` and checks that it lies clear of the dialog's two buttons. */
async function toastClearOf(page: Page, text: string, buttons: Locator[]): Promise<void> {
  // The search is limited to alerts because the same words may stand elsewhere, as 请输入位置 also
  // names the dialog's text box.
  const bubble = top(page.getByRole('alert').filter({ hasText: text })).first();
  await bubble.waitFor({ timeout: WAIT.step });
  const b = (await bubble.boundingBox())!;
  for (const l of buttons) {
    const r = (await l.boundingBox())!;
    assert.ok(!overlaps(b, r), `toast "${text}" ${JSON.stringify(b)} covers ${JSON.stringify(r)}`);
    // and the button can still be pressed where it shows
    const hit = await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.closest('[role="button"],button')?.getAttribute('aria-label') ?? null, { x: r.x + r.width / 2, y: r.y + r.height / 2 });
    // Null means that the topmost element at the button's centre lies in no labelled button. That
    // also catches a cover other than the toast, which the box comparison cannot see.
    assert.notEqual(hit, null);
  }
}

test('a toast over an open dialog leaves its buttons in sight', async () => {
  await journey('web-toast-dialog', async ({ page }) => {
    await signIn(page);
    await top(page.getByTestId('device-item-3')).getByRole('button', { name: '设备设置' }).click();
    await top(page.getByRole('heading', { name: '设备设置' })).waitFor();
    await button(page, '设备位置').click();
    await top(page.getByRole('heading', { name: '设备位置' })).waitFor();
    // The row shows that the locations have loaded; it is swiped further down.
    await top(page.getByTestId('location-row-1')).waitFor();

    // an empty new name
    await button(page, '新增位置').click();
    await top(page.getByRole('textbox', { name: '请输入位置' })).waitFor();
    await button(page, '保存').click();
    await toastClearOf(page, '请输入位置', [button(page, '保存'), button(page, '取消')]);
    await button(page, '取消').click();

    // a location still in use: the server's refusal over the delete question
    await swipeLeft(page, top(page.getByTestId('location-row-1')));
    await top(page.getByTestId('location-delete-1')).click();
    await top(page.getByText('确认删除该位置？')).waitFor();
    // The delete question's confirming button carries the label 保存 too, so the same two locators
    // serve both dialogs.
    await button(page, '保存').click();
    await toastClearOf(page, '该位置下仍有设备，无法删除', [button(page, '保存'), button(page, '取消')]);
    await button(page, '取消').click();
  });
});

/** Pulls the list down by touch from near its top. */
async function pullDown(page: Page, list: Locator): Promise<void> {
  const box = (await list.boundingBox())!;
  // The touch starts in the middle of the list, 30 px below its top edge: a list at x 0, y 100 and
  // 390 wide is touched at (195, 130). It has to begin inside the list for the list to receive the
  // pull.
  await touchDrag(page, { x: box.x + box.width / 2, y: box.y + 30 }, 0, 220, 12);
}

test('pulling either list down from its top reloads it from page 1', async () => {
  await journey('web-pull-reload', async ({ page }) => {
    // Listening starts before sign-in, because the first page is requested as soon as the list
    // appears.
    const devices = listRequests(page);
    await signIn(page);
    await eventually(async () => devices.length >= 1, 'the first page');
    // Lets any late request of the first load arrive before the count is taken, since everything
    // after that count is treated as the reload.
    await page.waitForTimeout(500);
    const before = devices.length;
    await pullDown(page, top(page.getByTestId('device-list')).first());
    await eventually(async () => devices.length > before, 'a reload of the device list', WAIT.step);
    // Exactly one request, for page 1. A doubled reload or an immediate second page would make the
    // array longer and fail.
    assert.deepEqual(devices.slice(before), [{ size: '20', current: '1' }]);
    await eventually(async () => (await page.locator('[data-testid^="device-item-"]').count()) >= 20, 'the first page again');
    // With 20 or fewer devices the first page would be the whole list, and the reload would say
    // little about paging.
    assert.ok(demoDeviceIds.length > 20);

    const scripts: Record<string, string>[] = [];
    page.on('request', (r) => {
      const u = new URL(r.url());
      // Other requests pass through this listener too, so only the script list's path is kept,
      // with its query as a plain object.
      if (u.pathname.endsWith('/live-stream/page')) scripts.push(Object.fromEntries(u.searchParams));
    });
    await openScripts(page, 6);
    await eventually(async () => scripts.length >= 1, 'the first script page');
    await page.waitForTimeout(500);
    const first = scripts.length;
    // Remembers which scripts are on show, as numbers: script-item-12 becomes 12. Items without an
    // offsetParent belong to hidden screens and are left out.
    const shown = await page.locator('[data-testid^="script-item-"]').evaluateAll((els) => els.filter((e) => (e as HTMLElement).offsetParent !== null).map((e) => Number(e.getAttribute('data-testid')!.slice('script-item-'.length))));
    await pullDown(page, top(page.getByTestId('script-list')).first());
    await eventually(async () => scripts.length > first, 'a reload of the script list', WAIT.step);
    // Only the latest request is checked here, so unlike the device list this does not limit how
    // many the pull sends.
    assert.equal(scripts.at(-1)?.current, '1');
    // The same scripts must be shown again, so a reload that empties the list fails.
    await waitForScripts(page, shown);
  });
});
