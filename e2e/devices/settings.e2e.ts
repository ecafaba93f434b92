// Device settings journey: remark, locations (add, rename and delete by swipe, choose) and unbinding.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { signIn } from '../steps/flows';
import { screenshot, useStackAndApp } from '../harness';
import { button } from '../steps/ui';
import { eventually, serialOf, shownIds, swipeLeft, top, waitForIds } from '../steps/devices';
import { WAIT, assertConsoleClean } from '../steps/defaults';

/**
 * One page is shared by all tests, which form a single journey: the first leaves the settings of
 * device 2 open, the next two work in its location list, and the fourth chooses there and returns
 * to the device list.
 */
const { stack, s } = useStackAndApp(async () => {
  s.page.setDefaultTimeout(WAIT.step);
  await signIn(s.page);
});

/**
 * Takes the label out of the button's text and leaves the value: "设备位置上海门店" gives "上海门店".
 */
const rowText = async (page: Page, name: string) => ((await button(page, name).textContent()) ?? '').replace(name, '').trim();
/**
 * Matches the full text and takes the first hit, as the same message may be on the page more than
 * once.
 */
const toast = (page: Page, text: string) => top(page.getByText(text, { exact: true })).first().waitFor({ timeout: WAIT.step });
const item = (page: Page, id: number) => top(page.getByTestId(`device-item-${id}`));

/** The location rows on the screen, as id -> shown name. */
async function locationRows(page: Page): Promise<Map<number, string>> {
  // Rows of hidden screens can stay in the page; their offsetParent is null, which filters them
  // out. The id is the end of the test id, so "location-row-3" becomes 3.
  const rows = await page.locator('[data-testid^="location-row-"]').evaluateAll((els) =>
    els.filter((e) => (e as HTMLElement).offsetParent !== null).map((e) => [Number(e.getAttribute('data-testid')!.slice('location-row-'.length)), (e.textContent ?? '').trim()] as const),
  );
  // A Map keeps insertion order, so its values come out in the order the rows have in the page;
  // the check of the three seeded names relies on that.
  return new Map(rows);
}

/**
 * Polls until `want` accepts the rows, and returns the very rows it accepted, so callers can look
 * up ids without reading the page again.
 */
async function waitForRow(page: Page, want: (rows: Map<number, string>) => boolean, what: string): Promise<Map<number, string>> {
  return eventually(async () => {
    const rows = await locationRows(page);
    return want(rows) ? rows : null;
  }, what);
}

async function openSettings(page: Page, id: number): Promise<void> {
  await item(page, id).getByRole('button', { name: '设备设置' }).click();
  await top(page.getByRole('heading', { name: '设备设置' })).waitFor();
}

/**
 * One character over the limit: the settings row shows the first ten and three dots,
 * "前台展示机一号二三四...".
 */
const tenCut = '前台展示机一号二三四五'; // 11 characters
/**
 * Set when the second test adds a location and used again when the fourth one chooses it, so those
 * two tests depend on each other.
 */
let newLocationId = 0;

test('the remark dialog cancels without saving and saves a new remark, shown cut to 10 characters', async () => {
  const { page } = s;
  await openSettings(page, 2);
  // The heading can show before the details have loaded, so the first value is polled; the
  // location can then be read directly.
  await eventually(async () => (await rowText(page, '设备备注')) === '直播设备02', 'the remark row');
  assert.equal(await rowText(page, '设备位置'), '上海门店');
  await screenshot(page, 'device-settings');

  await button(page, '设备备注').click();
  const input = top(page.getByRole('textbox', { name: '请输入备注' }));
  assert.equal(await input.inputValue(), '直播设备02');
  await input.fill('不会保存');
  await button(page, '取消').click();
  await input.waitFor({ state: 'hidden' });
  await button(page, '设备备注').click();
  // Opening the dialog again must start from the saved remark, not from the text typed before
  // cancelling.
  assert.equal(await input.inputValue(), '直播设备02', 'a cancelled edit must not stay');
  await button(page, '关闭对话框').click({ position: { x: 10, y: 10 } }); // the card sits over its middle
  await input.waitFor({ state: 'hidden' });
  // Closing by the backdrop is a cancel as well, so the row keeps its old value.
  assert.equal(await rowText(page, '设备备注'), '直播设备02');

  await button(page, '设备备注').click();
  await input.fill(tenCut);
  await screenshot(page, 'device-settings-remark-dialog');
  await button(page, '保存').click();
  await toast(page, '修改备注成功');
  await input.waitFor({ state: 'hidden' });
  // The toast and the closing dialog do not prove that the row has been refreshed, so it is polled
  // too.
  await eventually(async () => (await rowText(page, '设备备注')) === '前台展示机一号二三四...', 'the new remark, cut');
  assertConsoleClean(s);
});

test('locations: the current one is checked; an empty name is refused; add, rename by swipe', async () => {
  const { page } = s;
  await button(page, '设备位置').click();
  await top(page.getByRole('heading', { name: '设备位置' })).waitFor();
  const rows = await waitForRow(page, (r) => r.size === 3, 'three locations');
  assert.deepEqual([...rows.values()], ['杭州展厅', '上海门店', '北京仓库']);
  const checked = await page.locator('[data-testid^="location-row-"]:has([aria-label="当前位置"])').evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')));
  // Exactly one row carries the mark, and it is 上海门店, the location the settings showed for device
  // 2.
  assert.deepEqual(checked, ['location-row-2']);
  await screenshot(page, 'device-locations');

  // add: an empty name stays on the phone
  await button(page, '新增位置').click();
  const input = top(page.getByRole('textbox', { name: '请输入位置' }));
  assert.equal(await input.inputValue(), '');
  await button(page, '保存').click();
  await toast(page, '请输入位置');
  // The refused save must leave the dialog open, as the next step types a name into the same
  // input.
  assert.ok(await input.isVisible(), 'the add dialog stays open');
  await input.fill('深圳临时仓库第一号分仓'); // 11 characters
  await button(page, '保存').click();
  await toast(page, '新增成功');
  const added = await waitForRow(page, (r) => r.size === 4, 'the added location');
  // The new id is given out elsewhere, so it is found as the one key that is not among the seeded
  // 1, 2 and 3.
  newLocationId = [...added.keys()].find((k) => ![1, 2, 3].includes(k))!;
  // Eleven characters again, so the row shows ten and three dots.
  assert.equal(added.get(newLocationId), '深圳临时仓库第一号分...');

  // rename: the row slides open by touch, "编辑" holds the whole name
  const row = top(page.getByTestId(`location-row-${newLocationId}`));
  // The resting position is measured before the swipe; both the open and the closed state are
  // checked against it.
  const x0 = (await row.boundingBox())!.x;
  await swipeLeft(page, row);
  // The row has to move 120 pixels to the left; rounding absorbs fractions of a pixel.
  await eventually(async () => Math.round((await row.boundingBox())!.x - x0) === -120 || null, 'the row open by 120');
  await screenshot(page, 'device-locations-swiped');
  await top(page.getByTestId(`location-edit-${newLocationId}`)).click();
  // The row shows the name cut, but editing must start from the whole name, or saving would lose
  // its end.
  assert.equal(await input.inputValue(), '深圳临时仓库第一号分仓');
  await input.fill('深圳仓库');
  await button(page, '保存').click();
  await toast(page, '修改成功');
  await waitForRow(page, (r) => r.get(newLocationId) === '深圳仓库', 'the renamed location');
  // Saving must also slide the row back to where it started.
  await eventually(async () => Math.round((await row.boundingBox())!.x - x0) === 0 || null, 'the row closed again');
  assertConsoleClean(s);
});

test('locations: one still in use cannot be deleted; a fresh one is deleted after the question', async () => {
  const { page } = s;
  const input = top(page.getByRole('textbox', { name: '请输入位置' }));
  await button(page, '新增位置').click();
  await input.fill('临时位置');
  await button(page, '保存').click();
  await toast(page, '新增成功');
  // Three seeded locations, the one from the test before and this one make five.
  const rows = await waitForRow(page, (r) => r.size === 5, 'a fifth location');
  // Found by name this time, as two ids now lie outside the seeded three.
  const freshId = [...rows.keys()].find((k) => rows.get(k) === '临时位置')!;

  // in use: the server refuses and the row stays
  const hangzhou = top(page.getByTestId('location-row-1'));
  await swipeLeft(page, hangzhou);
  await top(page.getByTestId('location-delete-1')).click();
  await top(page.getByText('确认删除该位置？')).waitFor();
  // The listener goes in before the delete is confirmed, so the response cannot arrive unnoticed.
  const refusals: string[] = [];
  page.on('response', async (r) => {
    if (r.url().includes('/user-location/delete')) refusals.push(((await r.json()) as { message: string }).message);
  });
  // The question uses the same dialog buttons as the edit forms, so 保存 is what confirms the
  // delete.
  await button(page, '保存').click();
  await eventually(async () => refusals[0], 'the refusal');
  // The toast must repeat the server's own message, whatever its wording.
  await toast(page, refusals[0]);
  assert.ok(await top(page.getByText('确认删除该位置？')).isVisible(), 'the delete dialog stays open after a refusal');
  await screenshot(page, 'device-locations-delete-refused');
  // The open question has to be closed before another row can be swiped.
  await button(page, '取消').click();
  assert.equal((await locationRows(page)).get(1), '杭州展厅');

  const fresh = top(page.getByTestId(`location-row-${freshId}`));
  await swipeLeft(page, fresh);
  await top(page.getByTestId(`location-delete-${freshId}`)).click();
  await button(page, '保存').click();
  await toast(page, '删除成功');
  // Both conditions count: four rows alone would also be true if the wrong location had gone.
  await waitForRow(page, (r) => r.size === 4 && !r.has(freshId), 'the deleted location gone');
  assertConsoleClean(s);
});

test('choosing a location goes back to the settings, then to the list, which shows it', async () => {
  const { page } = s;
  // the chooser's toast leaves with its screen at once, so the outcome is what counts
  await top(page.getByTestId(`location-row-${newLocationId}`)).click();
  // Tapping a row is enough: it leads back to the settings without a save button.
  await top(page.getByRole('heading', { name: '设备设置' })).waitFor();
  await eventually(async () => (await rowText(page, '设备位置')) === '深圳仓库', 'the chosen location on the settings');
  assert.equal(await rowText(page, '设备备注'), '前台展示机一号二三四...', 'choosing a location keeps the remark');
  await screenshot(page, 'device-settings-new-location');

  await button(page, '返回').click();
  await top(page.getByRole('heading', { name: '设备设置' })).waitFor({ state: 'hidden' });
  // The list is already behind the settings, so its item may take a moment to show the new
  // location.
  await eventually(async () => ((await item(page, 2).textContent()) ?? '').includes('深圳仓库'), 'the list item with the new location');
  const text = (await item(page, 2).textContent()) ?? '';
  // The settings row cuts the text itself, but the list item must hold all eleven characters and
  // leave any shortening to the display.
  assert.ok(text.includes(tenCut), `list item shows the whole remark (cut by ellipsis only): ${text}`);
  await screenshot(page, 'device-list-after-settings');
  assertConsoleClean(s);
});

test('unbinding removes the device from the list at once and frees it on the device side', async () => {
  const { page } = s;
  await openSettings(page, 3);
  // Waits until the details shown are those of device 3 before unbinding.
  await eventually(async () => (await rowText(page, '设备备注')) === '直播设备03', 'the detail');
  await button(page, '解除绑定').click();
  // The settings close by themselves once the device is unbound; no question comes in between.
  await top(page.getByRole('heading', { name: '设备设置' })).waitFor({ state: 'hidden' });
  await eventually(async () => {
    const ids = await shownIds(page);
    // the list starts again from page 1 (a further page may follow at once when the list ends on screen)
    return ids.length >= 20 && !ids.includes(3) ? ids : null;
  }, 'the list without device 3');
  // With device 3 gone, the first 20 are 1 and 2 followed by 4 to 21, so device 21 moves up to
  // fill the page.
  await waitForIds(page, [1, 2, ...Array.from({ length: 18 }, (_, i) => i + 4)]);
  // Asks the device's own state address rather than the app, and polls because the device may
  // learn of it later than the list.
  const state = await eventually(async () => {
    const v = (await (await fetch(`${stack.baseUrl}/device/${serialOf(3)}/state`)).json()) as { bound: boolean };
    return v.bound === false ? v : null;
  }, 'device 3 unbound');
  assert.equal(state.bound, false);
  await screenshot(page, 'device-list-after-unbind');
  assertConsoleClean(s);
});
