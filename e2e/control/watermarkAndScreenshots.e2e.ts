// The two screens live control opens: the watermark editor (pointer and touch drags), checked
// against the device's screen page, and the screenshot viewer paged by wheel and by touch.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { assertAccessible } from '../steps/a11y';
import { SEED, linkIdsOf, watermarkOrBackground, pictureFileName } from '../../devstack/server/seed';
import { drawnPictureSize, near, onTop, pointerDrag, rectIn, touchDrag, touchSwipe } from '../steps/control';
import { screenshot, useStack, type Session } from '../harness';
import { control, deviceScreen, openLiveControl, overlayGone, serialOf, tappedJourney, waitForDevice, type MqttTap } from '../steps/live';
import { WAIT } from '../steps/defaults';

const stack = useStack();

const journey = (name: string, deviceId: number, body: (s: Session, tap: MqttTap) => Promise<void>): Promise<void> =>
  tappedJourney(stack.baseUrl, name, (page) => openLiveControl(page, deviceId), body);

// Canvas points are CSS px at this viewport; the device frame is 1080 x 1920.
const DEVICE_TO_CANVAS = 37 / 120;
const toCanvas = (px: number) => px * DEVICE_TO_CANVAS;
const toDevice = (pt: number) => Math.round((pt * 120) / 37);

// the device page's view also carries the layout text and the watermarks it draws
type Shown = { layout: string; frame: { watermarks: { oldId: number; x: number; y: number }[] } };
const shownOf = (v: unknown) => v as Shown;
const layoutOf = async (serial: string): Promise<string> => shownOf(await deviceScreen(stack.baseUrl, serial)).layout;

const sent = (tap: MqttTap, type: number) => tap.messages('toBroker', type).map((t) => t.packet.json?.messageContent);

test('editor: the device layout, a placed, dragged and removed watermark, saved onto the device screen', async () => {
  const id = 1;
  const serial = serialOf(id);
  const user = SEED.demo.userId;
  // device 1 broadcasts script 1 on its opening segment
  const link = linkIdsOf(1)[1];
  const wm = (n: number) => watermarkOrBackground('wm', user, link, n);
  const sizeOf = (n: number) => pictureFileName(wm(n)).width;
  const seeded = `${link * 10 + 1}_${wm(1)}_60_80,${link * 10 + 2}_${wm(2)}_640_1500`;
  assert.equal(await layoutOf(serial), seeded, 'seeded layout');

  await journey('watermark-editor', id, async ({ page }, tap) => {
    await control(page, '编辑水印').click();
    await page.getByRole('heading', { name: '编辑水印' }).last().waitFor({ timeout: WAIT.step });
    const area = onTop(page.getByTestId('watermark-area')).first();
    const box = (n: number) => page.getByTestId(`watermark-drag-${n}`).last();

    // the device's layout, ids from 1 in its order, at its pixels scaled onto the canvas
    await page.getByRole('img', { name: '水印2', exact: true }).last().waitFor({ timeout: WAIT.step });
    assert.equal(await area.getByRole('img', { name: /^水印\d+$/ }).count(), 2);
    const expectAt = async (n: number, x: number, y: number, side: number) => {
      const r = await rectIn(box(n), area);
      assert.ok(near(r.x, x) && near(r.y, y) && near(r.width, side) && near(r.height, side), `水印${n} at ${JSON.stringify(r)}, expected (${x}, ${y}) ${side}`);
    };
    await expectAt(1, toCanvas(60), toCanvas(80), toCanvas(sizeOf(1)));
    await expectAt(2, toCanvas(640), toCanvas(1500), toCanvas(sizeOf(2)));
    // the pictures came from the server and are drawn
    assert.ok(await box(1).locator('img').first().evaluate((img) => (img as HTMLImageElement).complete || img.getAttribute('src') !== null));
    assert.equal(await page.getByTestId('watermark-placeholder-1').count(), 0);
    await assertAccessible(page, 'the watermark editor');

    // the palette holds the segment's three pictures; the third is placed a third across, a quarter down
    assert.equal(await onTop(page.getByRole('button', { name: /^添加水印\d+$/ })).count(), 3);
    await control(page, '添加水印3').click();
    await box(3).waitFor();
    const start = { x: 360 / 3, y: 640 / 4 };
    await expectAt(3, start.x, start.y, toCanvas(sizeOf(3)));

    // a pointer drag moves it by the distance dragged
    const side3 = toCanvas(sizeOf(3));
    await pointerDrag(page, box(3), 100, 200);
    const firstDrop = { x: start.x + 100, y: start.y + 200 };
    await expectAt(3, firstDrop.x, firstDrop.y, side3);

    // dragged past the right edge it waits at its last place inside, and follows again on the way back
    const b3 = await box(3).boundingBox();
    assert.ok(b3);
    const grip = { x: Math.round(b3.x + b3.width / 2), y: Math.round(b3.y + b3.height / 2) };
    await page.mouse.move(grip.x, grip.y);
    await page.mouse.down();
    for (let dx = 10; dx <= 120; dx += 10) {
      await page.mouse.move(grip.x + dx, grip.y);
      await page.waitForTimeout(16);
    }
    // candidates up to 220 + 70 = 290 lie inside (the limit is 333 - 37 = 296), 300 on do not
    await expectAt(3, 290, firstDrop.y, side3);
    for (let dx = 110; dx >= -20; dx -= 10) {
      await page.mouse.move(grip.x + dx, grip.y);
      await page.waitForTimeout(16);
    }
    await page.mouse.up();
    const dropped = { x: firstDrop.x - 20, y: firstDrop.y };
    await expectAt(3, dropped.x, dropped.y, side3);

    // removing the first one leaves the others where they are
    await control(page, '删除水印1').click();
    await page.getByTestId('watermark-1').waitFor({ state: 'detached' });
    await expectAt(2, toCanvas(640), toCanvas(1500), toCanvas(sizeOf(2)));
    await expectAt(3, dropped.x, dropped.y, side3);
    // a touch drag on the part of the second in view moves it and brings it to the top: it is written last
    await box(2).scrollIntoViewIfNeeded();
    const b2 = await box(2).boundingBox();
    assert.ok(b2 && b2.y + b2.height <= 640, 'the second box is in view');
    await touchDrag(page, { x: Math.round(b2.x + 10), y: Math.round(b2.y + 10) }, -100, -150);
    const moved = { x: toCanvas(640) - 100, y: toCanvas(1500) - 150 };
    await expectAt(2, moved.x, moved.y, toCanvas(sizeOf(2)));
    await expectAt(3, dropped.x, dropped.y, side3);
    await screenshot(page, 'watermark-editor-edited');

    const second = { oldId: link * 10 + 2, x: toDevice(moved.x), y: toDevice(moved.y) };
    const placed = { oldId: link * 10 + 3, x: toDevice(dropped.x), y: toDevice(dropped.y) };
    assert.deepEqual([placed.x, placed.y, second.x, second.y], [649, 1168, 316, 1014], 'the expected pixels, worked by hand');
    const expected = `${placed.oldId}_${wm(3)}_${placed.x}_${placed.y},${second.oldId}_${wm(2)}_${second.x}_${second.y}`;

    const savedAt = Date.now();
    await control(page, '执行修改').click();
    await onTop(page.getByText('执行成功！', { exact: true })).first().waitFor({ timeout: 3000 });
    await page.getByRole('heading', { name: '编辑水印' }).waitFor({ state: 'detached', timeout: WAIT.short });
    const back = Date.now() - savedAt;
    assert.ok(back >= 1900 && back < 4000, `back on live control ${back} ms after saving`);
    await onTop(page.getByText('直播控制器', { exact: true })).first().waitFor();
    assert.equal(await page.getByText('直播控制器', { exact: true }).count(), 1, 'the same live control screen, not a second');

    const saves = sent(tap, 8);
    assert.equal(saves.length, 1);
    assert.deepEqual(saves[0], { type: 8, result: true, data: { waterMarkInfo: expected } });
    // the editor asked once, besides the live control's own request
    assert.equal(sent(tap, 4).length, 2);

    const seen = await waitForDevice(stack.baseUrl, serial, 'new layout', (v) => shownOf(v).layout === expected);
    assert.deepEqual(
      shownOf(seen).frame.watermarks.map((w) => [w.oldId, w.x, w.y]),
      [[placed.oldId, placed.x, placed.y], [second.oldId, second.x, second.y]],
    );

    // the device's screen page draws them there
    const shown = await page.context().newPage();
    await shown.goto(`${stack.baseUrl}/device/${serial}`);
    await shown.locator('#screen[data-ready="true"]').waitFor();
    assert.equal(await shown.locator('body').getAttribute('data-layout'), expected);
    const drawn = await shown.evaluate(() => {
      const screen = document.getElementById('screen')!.getBoundingClientRect();
      const k = 1080 / screen.width;
      return Array.from(document.querySelectorAll<HTMLElement>('#watermarks .watermark')).map((el) => {
        const r = el.getBoundingClientRect();
        return { oldId: Number(el.dataset.oldId), x: (r.left - screen.left) * k, y: (r.top - screen.top) * k, w: r.width * k, placeholder: el.classList.contains('placeholder') };
      });
    });
    assert.equal(drawn.length, 2);
    const want = [
      { ...placed, w: sizeOf(3) },
      { ...second, w: sizeOf(2) },
    ];
    want.forEach((w, i) => {
      const d = drawn[i];
      assert.ok(d.oldId === w.oldId && near(d.x, w.x, 2) && near(d.y, w.y, 2) && near(d.w, w.w, 2) && !d.placeholder, `drawn ${JSON.stringify(d)}, expected ${JSON.stringify(w)}`);
    });
    await screenshot(shown, 'watermark-device');
    await shown.close();

    // opened again: the saved layout, numbered from 1 in its order; the back arrow sends nothing
    await control(page, '编辑水印').click();
    await page.getByRole('heading', { name: '编辑水印' }).last().waitFor({ timeout: WAIT.step });
    await page.getByRole('img', { name: '水印2', exact: true }).last().waitFor({ timeout: WAIT.step });
    await expectAt(1, toCanvas(placed.x), toCanvas(placed.y), side3);
    await expectAt(2, toCanvas(second.x), toCanvas(second.y), toCanvas(sizeOf(2)));
    assert.ok(near(toCanvas(placed.x), dropped.x, 0.2) && near(toCanvas(placed.y), dropped.y, 0.2), 'the drop point comes back');
    await control(page, '返回').click();
    await page.getByRole('heading', { name: '编辑水印' }).waitFor({ state: 'detached' });
    await onTop(page.getByText('直播控制器', { exact: true })).first().waitFor();
    assert.equal(sent(tap, 8).length, 1, 'leaving without saving sends nothing');
    assert.equal(await layoutOf(serial), expected);

    // saved untouched, the layout goes back exactly as it came (no pixel lost to a cut)
    await control(page, '编辑水印').click();
    await page.getByRole('heading', { name: '编辑水印' }).last().waitFor({ timeout: WAIT.step });
    await page.getByRole('img', { name: '水印2', exact: true }).last().waitFor({ timeout: WAIT.step });
    await control(page, '执行修改').click();
    await onTop(page.getByText('执行成功！', { exact: true })).first().waitFor({ timeout: 3000 });
    await page.getByRole('heading', { name: '编辑水印' }).waitFor({ state: 'detached', timeout: WAIT.short });
    assert.deepEqual(sent(tap, 8).at(-1), { type: 8, result: true, data: { waterMarkInfo: expected } });
    await new Promise((r) => setTimeout(r, 500));
    assert.equal(await layoutOf(serial), expected);
  });
});

test('editor: a device that edits its watermarks itself keeps the editor closed', async () => {
  const id = SEED.editingItselfDevice;
  await journey('watermark-refused', id, async ({ page }) => {
    await control(page, '编辑水印').click();
    await onTop(page.getByText('设备端正在修改水印！', { exact: true })).first().waitFor({ timeout: WAIT.step });
    assert.equal(await page.getByRole('heading', { name: '编辑水印' }).count(), 0);
  });
});

/** Testids of the page dots in order, and the pager's scroll offset. */
async function pagerState(page: Session['page']): Promise<{ dots: string[]; offset: number; width: number }> {
  // no named functions inside: tsx names them with a helper the page does not have
  return page.evaluate(() => {
    const [dots, list] = ['screenshot-dots', 'screenshot-list'].map((id) =>
      Array.from(document.querySelectorAll<HTMLElement>(`[data-testid="${id}"]`)).filter((e) => e.offsetParent !== null).at(-1),
    );
    return {
      dots: dots ? Array.from(dots.children).map((c) => c.getAttribute('data-testid') ?? '') : [],
      offset: list ? list.scrollLeft : -1,
      width: list ? list.clientWidth : -1,
    };
  });
}

const dotsAt = (n: number, count: number) => Array.from({ length: count }, (_, i) => (i === n ? 'dot-current' : 'dot'));

/** Waits until the pager rests on page `n` of `count`, with the dots following. */
async function waitForPage(page: Session['page'], n: number, count: number, ms = WAIT.short): Promise<void> {
  const until = Date.now() + ms;
  let last = await pagerState(page);
  while (Date.now() < until) {
    last = await pagerState(page);
    if (last.width > 0 && Math.abs(last.offset - n * last.width) < 1 && last.dots.join() === dotsAt(n, count).join()) {
      // the shown picture is the page's own
      const shot = await page.getByRole('img', { name: `截图${n + 1}`, exact: true }).last().boundingBox();
      if (shot && shot.x >= 0 && shot.x + shot.width <= 360) return;
    }
    await page.waitForTimeout(50);
  }
  throw new Error(`pager not on page ${n + 1} of ${count}: ${JSON.stringify(last)}`);
}

test('viewer: screenshots paged by wheel and by touch, the dots following; a new one after a screenshot', async () => {
  const id = 1;
  const seededCount = SEED.screenshots.filter((s) => s.deviceId === id).length;
  await journey('screenshot-viewer', id, async ({ page }) => {
    const lookups: string[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).pathname.endsWith('/live-stream-screenshot/public/list')) lookups.push(r.url());
    });
    await control(page, '查看截屏').click();
    await page.getByText('查看截图', { exact: true }).last().waitFor();
    await overlayGone(page);
    await page.getByRole('img', { name: `截图${seededCount}`, exact: true }).last().waitFor();
    await waitForPage(page, 0, seededCount);

    const pager = onTop(page.getByTestId('screenshot-pager')).first();
    const pb = await pager.boundingBox();
    assert.ok(pb);
    await page.mouse.move(pb.x + pb.width / 2, pb.y + pb.height / 2);
    await page.mouse.wheel(pb.width, 0);
    await waitForPage(page, 1, seededCount);
    // the last page: no loop, nothing further
    await page.mouse.wheel(pb.width, 0);
    await page.waitForTimeout(400);
    await waitForPage(page, 1, seededCount);
    await page.mouse.wheel(-pb.width, 0);
    await waitForPage(page, 0, seededCount);
    assert.equal(lookups.length, 1, 'one list request per visit');

    // a screenshot opens the viewer by itself, with the new picture
    await control(page, '返回').click();
    await onTop(page.getByText('直播控制器', { exact: true })).first().waitFor();
    await control(page, '点击截屏').click();
    await page.getByText('查看截图', { exact: true }).last().waitFor({ timeout: WAIT.screen });
    await overlayGone(page);
    const count = seededCount + 1;
    await page.getByRole('img', { name: `截图${count}`, exact: true }).last().waitFor({ timeout: WAIT.step });
    await waitForPage(page, 0, count);
    // newest first: the device draws its shots at 270 x 480, the seeded ones are smaller
    const size = await page.getByRole('img', { name: '截图1', exact: true }).last().evaluate(async (img) => {
      const i = img as HTMLImageElement;
      if (!i.complete) await new Promise((r) => i.addEventListener('load', r, { once: true }));
      return [i.naturalWidth, i.naturalHeight];
    });
    assert.deepEqual(size, [270, 480]);
    // the whole 9:16 shot shows in its box (on the box's grey), none of it cut off
    const drawn = await drawnPictureSize(page.getByRole('img', { name: '截图1', exact: true }).last(), [0xe5, 0xe5, 0xe5]);
    assert.ok(drawn.height === drawn.boxHeight || drawn.width === drawn.boxWidth, `the shot fills its box one way: ${JSON.stringify(drawn)}`);
    assert.ok(Math.abs(drawn.width / drawn.height - 9 / 16) < 0.02, `the shot is drawn at 9:16: ${JSON.stringify(drawn)}`);

    // by touch, one page per swipe
    const list = onTop(page.getByTestId('screenshot-list')).first();
    // a slow, long swipe: under load a quick one can be taken for a fling or snap back
    await touchSwipe(page, list, -200, 20);
    await waitForPage(page, 1, count, 8000);
    await touchSwipe(page, list, -200, 20);
    await waitForPage(page, 2, count, 8000);
    await screenshot(page, 'screenshot-viewer-last');
    await touchSwipe(page, list, 200, 20);
    await waitForPage(page, 1, count, 8000);
    assert.equal(lookups.length, 2, 'one list request per visit');
  });
});
