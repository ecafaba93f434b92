// The broker goes away for a few seconds during live control: the app connects again,
// subscribes, asks the device for its state, and the screen keeps working.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { sceneIdsOf } from '../../devstack/server/seed';
import { signIn } from '../steps/flows';
import { openApp, screenshot, useStack } from '../harness';
import { assertConsoleClean, deviceScreen, openLiveControl, PUBLISH, serialOf, SUBSCRIBE, summary, tab, tapMqtt, waitForDevice, type TappedPacket } from '../steps/live';
import { WAIT } from '../steps/defaults';

const stack = useStack();

test('after a broker outage the app reconnects, subscribes and asks for the state again', async () => {
  const id = 1;
  const serial = serialOf(id);
  const s = await openApp(stack.baseUrl + '/');
  const { page } = s;
  try {
    const tap = await tapMqtt(page);
    await signIn(page);
    await openLiveControl(page, id);
    const isStateRequest = (t: TappedPacket) =>
      t.dir === 'toBroker' && t.packet.type === PUBLISH && t.packet.json?.toDeviceName === serial && t.packet.json.messageContent?.type === 2;
    const isStateReport = (t: TappedPacket) =>
      t.dir === 'toPage' && t.packet.type === PUBLISH && t.packet.json?.fromDeviceName === serial && t.packet.json.messageContent?.type === 2 && t.packet.json.messageContent.result === true;
    const firstReport = await tap.waitFor('first state report', isStateReport);
    const firstConn = firstReport.conn;

    // The phone asks once per connection; a request reaching the broker before the device is back
    // would be lost, so the phone gets through only once the device has reconnected.
    tap.hold(true);
    const outageFrom = Date.now();
    await stack.restart();
    await waitForDevice(stack.baseUrl, serial, 'simulator reconnected', (v) => v.connected, WAIT.screen);
    assert.ok(tap.isClosed(firstConn), 'the first connection went down with the broker');
    const heldAttempts = tap.connections() - firstConn;
    tap.hold(false);
    const outageMs = Date.now() - outageFrom;

    const report = await tap.waitFor('state report after the outage', (t) => t.conn > firstConn && isStateReport(t), WAIT.screen);
    const conn = report.conn;
    const onConn = tap.packets.filter((t) => t.conn === conn);
    const subscribeAt = onConn.findIndex((t) => t.dir === 'toBroker' && t.packet.type === SUBSCRIBE);
    const requestAt = onConn.findIndex(isStateRequest);
    assert.ok(subscribeAt >= 0, `subscribed again: ${summary(onConn)}`);
    assert.ok(requestAt > subscribeAt, `state asked for after subscribing: ${summary(onConn)}`);
    assert.deepEqual(onConn[requestAt].packet.json?.messageContent, { type: 2, result: true });
    // one request per connection, none sent twice
    assert.equal(tap.packets.filter(isStateRequest).length, 2, summary(tap.packets));
    assert.ok(heldAttempts >= 1, 'the app tried again while the broker was away');

    // the screen never closed, and commands reach the device again
    await page.getByText('直播控制器', { exact: true }).last().waitFor({ timeout: 1000 });
    const link = Number((await deviceScreen(stack.baseUrl, serial)).state?.liveStreamLinkId);
    const scene = sceneIdsOf(link)[2];
    await tab(page, '场景3').click();
    await waitForDevice(stack.baseUrl, serial, `scene ${scene} after the outage`, (v) => v.state?.sceneId === scene);
    assert.equal(await tab(page, '场景3').getAttribute('aria-selected'), 'true');

    await screenshot(page, 'live-reconnect');
    assertConsoleClean(s);
    console.log(`# broker away ${outageMs} ms, ${heldAttempts} attempt(s) while away`);
  } catch (e) {
    await screenshot(page, 'live-reconnect-failed').catch(() => undefined);
    throw e;
  } finally {
    await s.close();
  }
});
