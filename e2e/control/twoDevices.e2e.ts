// Two devices on one phone: the phone hears every device on one topic, so each screen must act
// only on what its own device says. And a device that stops or goes away while live control
// shows it: the screen shows what the device has, not what the phone last sent.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { sceneIdsOf } from '../../devstack/server/seed';
import { openScripts, pushControlShown, waitForPushControl } from '../steps/control';
import { clearFaults, deviceAnswers, deviceDoes, eventually, toast } from '../steps/faults';
import { signIn } from '../steps/flows';
import { openApp, useStack, type Session } from '../harness';
import { assertConsoleClean, control, deviceScreen, openLiveControl, overlay, overlayGone, PUBLISH, serialOf, tab, tapMqtt, waitForDevice, type MqttTap } from '../steps/live';
import { withScreenshots } from '../steps/ui';
import { WAIT } from '../steps/defaults';

const stack = useStack();

async function journey(name: string, body: (s: Session, tap: MqttTap) => Promise<void>): Promise<void> {
  const s = await openApp(stack.baseUrl + '/');
  try {
    await withScreenshots(s.page, name, async () => {
      const tap = await tapMqtt(s.page);
      await signIn(s.page);
      await body(s, tap);
    }, () => assertConsoleClean(s));
  } finally {
    await clearFaults(stack.baseUrl);
    await s.close();
  }
}

const selected = async (page: Page, name: string) => (await tab(page, name).getAttribute('aria-selected')) === 'true';
const stateOf = async (id: number) => (await deviceScreen(stack.baseUrl, serialOf(id))).state ?? {};

test('live control of one device ignores another device changed on its own page; its taps carry its own state', async () => {
  const [first, second] = [1, 9];
  const firstState = await stateOf(first);
  const secondState = await stateOf(second);
  assert.notEqual(firstState.liveStreamId, secondState.liveStreamId, 'seed: the two broadcast different scripts');
  const secondLink = Number(secondState.liveStreamLinkId);

  await journey('two-devices-live', async ({ page }) => {
    // open one, leave, open the other: the first still tells this phone what it does
    await openLiveControl(page, first);
    await control(page, '返回').click();
    await openLiveControl(page, second);
    assert.ok(await selected(page, '场景1'));

    // the first device changes by itself, several times, while the second's screen is open
    for (const member of ['segment', 'scene', 'background', 'scene'] as const) await deviceDoes(stack.baseUrl, serialOf(first), { do: 'next', member });
    await page.waitForTimeout(1000);
    assert.ok(await selected(page, '场景1'), 'the second device\'s scene stays marked');
    await overlayGone(page, WAIT.short);

    // fast taps on the second device, the first changing by itself between them
    const scenes = sceneIdsOf(secondLink);
    const taps = [2, 3, 1, 3, 2];
    for (const n of taps) {
      await tab(page, `场景${n}`).click();
      void deviceDoes(stack.baseUrl, serialOf(first), { do: 'next', member: 'scene' });
    }
    const last = taps[taps.length - 1];
    const shown = await waitForDevice(stack.baseUrl, serialOf(second), `scene ${last} taken`, (v) => v.state?.sceneId === scenes[last - 1]);
    assert.equal(shown.state?.liveStreamId, secondState.liveStreamId, 'the second device kept its own script');
    assert.equal(shown.state?.liveStreamLinkId, secondLink, 'and its segment');
    await eventually(async () => selected(page, `场景${last}`), `scene ${last} marked`, WAIT.short);
    // the first device kept its own script: nothing of the second's reached it
    assert.equal((await stateOf(first)).liveStreamId, firstState.liveStreamId);
  });
});

test('a push answer of one device leaves another device\'s script list as it was', async () => {
  // devices 10 and 11: online, not broadcasting; script 3 is not on 10, and on 11 in an older version
  const [pusher, other, script] = [10, 11, 3];
  await journey('two-devices-scripts', async ({ page }, tap) => {
    await openScripts(page, pusher);
    await tap.waitFor('SUBACK', (t) => t.dir === 'toPage' && t.packet.type === 9, WAIT.screen);
    await deviceAnswers(stack.baseUrl, serialOf(pusher), { push: 'silent' });
    assert.equal(await pushControlShown(page, script), '推送');
    await page.getByTestId(`script-push-${script}`).last().click();
    await tap.waitFor('the push', (t) => t.dir === 'toBroker' && t.packet.type === PUBLISH && t.packet.json?.messageContent?.type === 1);
    await control(page, '返回').click();

    const subscribed = tap.packets.length;
    await openScripts(page, other);
    assert.equal(await pushControlShown(page, script), '更新');
    await tap.waitFor('the second screen subscribed', (t) => tap.packets.indexOf(t) >= subscribed && t.dir === 'toPage' && t.packet.type === 9, WAIT.screen);
    const from = tap.packets.length;
    await deviceDoes(stack.baseUrl, serialOf(pusher), { do: 'finishPushes' });
    await tap.waitFor('the first device\'s answer', (t) => tap.packets.indexOf(t) >= from && t.dir === 'toPage' && t.packet.json?.messageContent?.type === 1 && t.packet.json?.fromDeviceName === serialOf(pusher));
    await page.waitForTimeout(500);
    assert.equal(await pushControlShown(page, script), '更新', 'the other device\'s script keeps its status');

    // its own device's answer is taken
    await page.getByTestId(`script-push-${script}`).last().click();
    await waitForPushControl(page, script, '已推送', WAIT.step);
  });
});

test('live control follows a device that stops broadcasting, refuses a change or goes away', async () => {
  const id = 13;
  const serial = serialOf(id);
  await journey('device-stops-under-live-control', async ({ page }, tap) => {
    await openLiveControl(page, id);
    const state = await stateOf(id);
    const scenes = sceneIdsOf(Number(state.liveStreamLinkId));

    // stopped on its page: the screen says so and is covered as on opening
    await deviceDoes(stack.baseUrl, serial, { do: 'stopBroadcast' });
    await toast(page, '设备端已结束直播！');
    await overlay(page).first().waitFor({ timeout: WAIT.short });
    // started again before the give-up: shown again, on what the device shows
    await deviceDoes(stack.baseUrl, serial, { do: 'startBroadcast' });
    await overlayGone(page);
    assert.ok(await selected(page, '场景1'));

    // stopped while the phone does not hear of it: the next tap is refused and the screen says so
    const told = tap.packets.length;
    tap.drop((t) => t.dir === 'toPage' && t.packet.json?.messageContent?.type === 3 && t.packet.json.messageContent.result === false);
    await deviceDoes(stack.baseUrl, serial, { do: 'stopBroadcast' });
    await tap.waitFor('the stop, held back', (t) => tap.packets.indexOf(t) >= told && t.dir === 'toPage' && t.packet.json?.messageContent?.type === 3);
    tap.drop(null);
    assert.ok(await selected(page, '场景1'), 'the phone has not heard');
    const tapped = tap.packets.length;
    await tab(page, '场景2').click();
    // refused, asked again, answered that there is no broadcast (whose toast takes the refusal's place at once)
    await tap.waitFor('the refusal', (t) => tap.packets.indexOf(t) >= tapped && t.dir === 'toPage' && t.packet.json?.messageContent?.type === 3 && t.packet.json.messageContent.result === false);
    await tap.waitFor('the state asked again', (t) => tap.packets.indexOf(t) >= tapped && t.dir === 'toBroker' && t.packet.json?.messageContent?.type === 2);
    await toast(page, '设备端已结束直播！');
    await overlay(page).first().waitFor({ timeout: WAIT.short });
    await deviceDoes(stack.baseUrl, serial, { do: 'startBroadcast' });
    await overlayGone(page);

    // offline between a tap and its answer: no answer comes, and the screen says so
    await deviceDoes(stack.baseUrl, serial, { do: 'goOffline' });
    await tab(page, '场景3').click();
    await toast(page, '设备端无应答，请稍后再试', WAIT.step);
    await overlay(page).first().waitFor({ timeout: WAIT.short });
    assert.notEqual((await stateOf(id)).sceneId, scenes[2], 'the offline device took nothing');
    await deviceDoes(stack.baseUrl, serial, { do: 'comeBack' });
  });
});
