// Device list journey: paging through the demo account's 45 devices, filters and search.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { assertAccessible } from '../steps/a11y';
import { signIn } from '../steps/flows';
import { screenshot, useStackAndApp } from '../harness';
import { demoDeviceIds, listRequests, scrollListToEnd, seedDevice, shownIds, top, waitForIds } from '../steps/devices';
import { WAIT, assertConsoleClean } from '../steps/defaults';

/**
 * Assigned in the setup below, since the page does not exist yet when the module loads.
 */
let requests: Record<string, string>[];

/**
 * All tests here share one signed-in page and build on each other in file order: the first loads
 * every row the second inspects and leaves the list scrolled down for the third, and the last
 * starts from the filters chosen in the one before. Recording starts before sign-in so that the
 * request for page 1 is included.
 */
const { s } = useStackAndApp(async () => {
  requests = listRequests(s.page);
  await signIn(s.page);
});

/**
 * Both ends are included: range(10, 19) is ten devices.
 */
const range = (a: number, b: number) => demoDeviceIds.filter((d) => d >= a && d <= b);
const noMore = () => top(s.page.getByText('~没有更多设备了~'));
/**
 * Reads the aria-disabled attribute; a button without it counts as enabled.
 */
const isDisabled = async (id: number, name: string) =>
  (await s.page.getByTestId(`device-item-${id}`).getByRole('button', { name }).getAttribute('aria-disabled')) === 'true';

/** Requests sent from now on. */
function since(): () => Record<string, string>[] {
  // The start is fixed now, but the slice is taken when the returned function is called, so later
  // requests show up in it. With 3 requests recorded so far, one filter change makes it return
  // just the fourth. This relies on the array only being appended to.
  const start = requests.length;
  return () => requests.slice(start);
}

test('scrolling pages through 45 devices as 20, 20 and 5, then the footer says there are no more', async () => {
  const { page } = s;
  await waitForIds(page, range(1, 20));
  assert.equal(await noMore().count(), 0, 'footer must not claim the end after page 1 of 3');
  await assertAccessible(page, 'the device list');
  await screenshot(page, 'device-list-page1');

  // stop scrolling once a page is asked for, to see each page arrive on its own
  await scrollListToEnd(page, () => requests.length >= 2);
  await waitForIds(page, range(1, 40));
  // 40 of the 45 devices are loaded, so the footer must still be absent.
  assert.equal(await noMore().count(), 0);
  await scrollListToEnd(page, () => requests.length >= 3);
  await waitForIds(page, range(1, 45));
  await scrollListToEnd(page);
  await noMore().waitFor();
  await screenshot(page, 'device-list-end');

  // the end reached: scrolling on asks for nothing more
  await page.mouse.wheel(0, 600);
  await page.waitForTimeout(800);
  // The page numbers are compared as strings because they come from the query string. A fourth
  // entry would mean the list went on asking after its short last page of 5.
  assert.deepEqual(
    requests.map((q) => q.current),
    ['1', '2', '3'],
    `pages requested: ${JSON.stringify(requests)}`,
  );
  for (const q of requests) assert.equal(q.size, '20');
  assert.deepEqual(await shownIds(page), range(1, 45), 'no device shown twice or skipped');
  assertConsoleClean(s);
});

test('each item enables its controls by the device state', async () => {
  // One device for each combination under test: 41 has both controls enabled, 42 is online but not
  // living and loses only live control, 44 is offline and loses both. Device settings stay enabled
  // for all three.
  const cases = [
    { id: 41, online: true, living: true },
    { id: 42, online: true, living: false },
    { id: 44, online: false, living: false },
  ];
  for (const c of cases) {
    // Checks the table against the seed first, so a changed seed fails here and not as a puzzling
    // button state.
    assert.equal(seedDevice(c.id).online, c.online);
    assert.equal(await isDisabled(c.id, '设备设置'), false, `设备设置 of ${c.id}`);
    assert.equal(await isDisabled(c.id, '直播控制'), !(c.online && c.living), `直播控制 of ${c.id}`);
    assert.equal(await isDisabled(c.id, '脚本管理'), !c.online, `脚本管理 of ${c.id}`);
  }
  assertConsoleClean(s);
});

test('the back-to-top button returns to the start of the list and hides', async () => {
  const { page } = s;
  const button = top(page.getByRole('button', { name: '回到顶部' }));
  await button.waitFor();
  await button.click();
  const list = top(page.getByTestId('device-list')).first();
  // Polls until the list is exactly at the top, so a scroll that takes a moment still passes
  // within the short timeout.
  await page.waitForFunction((el) => el?.scrollTop === 0, await list.elementHandle(), { timeout: WAIT.short });
  await button.waitFor({ state: 'hidden' });
});

test('filtering by location and by state sends both and shows only the matching devices', async () => {
  const { page } = s;
  let sent = since();
  await top(page.getByRole('button', { name: '全部位置' })).click();
  await top(page.getByRole('menuitem', { name: '全部位置' })).waitFor();
  for (const name of ['杭州展厅', '上海门店', '北京仓库']) await top(page.getByRole('menuitem', { name })).waitFor();
  await screenshot(page, 'device-list-location-panel');
  await assertAccessible(page, 'the open location filter');
  await top(page.getByRole('menuitem', { name: '上海门店' })).click();
  const shanghai = demoDeviceIds.filter((d) => seedDevice(d).locationId === 2);
  await waitForIds(page, shanghai);
  await noMore().waitFor();
  await top(page.getByRole('button', { name: '上海门店' })).waitFor();
  // The strict comparison also proves what is absent: no status key is sent while that filter is
  // unset. The page number is back at 1 after a filter change.
  assert.deepEqual(sent(), [{ size: '20', current: '1', locationId: '2' }]);

  sent = since();
  await top(page.getByRole('button', { name: '全部状态' })).click();
  await top(page.getByRole('menuitem', { name: '离线' })).click();
  const offlineShanghai = shanghai.filter((d) => !seedDevice(d).online);
  // Guards the expectation: with no offline device at this location, the filter check below would
  // only compare empty lists.
  assert.ok(offlineShanghai.length > 0);
  await waitForIds(page, offlineShanghai);
  assert.deepEqual(sent(), [{ size: '20', current: '1', status: 'offline', locationId: '2' }]);
  await screenshot(page, 'device-list-filtered');

  // the open filter's button again, and the backdrop, close the panel without a reload
  sent = since();
  // A filter button is labelled with its current choice, so the state filter is now found as "离线"
  // and no longer as "全部状态".
  await top(page.getByRole('button', { name: '离线' })).click();
  await top(page.getByRole('menuitem', { name: '直播中' })).waitFor();
  await top(page.getByRole('button', { name: '离线' })).click();
  await top(page.getByRole('menuitem', { name: '直播中' })).waitFor({ state: 'hidden' });
  await top(page.getByRole('button', { name: '上海门店' })).click();
  await top(page.getByRole('button', { name: '关闭筛选' })).click();
  await top(page.getByRole('menuitem', { name: '杭州展厅' })).waitFor({ state: 'hidden' });
  // Leaves time for a stray reload to be sent before the record is checked for being empty.
  await page.waitForTimeout(500);
  assert.deepEqual(sent(), []);

  sent = since();
  await top(page.getByRole('button', { name: '离线' })).click();
  await top(page.getByRole('menuitem', { name: '直播中' })).click();
  await waitForIds(page, shanghai.filter((d) => seedDevice(d).living));
  assert.deepEqual(sent(), [{ size: '20', current: '1', status: 'living', locationId: '2' }]);
  assertConsoleClean(s);
});

test('searching by remark combines with the filters; clearing them shows everything again', async () => {
  const { page } = s;
  // The buttons carry the location and state left by the previous test. Both are changed here, so
  // that only the online filter remains.
  await top(page.getByRole('button', { name: '上海门店' })).click();
  await top(page.getByRole('menuitem', { name: '全部位置' })).click();
  await top(page.getByRole('button', { name: '直播中' })).click();
  await top(page.getByRole('menuitem', { name: '在线' })).click();
  // More online devices may exist than fit on a page, so only the first 20 are expected before any
  // scrolling.
  await waitForIds(page, demoDeviceIds.filter((d) => seedDevice(d).online).slice(0, 20));

  // Taken after the list has settled, so the two filter changes above are not counted.
  let sent = since();
  const box = top(page.getByRole('textbox', { name: '搜索设备' }));
  assert.equal(await box.getAttribute('placeholder'), '请输入');
  await box.fill('直播设备1');
  await page.waitForTimeout(400);
  assert.deepEqual(sent(), [], 'typing alone must not search');
  await box.press('Enter');
  await waitForIds(page, range(10, 19).filter((d) => seedDevice(d).online));
  await noMore().waitFor();
  assert.deepEqual(sent(), [{ size: '20', current: '1', nickName: '直播设备1', status: 'online' }]);
  await screenshot(page, 'device-list-search');

  sent = since();
  await top(page.getByRole('button', { name: '在线' })).click();
  await top(page.getByRole('menuitem', { name: '全部状态' })).click();
  // With the state filter gone the same search text gives all of 10 to 19, offline devices
  // included, which shows that the text outlives a filter change.
  await waitForIds(page, range(10, 19));
  await box.fill('');
  await box.press('Enter');
  await waitForIds(page, range(1, 20));
  // The order matters: first the state is dropped while the text stays, then the emptied box drops
  // nickName altogether instead of sending it blank.
  assert.deepEqual(sent(), [
    { size: '20', current: '1', nickName: '直播设备1' },
    { size: '20', current: '1' },
  ]);

  sent = since();
  await box.fill('没有这个设备');
  await box.press('Enter');
  await waitForIds(page, []);
  // An empty result still ends with the footer, and the single request shows that no further page
  // was asked for.
  await noMore().waitFor();
  assert.equal(sent().length, 1);
  assertConsoleClean(s);
});
