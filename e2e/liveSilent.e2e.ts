// A broadcasting device that never answers: live control waits 15 s for its state, then closes
// itself and ends its connection.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { signIn } from './flows';
import { openApp, screenshot, useStack } from './harness';
import { assertNoConsoleErrors, overlay, PUBLISH, serialOf, summary, tapMqtt } from './liveSteps';

const stack = useStack();

const DISCONNECT = 14;

test('live control of a device that does not answer closes after 15 s', async () => {
  const id = 9;
  const serial = serialOf(id);
  const s = await openApp(stack.baseUrl + '/');
  const { page } = s;
  try {
    // The stack's simulators always answer, so the device's messages are kept from the phone:
    // the request reaches the device, its answer never comes back.
    const tap = await tapMqtt(page);
    tap.drop((t) => t.dir === 'toPage' && t.packet.type === PUBLISH && t.packet.json?.fromDeviceName === serial);
    await signIn(page);

    const header = page.getByText('直播控制器', { exact: true });
    const openedAt = Date.now();
    await page.getByTestId(`device-item-${id}`).getByRole('button', { name: '直播控制' }).click();
    await header.last().waitFor({ timeout: 5000 });
    const request = await tap.waitFor('state request', (t) => t.dir === 'toBroker' && t.packet.json?.toDeviceName === serial && t.packet.json.messageContent?.type === 2);
    await tap.waitFor('the device answering (kept from the phone)', (t) => t.dir === 'toPage' && t.packet.json?.fromDeviceName === serial);
    // still waiting, behind the overlay
    await page.waitForTimeout(Math.max(0, openedAt + 12_000 - Date.now()));
    assert.equal(await header.count(), 1, 'still open 12 s after opening');
    assert.equal(await overlay(page).count(), 1, 'the overlay covers the screen while waiting');
    await screenshot(page, 'live-silent-waiting');

    await header.first().waitFor({ state: 'detached', timeout: 8000 });
    const closedAfter = Date.now() - openedAt;
    assert.ok(closedAfter >= 14_500 && closedAfter <= 17_500, `closed ${closedAfter} ms after opening`);
    // back on the device list, which works
    await page.getByTestId(`device-item-${id}`).getByRole('button', { name: '直播控制' }).waitFor();
    // closing ended the connection
    const conn = request.conn;
    await tap.waitFor('DISCONNECT on close', (t) => t.conn === conn && t.dir === 'toBroker' && t.packet.type === DISCONNECT, 5000);
    await page.waitForTimeout(500);
    assert.ok(tap.isClosed(conn), `connection closed: ${summary(tap.packets.filter((t) => t.conn === conn))}`);

    await screenshot(page, 'live-silent-closed');
    assertNoConsoleErrors(s);
  } catch (e) {
    await screenshot(page, 'live-silent-failed').catch(() => undefined);
    throw e;
  } finally {
    await s.close();
  }
});
