// The device list and device settings while the server misbehaves. The list only drops its
// overlay on a failed call (a refusal still shows its message); device settings show the
// message or the connection text and keep their state; after the fault all works again.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { signIn } from '../steps/flows';
import { useStackAndApp } from '../harness';
import { withScreenshots } from '../steps/ui';
import {
  assertConsoleClean, button, clearFaults, eventually, FAILED, type Faults, noToast, onTop, overlayGone, REFUSED_500, reloadsUnderFaults, requestSent, watchToasts,
  setFaults, textbox, toast,
} from '../steps/faults';
import { WAIT } from '../steps/defaults';

/**
 * No sign-in here, because the first test must set its fault before signing in. The tests share
 * one page and run in order: the first leaves the app signed in on the list, and the detail test
 * leaves device 2's settings open for the remark and unbind tests.
 */
const { stack, s } = useStackAndApp(async () => {
  s.page.setDefaultTimeout(WAIT.step);
});

const item = (page: Page, id: number) => onTop(page.getByTestId(`device-item-${id}`));
const itemCount = (page: Page) => onTop(page.locator('[data-testid^="device-item-"]')).count();

/** Submits the search box as it stands: the list reloads from page 1. */
async function search(page: Page): Promise<void> {
  const box = textbox(page, '搜索设备');
  await box.click();
  // The wait is set up before Enter is pressed, so a request that goes out at once is not missed.
  // It covers the request, not the reply, so callers still wait for rows or a toast themselves.
  const sent = requestSent(page, '/device/pc/list');
  await box.press('Enter');
  await sent;
}

/**
 * Runs one test body on the shared page and ends with the console check. The faults are cleared in
 * `finally`, since a fault left behind by a failed body would also hit the next test on the same
 * stack.
 */
async function journey(name: string, body: (page: Page) => Promise<void>): Promise<void> {
  try {
    await withScreenshots(s.page, name, () => body(s.page), () => assertConsoleClean(s));
  } finally {
    await clearFaults(stack.baseUrl);
  }
}

test('device list: a failed location list shows the connection text, the devices still load', async () => {
  await journey('faults-list-locations', async (page) => {
    // Set before the sign-in, because the locations are asked for as the main view opens. The path
    // limits the fault to that call, so the device list still loads.
    await setFaults(stack.baseUrl, { notJson: true, paths: ['user-location/list'] });
    await button(page, '登录').waitFor({ timeout: WAIT.load });
    // the failure shows as the main view opens, while the sign-in's own confirmation is still up
    const seen = watchToasts(page);
    await signIn(page);
    await item(page, 1).waitFor();
    // Looks through the toasts collected since before the sign-in, so the failure text counts even
    // if another toast was up at the time or it has already gone.
    await eventually(async () => seen.seen.includes(FAILED), 'the connection failure text');
    seen.stop();
    // the location panel then has no options, and closes again
    await button(page, '全部位置').click();
    await onTop(page.getByTestId('filter-panel')).waitFor();
    assert.equal(await onTop(page.getByTestId('filter-panel').getByRole('menuitem')).count(), 0);
    // while the state panel, which needs no server, has its four
    await button(page, '全部状态').click();
    await eventually(async () => (await onTop(page.getByTestId('filter-panel').getByRole('menuitem')).count()) === 4, 'four state options');
    // A second press on the same filter button closes its panel, which the next wait confirms.
    await button(page, '全部状态').click();
    await onTop(page.getByTestId('filter-panel')).waitFor({ state: 'detached' });
    await noToast(page);
  });
});

test('device list: a refused reload shows the message, a failed one only drops the overlay; then it reloads', async () => {
  await journey('faults-list-reload', async (page) => {
    // a search starts from an empty list; the failed reply adds nothing
    await reloadsUnderFaults(page, stack.baseUrl, 'device/pc/list', () => search(page), () => itemCount(page));
    await clearFaults(stack.baseUrl);
    await search(page);
    // A first row proves that the reload brought devices; the full count is polled further down.
    await item(page, 1).waitFor();
    await overlayGone(page);
    // a page is drawn a screenful first, the rest a frame later
    await eventually(async () => (await itemCount(page)) >= 10, 'the reloaded page drawn');
  });
});

async function openSettings(page: Page, id: number): Promise<void> {
  // The overlay has to go first, as it would cover the row's button.
  await overlayGone(page);
  await item(page, id).getByRole('button', { name: '设备设置' }).click();
  await onTop(page.getByRole('heading', { name: '设备设置' })).waitFor();
}

async function leaveSettings(page: Page): Promise<void> {
  await button(page, '返回').click();
  await onTop(page.getByRole('heading', { name: '设备设置' })).waitFor({ state: 'detached' });
  await overlayGone(page);
}

/**
 * The button's text is its label followed by its value, so removing the label leaves the value:
 * "设备备注直播设备02" gives "直播设备02". A row without a value gives an empty string.
 */
const rowText = async (page: Page, name: string) => ((await button(page, name).textContent()) ?? '').replace(name, '').trim();

test('device settings: a refused or failed detail shows its toast and empty rows; afterwards the detail loads', async () => {
  await journey('faults-settings-detail', async (page) => {
    // The 500 reply carries a message of its own, which is shown; a reply that is not JSON and a
    // closed connection both end in the connection text. Each round opens and leaves the screen
    // again, because opening it is what asks for the detail.
    for (const [fault, text] of [[{ http500: true }, REFUSED_500], [{ notJson: true }, FAILED], [{ closeConnection: true }, FAILED]] as [Faults, string][]) {
      await setFaults(stack.baseUrl, { ...fault, paths: ['device/pc/get'] });
      await openSettings(page, 2);
      await toast(page, text);
      // Read once without polling: the toast has already appeared, so the failed reply has been
      // handled by now.
      assert.equal(await rowText(page, '设备备注'), '');
      await noToast(page);
      await leaveSettings(page);
    }
    await clearFaults(stack.baseUrl);
    await openSettings(page, 2);
    // Polled because `openSettings` waits for the heading alone, which can be up before the detail
    // has arrived.
    await eventually(async () => (await rowText(page, '设备备注')) === '直播设备02', 'the remark row');
  });
});

test('device settings: a failed remark save keeps the dialog and its text; once over, it saves', async () => {
  await journey('faults-settings-remark', async (page) => {
    // Starts on the settings of device 2, which the previous test left open.
    await button(page, '设备备注').click();
    const input = textbox(page, '请输入备注');
    // Typed once, before the loop. Each failed save must leave this text in place, and the last
    // save sends it without typing it again.
    await input.fill('故障之后');
    for (const [fault, text] of [[{ closeConnection: true }, FAILED], [{ http500: true }, REFUSED_500], [{ notJson: true }, FAILED]] as [Faults, string][]) {
      await setFaults(stack.baseUrl, { ...fault, delayMs: 200, paths: ['device/public/update'] });
      await button(page, '保存').click();
      await toast(page, text);
      await overlayGone(page, WAIT.short);
      assert.equal(await input.inputValue(), '故障之后', 'the dialog stays open with the text typed');
      await noToast(page);
    }
    await clearFaults(stack.baseUrl);
    await button(page, '保存').click();
    await toast(page, '修改备注成功');
    await input.waitFor({ state: 'hidden' });
    // The dialog closing does not prove that the row has its new value, so the row is polled.
    await eventually(async () => (await rowText(page, '设备备注')) === '故障之后', 'the new remark');
  });
});

test('device settings: a refused or failed unbind keeps the screen; once over, it unbinds', async () => {
  await journey('faults-settings-unbind', async (page) => {
    for (const [fault, text] of [[{ http500: true }, REFUSED_500], [{ closeConnection: true }, FAILED]] as [Faults, string][]) {
      await setFaults(stack.baseUrl, { ...fault, delayMs: 200, paths: ['device/release'] });
      // One press sends the request, with no confirmation step in between.
      await button(page, '解除绑定').click();
      await toast(page, text);
      await overlayGone(page, WAIT.short);
      // After a failure the settings heading must still be there; the next round presses the same
      // button on it.
      await onTop(page.getByRole('heading', { name: '设备设置' })).waitFor();
      await noToast(page);
    }
    await clearFaults(stack.baseUrl);
    await button(page, '解除绑定').click();
    // A successful unbind leaves the screen by itself, so 返回 is not pressed here.
    await onTop(page.getByRole('heading', { name: '设备设置' })).waitFor({ state: 'detached' });
    await overlayGone(page);
    // Device 1 is awaited first: on a list not yet drawn, the count of zero for device 2 would
    // pass without proving anything.
    await item(page, 1).waitFor();
    assert.equal(await item(page, 2).count(), 0, 'the unbound device left the list');
  });
});
