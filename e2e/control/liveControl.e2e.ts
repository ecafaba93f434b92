// Live control of a broadcasting device, seen from both ends: the phone's screen and the
// simulated device's screen page.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { assertAccessible } from '../steps/a11y';
import { linkIdsOf, sceneIdsOf, watermarkOrBackground, SEED } from '../../devstack/server/seed';
import { signIn } from '../steps/flows';
import { openApp, screenshot, useStack, type Session } from '../harness';
import { withScreenshots } from '../steps/ui';
import { assertConsoleClean, control, deviceScreen, openLiveControl, overlayGone, serialOf, tab, waitForDevice } from '../steps/live';
import { WAIT } from '../steps/defaults';

/**
 * Device 1 serves two tests. The first leaves it on the global segment, which does not matter to
 * the last, as that one counts screenshots.
 */
const stack = useStack();

/**
 * Signs in and opens live control before the body, so each body starts on that device's control
 * screen. Both steps run inside withScreenshots, as the body does, and the session is closed
 * whatever happens.
 */
async function journey(name: string, deviceId: number, body: (s: Session) => Promise<void>): Promise<void> {
  const s = await openApp(stack.baseUrl + '/');
  try {
    await withScreenshots(s.page, name, async () => {
      await signIn(s.page);
      await openLiveControl(s.page, deviceId);
      await body(s);
    }, () => assertConsoleClean(s));
  } finally {
    await s.close();
  }
}

/**
 * Seeded background ids are derived from the user as well as from the segment and the background's
 * number, so the switch test needs this to work out the id it expects.
 */
const demoUser = SEED.demo.userId;

test('segment, scene and background switches reach the device screen', async () => {
  const id = 1;
  const serial = serialOf(id);
  // Read before the phone connects, so the expected ids follow from the script the device is on
  // instead of being written into the test.
  const before = await deviceScreen(stack.baseUrl, serial);
  const script = Number(before.state?.liveStreamId);
  const [, opening, second] = linkIdsOf(script);
  // A precondition: on another segment the marks checked first would be wrong, and the later
  // switch to the second might change nothing.
  assert.equal(before.state?.liveStreamLinkId, opening, 'seeded on the opening segment');

  await journey('live-switch', id, async ({ page }) => {
    // the current segment, scene and background are marked
    assert.equal(await tab(page, '开场预热').getAttribute('aria-selected'), 'true');
    assert.equal(await tab(page, '场景1').getAttribute('aria-selected'), 'true');
    assert.equal(await tab(page, '背景1').getAttribute('aria-selected'), 'true');
    assert.equal(await tab(page, '全局配置').getAttribute('aria-selected'), 'false');
    await assertAccessible(page, 'live control');

    await tab(page, '产品讲解').click();
    // Waits for the reported state and the drawn frame together, so a device that took the command
    // but still draws the old segment does not pass.
    await waitForDevice(stack.baseUrl, serial, 'second segment', (v) => v.state?.liveStreamLinkId === second && v.frame.segmentTitle === '产品讲解');
    // The marks below are read once, without retrying, so the screen has to settle first.
    await overlayGone(page);
    assert.equal(await tab(page, '产品讲解').getAttribute('aria-selected'), 'true');
    assert.equal(await tab(page, '开场预热').getAttribute('aria-selected'), 'false');

    const scene = sceneIdsOf(second)[1];
    await tab(page, '场景2').click();
    // Returns the view that met the condition; the camera and segment checks below use that same
    // snapshot, not a later one.
    const afterScene = await waitForDevice(stack.baseUrl, serial, `scene ${scene}`, (v) => v.state?.sceneId === scene);
    assert.equal(afterScene.frame.cameras.length, 2, 'the second scene has two cameras');
    assert.equal(afterScene.state?.liveStreamLinkId, second, 'the segment stays');
    assert.equal(await tab(page, '场景2').getAttribute('aria-selected'), 'true');
    assert.equal(await tab(page, '场景1').getAttribute('aria-selected'), 'false');

    // The number passed here counts from 1 like the tab, so 3 goes with 背景3, whereas the scene
    // above was picked by an index from 0.
    const bg = watermarkOrBackground('bg', demoUser, second, 3);
    await tab(page, '背景3').click();
    // Checked in the frame, so the background must really be the one drawn, not merely accepted.
    const afterBg = await waitForDevice(stack.baseUrl, serial, `background ${bg}`, (v) => v.frame.background?.backgroundImageId === bg);
    assert.equal(afterBg.state?.sceneId, scene, 'the scene stays');
    assert.equal(await tab(page, '背景3').getAttribute('aria-selected'), 'true');

    // the global segment goes by its own label
    await tab(page, '全局配置').click();
    await waitForDevice(stack.baseUrl, serial, 'global segment', (v) => v.state?.liveStreamLinkId === linkIdsOf(script)[0]);
    await overlayGone(page);
    assert.equal(await tab(page, '全局配置').getAttribute('aria-selected'), 'true');

    // The device's own page, opened beside the phone's in the same browser context. Its title is
    // read once, so the ready mark has to be awaited first.
    const shown = await page.context().newPage();
    await shown.goto(`${stack.baseUrl}/device/${serial}`);
    await shown.locator('#screen[data-ready="true"]').waitFor();
    // The device calls this segment 全局设置 where the phone's tab says 全局配置; the two texts differ and
    // are not interchangeable.
    assert.equal(await shown.locator('#title').textContent(), '全局设置');
    await screenshot(shown, 'live-switch-device');
    await shown.close();
  });
});

test('a stored lens preset shows its label, and the device keeps it', async () => {
  const id = 9;
  const serial = serialOf(id);
  await journey('live-lens', id, async ({ page }) => {
    assert.equal(await page.getByText('2.5倍+左30°', { exact: true }).count(), 1, 'seeded preset 1');
    // The starting angle, from which the turns below are counted.
    await page.getByText('0°', { exact: true }).last().waitFor();
    for (let i = 0; i < 2; i++) await control(page, '放大变焦').click();
    // One degree a click: ten turns from 0° give 右10°, while the two zoom clicks above end at
    // 1.2倍. The labels are awaited after the last click.
    for (let i = 0; i < 10; i++) await control(page, '镜头右转').click();
    await page.getByText('1.2倍', { exact: true }).last().waitFor();
    await page.getByText('右10°', { exact: true }).last().waitFor();

    // Pressing the preset stores the lens as just set, and its label becomes zoom and angle
    // joined: 1.2倍+右10°.
    await control(page, '预设3').click();
    await page.getByText('1.2倍+右10°', { exact: true }).last().waitFor({ timeout: WAIT.short });
    // storing takes the lens there on the device
    await waitForDevice(stack.baseUrl, serial, 'lens at the preset', (v) => v.state?.cameraAngle === 10 && v.state?.opticalZoom === 1.2);

    // opened again, the server's preset list and the device's report agree with what was stored
    await control(page, '返回').click();
    // A newly opened screen has to fetch its values again, so labels merely remembered by the old
    // one would not show here.
    await openLiveControl(page, id);
    await page.getByText('1.2倍+右10°', { exact: true }).last().waitFor({ timeout: WAIT.short });
    await page.getByText('右10°', { exact: true }).last().waitFor();
    await page.getByText('1.2倍', { exact: true }).last().waitFor();
    await page.getByText('1.2倍+右10°', { exact: true }).last().scrollIntoViewIfNeeded();
  });
});

test('a notice shows on the device screen for the chosen time', async () => {
  const id = 5;
  const serial = serialOf(id);
  const text = '请主播注意：下一款商品马上开始讲解';
  await journey('live-notice', id, async ({ page }) => {
    const field = page.getByRole('textbox', { name: '弹窗提醒内容' }).last();
    await field.fill(text);
    // a text over 100 units is refused whole
    await field.fill('长'.repeat(101));
    // The earlier text must still stand: 101 characters are not cut to the first 100, and the
    // field is not emptied.
    assert.equal(await field.inputValue(), text);

    const duration = page.getByRole('combobox', { name: '提醒时长', exact: true }).last();
    assert.equal(await duration.getAttribute('aria-expanded'), 'false');
    assert.match((await duration.textContent()) ?? '', /15s/);
    await duration.click();
    assert.equal(await duration.getAttribute('aria-expanded'), 'true');
    await assertAccessible(page, 'live control with the durations open');
    // The option is named by the bare number, 30, while the closed box shows 30s. Choosing also
    // closes the list, which the next check relies on.
    await page.getByRole('radio', { name: '30', exact: true }).last().click();
    assert.equal(await duration.getAttribute('aria-expanded'), 'false');
    assert.match((await duration.textContent()) ?? '', /30s/);

    // Taken before the click, so the end time measured against it includes the sending delay.
    const sentAt = Date.now();
    await control(page, '发送').click();
    await page.getByText('发送成功！', { exact: true }).last().waitFor({ timeout: WAIT.short });
    await screenshot(page, 'live-notice-sent');
    const seen = await waitForDevice(stack.baseUrl, serial, 'notice', (v) => v.notice?.content === text);
    assert.equal(seen.notice?.time, 30);
    // The time is in seconds but until is in milliseconds. With 3000 ms of tolerance, an end
    // 30,400 ms after sentAt passes, while one at the default 15 s, about 15,000, fails. The wait
    // above matched the notice's content, so it is not null here.
    assert.ok(Math.abs(seen.notice!.until - (sentAt + 30_000)) < 3000, `shown until about 30 s after sending (${seen.notice!.until - sentAt} ms)`);

    const shown = await page.context().newPage();
    await shown.goto(`${stack.baseUrl}/device/${serial}`);
    const box = shown.locator('#notice');
    // Has to happen within the notice's thirty seconds, which is why the device page is opened
    // straight after the checks.
    await box.waitFor({ state: 'visible' });
    assert.equal(await box.textContent(), text);
    await screenshot(shown, 'live-notice-device');
    await shown.close();
  });
});

test('a screenshot lands in the viewer, newest first', async () => {
  const id = 1;
  await journey('live-screenshot', id, async ({ page }) => {
    // The pattern is anchored to 截图 and a number, so other pictures stay out of the count.
    const shots = () => page.getByAltText(/^截图\d+$/);
    // what the viewer holds before
    await control(page, '查看截屏').click();
    await page.getByText('查看截图', { exact: true }).last().waitFor();
    await overlayGone(page);
    await page.getByAltText('截图1', { exact: true }).first().waitFor();
    // A count does not wait, so it comes after the overlay has gone and the first picture is
    // there; earlier it could be too low.
    const seeded = await shots().count();
    assert.equal(seeded, SEED.screenshots.filter((s) => s.deviceId === id).length);
    // The screenshot button is on the controller, so the viewer has to be left first.
    await control(page, '返回').click();
    await page.getByText('直播控制器', { exact: true }).last().waitFor();

    await control(page, '点击截屏').click();
    // The viewer is expected to open by itself once the shot is taken; 查看截屏 is not pressed this
    // time.
    await page.getByText('查看截图', { exact: true }).last().waitFor({ timeout: WAIT.screen });
    await overlayGone(page);
    // Waits for the picture with the next number: with 3 seeded shots that would be 截图4. Counting
    // at once could still see the old list.
    await page.getByAltText(`截图${seeded + 1}`, { exact: true }).first().waitFor({ timeout: WAIT.step });
    assert.equal(await shots().count(), seeded + 1);
    // the device draws its shots at 270 x 480; the seeded ones are smaller
    const first = page.getByAltText('截图1', { exact: true }).first();
    // The natural size is 0 until the picture has loaded. A picture already complete fires no
    // further load event, so the listener is added just for one still loading.
    const size = await first.evaluate(async (img: HTMLImageElement) => {
      if (!img.complete) await new Promise((r) => img.addEventListener('load', r, { once: true }));
      return [img.naturalWidth, img.naturalHeight];
    });
    // Were the list oldest first, 截图1 would be a smaller seeded shot and this would fail, though
    // the count above would still be right.
    assert.deepEqual(size, [270, 480], 'the first page shows the new screenshot');
  });
});
