// A broadcasting device that never answers, answers false, answers too late or answers without a
// script: live control waits 15 s for a positive state report, then closes itself and ends its
// connection; a report without a script stops the wait.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { clearFaults, deviceAnswers } from '../steps/faults';
import { signIn } from '../steps/flows';
import { openApp, screenshot, useStack } from '../harness';
import { assertConsoleClean, overlay, PUBLISH, serialOf, summary, tapMqtt } from '../steps/live';
import { WAIT } from '../steps/defaults';

/**
 * Opens live control on devices made to answer badly or not at all, and measures from the moment
 * of opening how long the screen stays. A look at 12 s shows it still open; where it is expected
 * to close, the first two tests accept 14.5 to 17.5 s. The faults must be set before live control
 * is opened, because it asks for the device's state on opening, and each test clears them in its
 * `finally`. Two of the tests also tap the MQTT traffic, to tie what the screen does to the
 * connection behind it.
 */
const stack = useStack();

/**
 * The MQTT control packet type with which a client announces that it is ending the connection, as
 * opposed to a socket that merely drops.
 */
const DISCONNECT = 14;

test('live control of a device that does not answer closes after 15 s', async () => {
  const id = 9;
  const serial = serialOf(id);
  const s = await openApp(stack.baseUrl + '/');
  const { page } = s;
  try {
    // the request reaches the device, which never answers
    await deviceAnswers(stack.baseUrl, serial, { stateAnswer: 'silent' });
    // The tap goes in before live control is opened, so that its connection is recorded from the
    // first packet on.
    const tap = await tapMqtt(page);
    await signIn(page);

    const header = page.getByText('直播控制器', { exact: true });
    // Taken before the click, so the measured time includes the click and the opening of the
    // screen. The accepted range therefore leaves more room above 15 s than below it.
    const openedAt = Date.now();
    await page.getByTestId(`device-item-${id}`).getByRole('button', { name: '直播控制' }).click();
    await header.last().waitFor({ timeout: WAIT.short });
    // Proves that the app did ask, and gives the number of the connection whose end is checked
    // further down.
    const request = await tap.waitFor('state request', (t) => t.dir === 'toBroker' && t.packet.json?.toDeviceName === serial && t.packet.json.messageContent?.type === 2);
    // still waiting, behind the overlay
    await page.waitForTimeout(Math.max(0, openedAt + 12_000 - Date.now()));
    assert.equal(await header.count(), 1, 'still open 12 s after opening');
    assert.equal(await overlay(page).count(), 1, 'the overlay covers the screen while waiting');
    await screenshot(page, 'live-silent-waiting');

    // Counted from about 12 s, this allows until about 20 s. A close that comes somewhat late is
    // then reported by the range check below with its measured time, not as a bare timeout.
    await header.first().waitFor({ state: 'detached', timeout: 8000 });
    const closedAfter = Date.now() - openedAt;
    assert.ok(closedAfter >= 14_500 && closedAfter <= 17_500, `closed ${closedAfter} ms after opening`);
    // back on the device list, which works
    await page.getByTestId(`device-item-${id}`).getByRole('button', { name: '直播控制' }).waitFor();
    // closing ended the connection
    const conn = request.conn;
    await tap.waitFor('DISCONNECT on close', (t) => t.conn === conn && t.dir === 'toBroker' && t.packet.type === DISCONNECT, 5000);
    // The socket closes after the DISCONNECT packet has gone out, so it gets a moment before its
    // state is read.
    await page.waitForTimeout(500);
    assert.ok(tap.isClosed(conn), `connection closed: ${summary(tap.packets.filter((t) => t.conn === conn))}`);

    // Without this the screen might have closed because of some answer; no message from the device
    // on any tapped connection leaves the silence as the cause.
    assert.equal(tap.packets.filter((t) => t.dir === 'toPage' && t.packet.type === PUBLISH && t.packet.json?.fromDeviceName === serial).length, 0, 'the device sent nothing');
    await screenshot(page, 'live-silent-closed');
    assertConsoleClean(s);
  } catch (e) {
    // A screenshot that fails here is swallowed, so that the error which broke the test is the one
    // reported.
    await screenshot(page, 'live-silent-failed').catch(() => undefined);
    throw e;
  } finally {
    await clearFaults(stack.baseUrl);
    await s.close();
  }
});

test('a device that answers false or too late closes live control after 15 s; one that answers without a script stops the wait', async () => {
  // `as const` keeps each `stateAnswer` a literal type instead of widening it to `string`.
  const cases = [
    { id: 5, stateAnswer: 'refuse', closes: true },
    { id: 13, stateAnswer: 'late', closes: true },
    { id: 1, stateAnswer: 'noLiveStreamId', closes: false },
  ] as const;
  try {
    for (const c of cases) await deviceAnswers(stack.baseUrl, serialOf(c.id), { stateAnswer: c.stateAnswer });
    // Each case spends most of its time waiting, so they run side by side and take about as long
    // as one. This works because each has its own session and its own device.
    await Promise.all(cases.map(async (c) => {
      const s = await openApp(stack.baseUrl + '/');
      const { page } = s;
      try {
        await signIn(page);
        const header = page.getByText('直播控制器', { exact: true });
        const openedAt = Date.now();
        await page.getByTestId(`device-item-${c.id}`).getByRole('button', { name: '直播控制' }).click();
        await header.last().waitFor({ timeout: WAIT.short });
        // Waits for what is left of the 12 s: if opening took 1.5 s, that is 10.5 s more. The
        // `Math.max` keeps the wait from going negative when the time has already passed.
        await page.waitForTimeout(Math.max(0, openedAt + 12_000 - Date.now()));
        assert.equal(await header.count(), 1, `${c.stateAnswer}: still open 12 s after opening`);
        if (c.closes) {
          assert.equal(await overlay(page).count(), 1, `${c.stateAnswer}: the overlay covers the screen while waiting`);
          await header.first().waitFor({ state: 'detached', timeout: 8000 });
          const closedAfter = Date.now() - openedAt;
          assert.ok(closedAfter >= 14_500 && closedAfter <= 17_500, `${c.stateAnswer}: closed ${closedAfter} ms after opening`);
          await page.getByTestId(`device-item-${c.id}`).getByRole('button', { name: '直播控制' }).waitFor();
        } else {
          // the report stopped the wait; with no script there is nothing to load and the overlay goes
          assert.equal(await overlay(page).count(), 0, 'no overlay once the report came');
          // Waits past the latest moment at which a closing case would be accepted closed, so a
          // give-up timer still running would have shown itself.
          await page.waitForTimeout(Math.max(0, openedAt + 17_000 - Date.now()));
          assert.equal(await header.count(), 1, 'still open past 15 s');
          assert.equal(await page.getByRole('tab', { name: '场景1', exact: true }).count(), 0, 'no segment shown');
        }
        await screenshot(page, `live-answer-${c.stateAnswer}`);
        assertConsoleClean(s);
      } finally {
        await s.close();
      }
    }));
  } finally {
    await clearFaults(stack.baseUrl);
  }
});

test('keys pressed while live control waits on a silent device open nothing over it; the give-up closes it and leaves a working list', async () => {
  const id = 9;
  const serial = serialOf(id);
  const s = await openApp(stack.baseUrl + '/');
  const { page } = s;
  try {
    await deviceAnswers(stack.baseUrl, serial, { stateAnswer: 'silent' });
    const tap = await tapMqtt(page);
    await signIn(page);
    const header = page.getByText('直播控制器', { exact: true });
    const open = page.getByTestId(`device-item-${id}`).getByRole('button', { name: '直播控制' });
    // Opened by keyboard, so that the focus is on the row's button at the start and the Tab
    // presses below set out from there.
    await open.focus();
    const openedAt = Date.now();
    await page.keyboard.press('Enter');
    await header.last().waitFor({ timeout: WAIT.short });
    // before, these reached the row beneath: its script list or settings opened over live control,
    // and the give-up then closed that one instead, leaving live control stuck under its cover
    for (const key of ['Tab', 'Enter', 'Tab', 'Enter', 'Shift+Tab', 'Enter']) await page.keyboard.press(key);
    // Gives a screen wrongly opened by the keys time to appear before its absence is checked.
    await page.waitForTimeout(1000);
    assert.equal(await page.getByRole('heading', { name: '脚本管理' }).count(), 0, 'no script list over live control');
    assert.equal(await page.getByRole('heading', { name: '设备设置' }).count(), 0, 'no device settings over live control');
    assert.equal(tap.connections(), 1, 'live control\'s connection only');

    // The deadline is 18 s after opening, whatever the keys and checks have used up: 3 s in, 15 s
    // remain. At least 1 s is always granted.
    await header.first().waitFor({ state: 'detached', timeout: Math.max(1000, openedAt + 18_000 - Date.now()) });
    assert.equal(await overlay(page).count(), 0, 'no cover left behind');
    // the list is in front again and takes keys and taps
    await open.focus();
    // Focusing an element that cannot take the focus may pass without an error, so the page is
    // asked which element really holds it.
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('aria-label')), '直播控制', 'the list takes the focus again');
    await page.getByTestId(`device-item-${id}`).getByRole('button', { name: '设备设置' }).click();
    await page.getByRole('heading', { name: '设备设置' }).waitFor({ timeout: WAIT.screen });
    await screenshot(page, 'live-silent-keys');
    assertConsoleClean(s);
  } catch (e) {
    await screenshot(page, 'live-silent-keys-failed').catch(() => undefined);
    throw e;
  } finally {
    await clearFaults(stack.baseUrl);
    await s.close();
  }
});
