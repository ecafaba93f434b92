// A location made in the chooser is offered by the device list's location filter as soon as the user
// is back on the list, without a restart.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { signIn } from '../steps/flows';
import { screenshot, useStackAndApp } from '../harness';
import { button, eventually, shown } from '../steps/ui';
import { WAIT, assertConsoleClean } from '../steps/defaults';

/**
 * The callback reads `s`, which this same statement declares, so it has to run after
 * `useStackAndApp` has returned; during the call `s` would not be initialized yet.
 */
const { s } = useStackAndApp(async () => {
  s.page.setDefaultTimeout(WAIT.step);
  await signIn(s.page);
});

/**
 * Reads the labels once, without waiting, so callers poll it. Elements with no `offsetParent`,
 * such as those under `display: none`, are dropped, and a missing label becomes an empty string.
 */
const menuItems = (page: import('playwright-core').Page) =>
  page.getByRole('menuitem').evaluateAll((els) => els.filter((e) => (e as HTMLElement).offsetParent !== null).map((e) => e.getAttribute('aria-label') ?? ''));

test('made in the chooser of device settings, the location is in the filter back on the list, and filters by it', async () => {
  const { page } = s;
  await button(page, '全部位置').click();
  // Four entries are the "all" choice plus three seeded locations. The order is compared too,
  // which gives the later check its baseline.
  assert.deepEqual(await eventually(async () => ((await menuItems(page)).length === 4 ? menuItems(page) : null), 'the seeded locations'), ['全部位置', '杭州展厅', '上海门店', '北京仓库']);
  await button(page, '关闭筛选').click();

  await shown(page.getByTestId('device-item-2')).getByRole('button', { name: '设备设置' }).click();
  await shown(page.getByRole('heading', { name: '设备设置' })).waitFor();
  // The row names 上海门店 before anything is chosen, so picking the new location below is a real
  // change for device 2.
  await eventually(async () => ((await button(page, '设备位置').textContent()) ?? '').includes('上海门店'), 'the location row');
  await button(page, '设备位置').click();
  await shown(page.getByRole('heading', { name: '设备位置' })).waitFor();
  await button(page, '新增位置').click();
  await shown(page.getByRole('textbox', { name: '请输入位置' })).fill('深圳新仓');
  await button(page, '保存').click();
  await shown(page.getByText('新增成功', { exact: true })).first().waitFor();
  // chosen for the device, so the filter finds it
  await eventually(async () => (await button(page, '深圳新仓').count()) > 0, 'the new row');
  await button(page, '深圳新仓').click();
  // Choosing a row closes the chooser by itself. Without this wait, 返回 could be pressed while the
  // chooser is still up.
  await shown(page.getByRole('heading', { name: '设备位置' })).waitFor({ state: 'detached' });
  await button(page, '返回').click();
  await shown(page.getByRole('heading', { name: '设备设置' })).waitFor({ state: 'hidden' });

  await button(page, '全部位置').click();
  const items = await eventually(async () => ((await menuItems(page)).includes('深圳新仓') ? menuItems(page) : null), 'the new location in the filter');
  // The new location comes last, after the four entries seen at the start.
  assert.deepEqual(items, ['全部位置', '杭州展厅', '上海门店', '北京仓库', '深圳新仓']);
  await screenshot(page, 'device-list-new-location');
  await shown(page.getByRole('menuitem', { name: '深圳新仓' })).click();
  // Polled because the list may still show its earlier rows just after the press. Rows that are in
  // the DOM but not laid out are not counted.
  await eventually(async () => {
    const ids = await page.locator('[data-testid^="device-item-"]').evaluateAll((els) => els.filter((e) => (e as HTMLElement).offsetParent !== null).map((e) => e.getAttribute('data-testid')));
    return ids.length === 1 && ids[0] === 'device-item-2';
  }, 'the list filtered by the new location');
  assertConsoleClean(s);
});
