// What a device does by itself, or otherwise than it should, as the phone meets it: the stack's
// devices made to do it through the fault switch, the app seen handling each.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { linkIdsOf, sceneIdsOf } from '../../devstack/server/seed';
import { onTop, openScripts, pushControlShown, waitForPushControl, waitForScripts } from '../steps/control';
import { deviceScreen, waitForDevice, assertConsoleClean, control, openLiveControl, overlayGone, serialOf, tab } from '../steps/live';
import { clearFaults, deviceAnswers, deviceDoes, eventually, toast, watchToasts } from '../steps/faults';
import { signIn } from '../steps/flows';
import { openApp, useStack, type Session } from '../harness';
import { withScreenshots } from '../steps/ui';
import { WAIT } from '../steps/defaults';

/**
 * Drives the app in a browser while the stack's devices are told to act or answer in set ways,
 * then compares what the page shows with what the test expects and, in places, with the state the
 * device itself reports. Browser work runs through `journey`, which opens a session for it and
 * afterwards clears the faults and closes the session. The tests share one stack, so what is
 * changed on a device can outlast a journey; each test therefore keeps to device ids of its own.
 */
const stack = useStack();

/**
 * The `finally` block runs for a failed body too, so an answer fault set for one test is not left
 * in force for the next test on the shared stack. The console check is handed to `withScreenshots`
 * as a separate callback, apart from the steps of the body.
 */
async function journey(name: string, body: (s: Session) => Promise<void>): Promise<void> {
  const s = await openApp(stack.baseUrl + '/');
  try {
    await withScreenshots(s.page, name, async () => body(s), () => assertConsoleClean(s));
  } finally {
    await clearFaults(stack.baseUrl);
    await s.close();
  }
}

/**
 * Takes one reading; a tab without `aria-selected` counts as not selected. After an action whose
 * effect has to travel from the device to the page, use `becomesSelected`, which repeats this
 * reading for up to 5 s.
 */
const selected = async (page: Page, name: string) => (await tab(page, name).getAttribute('aria-selected')) === 'true';
const becomesSelected = (page: Page, name: string) => eventually(async () => selected(page, name), `${name} marked as current`, 5000);
/**
 * A button without `aria-disabled` counts as enabled, so a `false` result covers both a missing
 * attribute and an explicit "false".
 */
const isDisabled = async (page: Page, id: number, name: string) =>
  (await page.getByTestId(`device-item-${id}`).getByRole('button', { name }).getAttribute('aria-disabled')) === 'true';

test('live control follows what is changed on the device; odd messages change nothing, text that is not JSON is shown', async () => {
  const id = 1;
  const serial = serialOf(id);
  // The script is taken from the device's own state, so the ids derived below fit whatever it is
  // broadcasting. The destructuring skips index 0 of the segment ids: `opening` is index 1, the
  // segment current at the start, and `second` is index 2.
  const script = Number((await deviceScreen(stack.baseUrl, serial)).state?.liveStreamId);
  const [, opening, second] = linkIdsOf(script);
  await journey('device-side-state', async ({ page }) => {
    await signIn(page);
    await openLiveControl(page, id);
    assert.ok(await selected(page, '开场预热'));
    assert.ok(await selected(page, '场景1'));

    // the owner presses the device: next scene, then next segment
    await deviceDoes(stack.baseUrl, serial, { do: 'next', member: 'scene' });
    await becomesSelected(page, '场景2');
    // Checks that the old tab lost its mark, because waiting for 场景2 alone would also pass with
    // two scenes marked as current.
    assert.equal(await selected(page, '场景1'), false);
    assert.equal((await deviceScreen(stack.baseUrl, serial)).state?.sceneId, sceneIdsOf(opening)[1]);

    await deviceDoes(stack.baseUrl, serial, { do: 'next', member: 'segment' });
    await becomesSelected(page, '产品讲解');
    // 场景2 was current before the segment changed, so 场景1 becoming current afterwards cannot be a
    // leftover from the previous segment's detail.
    await overlayGone(page);
    // the new segment's detail is shown, on its first scene
    await becomesSelected(page, '场景1');
    assert.equal((await deviceScreen(stack.baseUrl, serial)).state?.liveStreamLinkId, second);

    // a type 7 and a type the screen does not know: nothing shows, nothing changes
    const seen = watchToasts(page);
    await deviceDoes(stack.baseUrl, serial, { do: 'send', what: 'type7' });
    await deviceDoes(stack.baseUrl, serial, { do: 'send', what: 'unknownType' });
    // The absence of a toast cannot be waited for, so the page gets a fixed second in which one
    // could appear. The watcher was started before the messages were sent, so it covers the whole
    // span.
    await page.waitForTimeout(1000);
    assert.deepEqual(seen.seen, []);
    assert.ok(await selected(page, '产品讲解'));
    // what is not JSON: the parse error's text
    await deviceDoes(stack.baseUrl, serial, { do: 'send', what: 'notJson' });
    // Matches only the word JSON, since the rest of a parse error's wording depends on the
    // browser's engine.
    await onTop(page.getByRole('alert').filter({ hasText: /JSON/ })).first().waitFor({ timeout: WAIT.short });
    seen.stop();
    assert.ok(await selected(page, '产品讲解'), 'the state stays');
    // and the screen still commands the device
    await tab(page, '场景2').click();
    // Tab labels count from 1 and the id array from 0, so 场景2 is index 1. Asking the device, not
    // the page, proves that the command arrived.
    await waitForDevice(stack.baseUrl, serial, 'scene 2 of the second segment', (v) => v.state?.sceneId === sceneIdsOf(second)[1]);
  });
});

test('a failed screenshot and a refused editor show their toasts; the screen stays', async () => {
  const id = 9;
  const serial = serialOf(id);
  await journey('device-side-refusals', async ({ page }) => {
    await signIn(page);
    await openLiveControl(page, id);
    // Set only once live control is open, so that opening it is not affected by these answers.
    await deviceAnswers(stack.baseUrl, serial, { screenshot: 'fail', watermarkEditor: 'busy' });
    await control(page, '点击截屏').click();
    await toast(page, '截屏失败，请稍后再试');
    // The overlay covers the screen, so it has to be gone before the next control is tapped.
    await overlayGone(page, WAIT.short);
    await control(page, '编辑水印').click();
    await toast(page, '设备端正在修改水印！');
    // Looks for a heading because the control that was just tapped carries the same words.
    assert.equal(await page.getByRole('heading', { name: '编辑水印' }).count(), 0);
    assert.equal(await page.getByText('查看截图', { exact: true }).count(), 0);
    await page.getByText('直播控制器', { exact: true }).last().waitFor();
  });
});

test('a push never answered stays "pushing" until the device finishes it, with the seed\'s; a failed one shows its toast', async () => {
  const id = 2;
  const serial = serialOf(id);
  await journey('device-side-push', async ({ page }) => {
    await signIn(page);
    await openScripts(page, id);
    await waitForScripts(page, [1, 2, 3, 4, 5, 6, 7, 8]);
    // the seed left 1 and 5 "pushing" on this device, which works on them
    for (const s of [1, 5]) assert.equal(await pushControlShown(page, s), '推送中', `seeded push of ${s}`);
    // Set after the seeded pushes were read, so the silence concerns the push of script 3 that
    // follows.
    await deviceAnswers(stack.baseUrl, serial, { push: 'silent' });
    await page.getByTestId('script-push-3').last().click();
    assert.equal(await pushControlShown(page, 3), '推送中');
    await page.waitForTimeout(2000);
    assert.equal(await pushControlShown(page, 3), '推送中', 'no answer yet');

    await deviceDoes(stack.baseUrl, serial, { do: 'finishPushes' });
    for (const s of [3, 1, 5]) await waitForPushControl(page, s, '已推送');

    await deviceAnswers(stack.baseUrl, serial, { push: 'fail' });
    await page.getByTestId('script-push-7').last().click();
    await toast(page, "'零食试吃专场' 推送失败");
    // After the failure the control offers the push again instead of staying on 推送中.
    await waitForPushControl(page, 7, '推送');

    // reloaded, the server's record agrees
    await page.getByRole('tab', { name: '全部脚本' }).last().click();
    await overlayGone(page);
    await waitForScripts(page, [1, 2, 3, 4, 5, 6, 7, 8]);
    // These are single readings without a retry, which is why the list is awaited first. Script 7
    // must read 推送: its failed push may be recorded neither as done nor as still running.
    for (const [s, want] of [[1, '已推送'], [3, '已推送'], [5, '已推送'], [7, '推送']] as const) assert.equal(await pushControlShown(page, s), want, `script ${s}`);
  });
});

test('the device list shows a device that stopped broadcasting and one that went offline', async () => {
  // Both devices change before the journey opens the app, so the list is loaded with the new
  // states already in place.
  await deviceDoes(stack.baseUrl, serialOf(13), { do: 'stopBroadcast' });
  await deviceDoes(stack.baseUrl, serialOf(17), { do: 'goOffline' });
  await journey('device-side-list', async ({ page }) => {
    await signIn(page);
    const item = page.getByTestId('device-item-17');
    await item.scrollIntoViewIfNeeded();
    // The two devices tell two conditions apart: 13 is online without a broadcast and loses only
    // live control, while 17 is offline and loses script management as well.
    assert.equal(await isDisabled(page, 13, '直播控制'), true, 'not broadcasting');
    assert.equal(await isDisabled(page, 13, '脚本管理'), false, 'still online');
    assert.equal(await isDisabled(page, 17, '直播控制'), true, 'offline');
    assert.equal(await isDisabled(page, 17, '脚本管理'), true, 'offline');
  });
  // These states were set with `deviceDoes`, so they are reversed by matching actions before the
  // second journey checks that live control opens for both devices.
  await deviceDoes(stack.baseUrl, serialOf(13), { do: 'startBroadcast' });
  await deviceDoes(stack.baseUrl, serialOf(17), { do: 'comeBack' });
  await journey('device-side-list-back', async ({ page }) => {
    await signIn(page);
    await openLiveControl(page, 13);
    // a broadcast started on the device begins on its script's first segment
    assert.ok(await selected(page, '全局配置'));
    await control(page, '返回').click();
    await openLiveControl(page, 17);
  });
});
