// Paged lists under a user who never stops scrolling: the wheel turns from the first row to
// the end of the list with no pause, on a page whose main thread has no idle time left (a
// slow phone mid-scroll); then the last row's buttons are tapped where they lie.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { demo } from '../steps/flows';
import { useStackAndApp } from '../harness';
import { demoDeviceIds, listRequests, shownIds, top } from '../steps/devices';
import { openScripts, shownScriptIds, waitForPushControl } from '../steps/control';
import { assertConsoleClean, withScreenshots } from '../steps/ui';
import { WAIT } from '../steps/defaults';

let deviceRequests: Record<string, string>[];
const scriptRequests: Record<string, string>[] = [];

const { s } = useStackAndApp(async ({ page }) => {
  deviceRequests = listRequests(page);
  page.on('request', (r) => {
    const u = new URL(r.url());
    if (u.pathname.endsWith('/live-stream/page')) scriptRequests.push(Object.fromEntries(u.searchParams));
  });
  // signed in by hand: the journey starts scrolling as soon as the first row shows
  await page.getByRole('textbox', { name: '请输入手机号' }).last().fill(demo.phone);
  await page.getByRole('textbox', { name: '请输入密码', exact: true }).last().fill(demo.password);
  await page.getByRole('checkbox', { name: '同意用户协议和隐私协议' }).last().click();
  await page.getByRole('button', { name: '登录', exact: true }).last().click();
});

// the last device: online and broadcasting; the last of its 12 scripts is not on it yet
const LAST_DEVICE = 45;
const LAST_SCRIPT = 12;
const SCRIPTS = Array.from({ length: LAST_SCRIPT }, (_, i) => i + 1);
// the gaps a hurried user leaves between wheel turns, 0.3 to 1 s
const GAPS_MS = [300, 700, 450, 1000, 350, 800];

/** Keeps every frame of the page busy for 20 ms, so that no idle time is left, until the returned stop runs. */
async function busyFrames(page: Page): Promise<() => Promise<void>> {
  // a string, so that the build tool's helpers do not end up in the page
  await page.evaluate(`(() => {
    window.__busyFrames = true;
    function burn() {
      if (!window.__busyFrames) return;
      const t = performance.now();
      while (performance.now() - t < 20) {}
      requestAnimationFrame(burn);
    }
    requestAnimationFrame(burn);
  })()`);
  return async () => {
    await page.evaluate('window.__busyFrames = false');
  };
}

/** Turns the wheel over `list` without waiting for it, from its first row until the list lies scrolled to its end with `end` in it. */
async function scrollNonStop(page: Page, list: Locator, firstRow: Locator, end: Locator, pagesAsked: () => string[]): Promise<void> {
  // busy from before the first rows are drawn: the list gets no idle time to measure or add rows in
  await list.waitFor({ state: 'attached', timeout: WAIT.load });
  const stop = await busyFrames(page);
  try {
    await firstRow.waitFor({ timeout: WAIT.load });
    const box = await list.boundingBox();
    assert.ok(box, 'list shown');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    const until = Date.now() + 40_000;
    let turns = 0;
    const atEnd = () => list.evaluate((e) => e.scrollTop + e.clientHeight >= e.scrollHeight - 2);
    while ((await end.count()) === 0 || !(await atEnd())) {
      if (Date.now() > until) {
        const content = await list.evaluate((e) => e.scrollHeight);
        assert.fail(`the list stalled: ${turns} wheel turns, content ${content} px, pages asked ${JSON.stringify(pagesAsked())}`);
      }
      await page.mouse.wheel(0, 600);
      await page.waitForTimeout(GAPS_MS[turns++ % GAPS_MS.length]);
    }
  } finally {
    await stop();
  }
}

/** Taps the centre of `target` where it lies now (no scrolling into view), after checking nothing covers it there. */
async function tapInPlace(page: Page, target: Locator): Promise<void> {
  const box = await target.boundingBox();
  assert.ok(box, 'tap target shown');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  const hit = await target.evaluate((el, p) => {
    const at = document.elementFromPoint(p.x, p.y);
    return at !== null && (el === at || el.contains(at)) ? '' : (at?.getAttribute('aria-label') ?? at?.tagName ?? 'nothing');
  }, { x, y });
  assert.equal(hit, '', `the button is covered by "${hit}"`);
  await page.touchscreen.tap(x, y);
}

const backToTop = (page: Page) => top(page.getByRole('button', { name: '回到顶部' })).last();

test('scrolling the device list without a pause from the first row reaches "~没有更多设备了~" with all 45 devices', async () => {
  const { page } = s;
  await withScreenshots(page, 'device-list-nonstop', async () => {
    const list = top(page.getByTestId('device-list')).first();
    await scrollNonStop(page, list, top(page.getByTestId('device-item-1')), top(page.getByText('~没有更多设备了~')), () => deviceRequests.map((q) => q.current));
    assert.deepEqual(await shownIds(page), demoDeviceIds, 'every device once, in order');
    assert.deepEqual(deviceRequests.map((q) => q.current), ['1', '2', '3']);
  });
  assertConsoleClean(s);
});

test('at the end of the device list the last device\'s buttons lie clear of the back-to-top button', async () => {
  const { page } = s;
  await withScreenshots(page, 'device-list-last-row', async () => {
    await backToTop(page).waitFor();
    await tapInPlace(page, top(page.getByTestId(`device-item-${LAST_DEVICE}`)).getByRole('button', { name: '脚本管理' }));
    await page.getByRole('tab', { name: '全部脚本' }).last().waitFor({ timeout: WAIT.screen });
    assert.equal(scriptRequests[0]?.deviceId, String(LAST_DEVICE));
  });
});

test('scrolling the script list without a pause reaches its end; "推送" of the last script pushes it', async () => {
  const { page } = s;
  await withScreenshots(page, 'script-list-nonstop', async () => {
    // on its own when the journey before did not get here
    if (!(await page.getByRole('tab', { name: '全部脚本' }).last().isVisible())) await openScripts(page, LAST_DEVICE);
    const list = top(page.getByTestId('script-list')).last();
    await scrollNonStop(page, list, top(page.getByTestId('script-item-1')).last(), top(page.getByText(/^到底了，前往.+创建脚本吧～$/)), () => scriptRequests.map((q) => q.current));
    assert.deepEqual(await shownScriptIds(page), SCRIPTS, 'every script once, in order');
    assert.deepEqual(scriptRequests.map((q) => q.current), ['1', '2']);

    await backToTop(page).waitFor();
    const scrolled = await list.evaluate((e) => e.scrollTop);
    await tapInPlace(page, page.getByTestId(`script-push-${LAST_SCRIPT}`).last());
    await waitForPushControl(page, LAST_SCRIPT, '已推送', WAIT.screen);
    assert.equal(await list.evaluate((e) => e.scrollTop), scrolled, 'the list stays where it was');
  });
  assertConsoleClean(s);
});
