// The watermark editor saves only a layout it has read whole: with the picture lookup failing,
// late, or answering after the user left, and after a segment switch (the device then holds
// the new segment's layout, none at first, and takes what the editor sends for it).
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { SEED, linkIdsOf, watermarkOrBackground } from '../../devstack/server/seed';
import { openApp, useStack, type Session } from '../harness';
import { assertConsoleClean, clearFaults, deviceDoes, eventually, FAILED_LOAD, onTop, setFaults, toast } from '../steps/faults';
import { signIn } from '../steps/flows';
import { control, deviceScreen, openLiveControl, overlayGone, serialOf, tab, tapMqtt, tappedJourney, waitForDevice, type MqttTap } from '../steps/live';
import { withScreenshots } from '../steps/ui';
import { WAIT } from '../steps/defaults';

const stack = useStack();
const LOOKUP = 'watermark-group/getUrls';
const LOADING = '水印加载中，请稍后再试';
const FAILED = '水印加载失败，请返回后重新打开';

const id = 1;
const serial = serialOf(id);
const user = SEED.demo.userId;
// device 1 broadcasts script 1 on its opening segment
const [, opening, second] = linkIdsOf(1);
const wm = (link: number, n: number) => watermarkOrBackground('wm', user, link, n);
const seeded = `${opening * 10 + 1}_${wm(opening, 1)}_60_80,${opening * 10 + 2}_${wm(opening, 2)}_640_1500`;

type Shown = { layout: string };
const layoutOf = async (): Promise<string> => ((await deviceScreen(stack.baseUrl, serial)) as unknown as Shown).layout;
const saves = (tap: MqttTap) => tap.messages('toBroker', 8).map((t) => t.packet.json?.messageContent);
const heading = (page: Page) => page.getByRole('heading', { name: '编辑水印' });
const boxes = (page: Page) => onTop(page.getByTestId('watermark-area')).first().getByRole('img', { name: /^水印\d+$/ });

/** Opens the editor and waits until its picture lookup has gone out. */
async function openEditor(page: Page): Promise<void> {
  const asked = page.waitForRequest((r) => new URL(r.url()).pathname.endsWith(LOOKUP), { timeout: WAIT.step });
  await control(page, '编辑水印').click();
  await heading(page).last().waitFor({ timeout: WAIT.step });
  await asked;
}

/** A tapped journey on device 1's live control whose console may hold the lookups refused on purpose. */
async function underFaults(name: string, body: (s: Session, tap: MqttTap) => Promise<void>): Promise<void> {
  const s = await openApp(stack.baseUrl + '/');
  try {
    await withScreenshots(s.page, name, async () => {
      const tap = await tapMqtt(s.page);
      await signIn(s.page);
      await openLiveControl(s.page, id);
      await body(s, tap);
    }, () => assertConsoleClean(s, [FAILED_LOAD]));
  } finally {
    await clearFaults(stack.baseUrl);
    await s.close();
  }
}

async function leaveEditor(page: Page): Promise<void> {
  await control(page, '返回').click();
  await heading(page).waitFor({ state: 'detached', timeout: WAIT.short });
  await onTop(page.getByText('直播控制器', { exact: true })).first().waitFor();
}

test('a failed, a late and an abandoned lookup: nothing is sent until the layout is on the canvas whole', async () => {
  assert.equal(await layoutOf(), seeded, 'seeded layout');
  await underFaults('watermark-load', async ({ page }, tap) => {
    // failed: saving says so and sends nothing; the editor stays
    await setFaults(stack.baseUrl, { http500: true, paths: [LOOKUP] });
    await openEditor(page);
    await page.waitForTimeout(500);
    await control(page, '添加水印1').click();
    await control(page, '执行修改').click();
    await toast(page, FAILED);
    await page.waitForTimeout(2500);
    assert.equal(await heading(page).count(), 1, 'the editor stays');
    assert.deepEqual(saves(tap), []);
    assert.equal(await layoutOf(), seeded);
    await leaveEditor(page);

    // answering after the user left: nothing shows, nothing is sent
    await setFaults(stack.baseUrl, { delayMs: 2500, paths: [LOOKUP] });
    await openEditor(page);
    await leaveEditor(page);
    await page.waitForTimeout(3500);
    assert.equal(await heading(page).count(), 0);
    await onTop(page.getByText('直播控制器', { exact: true })).first().waitFor();
    assert.deepEqual(saves(tap), []);

    // late: two fast taps while it runs send nothing; once it has answered the layout goes back exactly
    await setFaults(stack.baseUrl, { delayMs: 4000, paths: [LOOKUP] });
    await openEditor(page);
    await control(page, '执行修改').click();
    await control(page, '执行修改').click();
    await toast(page, LOADING);
    assert.deepEqual(saves(tap), []);
    await page.getByRole('img', { name: '水印2', exact: true }).last().waitFor({ timeout: WAIT.step });
    assert.equal(await boxes(page).count(), 2);
    await control(page, '执行修改').click();
    await onTop(page.getByText('执行成功！', { exact: true })).first().waitFor({ timeout: 3000 });
    await heading(page).waitFor({ state: 'detached', timeout: WAIT.short });
    assert.deepEqual(saves(tap), [{ type: 8, result: true, data: { waterMarkInfo: seeded } }]);
    await page.waitForTimeout(300);
    assert.equal(await layoutOf(), seeded, 'the device keeps its watermarks');
  });
});

test("after a segment switch the editor shows the new segment's layout and the device takes its save", async () => {
  await tappedJourney(stack.baseUrl, 'watermark-segment', (page) => openLiveControl(page, id), async ({ page }, tap) => {
    await tab(page, '产品讲解').click();
    await waitForDevice(stack.baseUrl, serial, 'second segment', (v) => v.state?.liveStreamLinkId === second);
    await overlayGone(page);
    assert.equal(await layoutOf(), '', 'the device left the opening segment\'s watermarks behind');

    const lookups: string[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).pathname.endsWith(LOOKUP)) lookups.push(r.url());
    });
    await control(page, '编辑水印').click();
    await heading(page).last().waitFor({ timeout: WAIT.step });
    // the palette is the new segment's; the canvas its empty layout
    await control(page, '添加水印1').waitFor();
    await page.waitForTimeout(800);
    assert.equal(await boxes(page).count(), 0, 'no watermark of the segment left');
    assert.deepEqual(lookups, []);

    await control(page, '添加水印1').click();
    await page.getByRole('img', { name: '水印1', exact: true }).last().waitFor();
    await control(page, '执行修改').click();
    await onTop(page.getByText('执行成功！', { exact: true })).first().waitFor({ timeout: 3000 });
    await heading(page).waitFor({ state: 'detached', timeout: WAIT.short });
    const sent = saves(tap).at(-1) as { data: { waterMarkInfo: string } } | undefined;
    const info = sent?.data.waterMarkInfo ?? '';
    assert.match(info, new RegExp(`^${second * 10 + 1}_${wm(second, 1)}_\\d+_\\d+$`), 'an entry of the new segment');
    await waitForDevice(stack.baseUrl, serial, 'the new layout', (v) => (v as unknown as Shown).layout === info);

    // opened again on that segment: the saved layout comes back
    await openEditor(page);
    await page.getByRole('img', { name: '水印1', exact: true }).last().waitFor({ timeout: WAIT.step });
    assert.equal(await boxes(page).count(), 1);
    await leaveEditor(page);

    // back on the opening segment: that one's layout, none, and nothing of the other
    await tab(page, '开场预热').click();
    await waitForDevice(stack.baseUrl, serial, 'opening segment', (v) => v.state?.liveStreamLinkId === opening);
    await overlayGone(page);
    await control(page, '编辑水印').click();
    await heading(page).last().waitFor({ timeout: WAIT.step });
    await page.waitForTimeout(800);
    assert.equal(await boxes(page).count(), 0);
    await control(page, '执行修改').click();
    await onTop(page.getByText('执行成功！', { exact: true })).first().waitFor({ timeout: 3000 });
    await heading(page).waitFor({ state: 'detached', timeout: WAIT.short });
    assert.deepEqual(saves(tap).at(-1), { type: 8, result: true, data: { waterMarkInfo: '' } });

    // switched on the device itself: live control follows, and the editor offers and saves that segment's
    await deviceDoes(stack.baseUrl, serial, { do: 'next', member: 'segment' });
    await waitForDevice(stack.baseUrl, serial, 'second segment again', (v) => v.state?.liveStreamLinkId === second);
    await eventually(async () => (await tab(page, '产品讲解').getAttribute('aria-selected')) === 'true', 'live control on the second segment');
    await overlayGone(page);
    await control(page, '编辑水印').click();
    await heading(page).last().waitFor({ timeout: WAIT.step });
    await page.waitForTimeout(800);
    assert.equal(await boxes(page).count(), 0, 'the layout saved on it before was left behind with it');
    await control(page, '添加水印2').click();
    await page.getByRole('img', { name: '水印1', exact: true }).last().waitFor();
    await control(page, '执行修改').click();
    await heading(page).waitFor({ state: 'detached', timeout: WAIT.short });
    const own = (saves(tap).at(-1) as { data: { waterMarkInfo: string } }).data.waterMarkInfo;
    assert.match(own, new RegExp(`^${second * 10 + 2}_${wm(second, 2)}_\\d+_\\d+$`));
    await waitForDevice(stack.baseUrl, serial, 'the layout saved after the device\'s switch', (v) => (v as unknown as Shown).layout === own);
  });
});
