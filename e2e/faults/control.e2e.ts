// Live control and script push while the server or the broker misbehaves: refusals and
// failures as each screen shows them, a broker outage the app rides out by itself (connects
// again, subscribes again, live control asks for the state again), and a device whose
// messages are lost.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { serialOf } from '../../devstack/server/seed';
import { signIn } from '../steps/flows';
import { openApp, useStack, type Session } from '../harness';
import { withScreenshots } from '../steps/ui';
import {
  assertConsoleClean, button, clearFaults, eventually, FAILED, FAILED_LOAD, FAILED_WEBSOCKET, faultState, noToast, onTop, overlayGone, REFUSED_500,
  reloadsUnderFaults, setFaults, tab, toast, watchToasts,
} from '../steps/faults';
import { WAIT } from '../steps/defaults';

const stack = useStack();

interface DeviceScreen { connected: boolean; state: { liveStreamLinkId?: number; sceneId?: number } | null }
async function deviceScreen(serial: string): Promise<DeviceScreen> {
  return (await (await fetch(`${stack.baseUrl}/device/${serial}/state`)).json()) as DeviceScreen;
}

async function journey(name: string, body: (s: Session) => Promise<void>, allowed = [FAILED_LOAD]): Promise<void> {
  const s = await openApp(stack.baseUrl + '/');
  s.page.setDefaultTimeout(WAIT.step);
  try {
    await withScreenshots(s.page, name, async () => {
      await signIn(s.page);
      await body(s);
    }, () => assertConsoleClean(s, allowed));
  } finally {
    await clearFaults(stack.baseUrl);
    await s.close();
  }
}

const title = (page: Page) => onTop(page.getByText('直播控制器', { exact: true })).first();

/** From the device list: opens live control and waits for the opening overlay to go. */
async function openLive(page: Page, id: number): Promise<void> {
  await overlayGone(page);
  const control = onTop(page.getByTestId(`device-item-${id}`)).getByRole('button', { name: '直播控制' });
  await control.scrollIntoViewIfNeeded();
  await control.click();
  await title(page).waitFor({ timeout: WAIT.screen });
  await overlayGone(page, 20_000);
}

async function leaveLive(page: Page): Promise<void> {
  await button(page, '返回').click();
  await title(page).waitFor({ state: 'detached' });
}

test('live control: refused presets and a failed segment detail show their toasts; the screen stays and recovers', async () => {
  await journey('faults-live-requests', async ({ page }) => {
    // presets refused: the message; the rest of the screen loads
    await setFaults(stack.baseUrl, { http500: true, paths: ['focus-camera-preset/public/get'] });
    await openLive(page, 1);
    await toast(page, REFUSED_500);
    await tab(page, '场景1').waitFor();
    assert.equal(await onTop(page.getByRole('button', { name: /^预设\d$/ })).count(), 0, 'no preset slots');
    await noToast(page);
    await leaveLive(page);

    // the opening segment detail fails: the connection text, the overlay goes, no scenes
    await clearFaults(stack.baseUrl);
    await setFaults(stack.baseUrl, { notJson: true, paths: ['live-stream/link/get'] });
    await openLive(page, 1);
    await toast(page, FAILED);
    assert.equal(await onTop(page.getByRole('tab', { name: '场景1', exact: true })).count(), 0);
    await tab(page, '开场预热').waitFor();
    await noToast(page);

    // a segment switch the user starts, with the detail's connection closed
    await setFaults(stack.baseUrl, { closeConnection: true, delayMs: 300, paths: ['live-stream/link/get'] });
    await tab(page, '产品讲解').click();
    await toast(page, FAILED);
    await overlayGone(page, WAIT.short);
    await eventually(async () => (await deviceScreen(serialOf(1))).state?.liveStreamLinkId === 12, 'the device on segment 12');
    await noToast(page);

    // fault over: the next switch loads its scenes, and a scene reaches the device
    await clearFaults(stack.baseUrl);
    await tab(page, '互动福利').click();
    await overlayGone(page);
    await tab(page, '场景2').click();
    await eventually(async () => (await deviceScreen(serialOf(1))).state?.sceneId === 132, 'scene 132 on the device');
    assert.equal(await tab(page, '场景2').getAttribute('aria-selected'), 'true');
  });
});

/** Waits for the broker's refusal window to end and the device to be signed in again. */
async function brokerBack(serial: string): Promise<void> {
  await eventually(async () => (await faultState(stack.baseUrl)).brokerDropLeftMs === 0, 'the end of the outage', 20_000);
  await eventually(async () => (await deviceScreen(serial)).connected, `${serial} connected again`, WAIT.screen);
}

const stateRequestsTo = async (serial: string) => (await faultState(stack.baseUrl)).forwarded[serial]?.['2'] ?? 0;

test('live control: after a broker outage the app connects again, subscribes again and asks for the state again', async () => {
  const serial = serialOf(9);
  await journey('faults-live-broker', async ({ page }) => {
    await openLive(page, 9);
    await tab(page, '场景1').waitFor();
    const asked = await stateRequestsTo(serial);
    assert.equal(asked, 1, 'one state request when opening');

    const seen = watchToasts(page);
    // a window that ends just before the device's retry and well before the phone's
    await setFaults(stack.baseUrl, { brokerDropSeconds: 3 });
    await eventually(async () => !(await deviceScreen(serial)).connected, 'the device cut off', 5000);
    await brokerBack(serial);
    await eventually(async () => (await stateRequestsTo(serial)) === asked + 1, 'a new state request after the outage', WAIT.screen);
    await page.waitForTimeout(500);
    assert.equal(await stateRequestsTo(serial), asked + 1, 'exactly one more');

    // the screen never closed and never covered itself
    await title(page).waitFor();
    assert.equal(await onTop(page.getByTestId('loading-overlay')).count(), 0);
    seen.stop();
    assert.deepEqual(seen.seen, [], 'an outage shows nothing');

    // the new connection is subscribed: a screenshot's answer comes back and opens the viewer
    await button(page, '点击截屏').click();
    await onTop(page.getByRole('heading', { name: '查看截图' })).waitFor({ timeout: WAIT.screen });
    await button(page, '返回').click();
    await title(page).waitFor();
    // and commands reach the device again
    await tab(page, '场景3').click();
    const link = Number((await deviceScreen(serial)).state?.liveStreamLinkId);
    await eventually(async () => (await deviceScreen(serial)).state?.sceneId === link * 10 + 3, 'scene 3 on the device');
  }, [FAILED_LOAD, FAILED_WEBSOCKET]);
});

// ---- script list and push -------------------------------------------------------------------

async function openScripts(page: Page, id: number): Promise<void> {
  await overlayGone(page);
  const control = onTop(page.getByTestId(`device-item-${id}`)).getByRole('button', { name: '脚本管理' });
  await control.scrollIntoViewIfNeeded();
  await control.click();
  await onTop(page.getByRole('tab', { name: '全部脚本' })).last().waitFor({ timeout: WAIT.screen });
  await overlayGone(page);
}

const scriptCount = (page: Page) => onTop(page.locator('[data-testid^="script-item-"]')).count();
const scriptItem = (page: Page, id: number) => onTop(page.getByTestId(`script-item-${id}`)).last();

async function pushControl(page: Page, id: number): Promise<string | null> {
  const it = scriptItem(page, id);
  for (const [name, role] of [['推送', 'button'], ['更新', 'button'], ['推送中', 'img'], ['已推送', 'img']] as const) {
    if ((await it.getByRole(role, { name, exact: true }).count()) > 0) return name;
  }
  return null;
}

async function waitForControl(page: Page, id: number, want: string, ms = WAIT.step): Promise<void> {
  await eventually(async () => (await pushControl(page, id)) === want, `script ${id} showing ${want}`, ms);
}

test('script list: a refused tab shows the message, a failed one only drops the overlay; then the tab loads', async () => {
  await journey('faults-script-list', async ({ page }) => {
    await openScripts(page, 2);
    assert.equal(await scriptCount(page), 8);
    // a tab starts from an empty list
    await reloadsUnderFaults(page, stack.baseUrl, 'live-stream/page', () => onTop(page.getByRole('tab', { name: '未推送' })).last().click(), () => scriptCount(page));
    await clearFaults(stack.baseUrl);
    await onTop(page.getByRole('tab', { name: '全部脚本' })).last().click();
    await eventually(async () => (await scriptCount(page)) === 8, 'the first page again');
  });
});

test('script push: after a broker outage the screen pushes and hears the result; a lost push stays "pushing"', async () => {
  const serial = serialOf(2);
  await journey('faults-script-push', async ({ page }) => {
    await openScripts(page, 2);
    assert.equal(await pushControl(page, 3), '推送', 'seed: script 3 is not on device 2');
    assert.equal(await pushControl(page, 7), '推送', 'seed: script 7 is not on device 2');
    // the screen's connection is up once a push comes back
    await setFaults(stack.baseUrl, { brokerDropSeconds: 3 });
    await brokerBack(serial);
    await scriptItem(page, 3).getByRole('button', { name: '推送', exact: true }).click();
    assert.equal(await pushControl(page, 3), '推送中');
    // the result comes back over the connection made after the outage
    await waitForControl(page, 3, '已推送', WAIT.screen);

    // messages to the device are lost: the push stays "pushing", and nothing is shown
    await setFaults(stack.baseUrl, { dropToDevice: serial });
    await scriptItem(page, 7).getByRole('button', { name: '推送', exact: true }).click();
    await page.waitForTimeout(3000);
    assert.equal(await pushControl(page, 7), '推送中');
    assert.ok(stack.logs.join('').includes(`fault: dropped type 1 to ${serial}`));

    // once over, a reload shows the device's record and the push goes through
    await clearFaults(stack.baseUrl);
    await onTop(page.getByRole('tab', { name: '全部脚本' })).last().click();
    await overlayGone(page);
    await waitForControl(page, 7, '推送');
    assert.equal(await pushControl(page, 3), '已推送');
    await scriptItem(page, 7).getByRole('button', { name: '推送', exact: true }).click();
    await waitForControl(page, 7, '已推送', WAIT.screen);
  }, [FAILED_LOAD, FAILED_WEBSOCKET]);
});
