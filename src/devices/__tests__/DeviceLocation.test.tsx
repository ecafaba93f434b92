/*
 * Renders the location picker against mocked endpoint calls and checks what the user sees, which
 * requests go out and where navigation goes. Shared setup gives the screen device 5 with a known
 * remark and location 7, a list of two locations and successful replies; a test overrides just the
 * reply it is about. Tests let the first list load settle before touching a row, since the rows
 * come from that reply. Row closing is observed through a spy on the swipe row's prototype, and
 * reloads through the number of list calls.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SwipeRow } from 'react-native-swipe-list-view';

import * as endpoints from '@/api/endpoints';
import { DeviceLocation } from '@/devices/DeviceLocation';
import { detailReply, failedCall, okReply, refused, resetFakes } from '@/testing/devices';
import { navCalls, setRouteParams } from '@/testing/navigation';
import { appEvents } from '@/widgets';

// The factory uses require because jest hoists jest.mock above the imports, where imported
// bindings are not ready yet.
jest.mock('@/app/navigation', () => require('@/testing/navigation').navigationModule);
// The rest of the module stays real; just the calls named here become mocks, which answer
// undefined until a test or beforeEach gives them a reply.
jest.mock('@/api/endpoints', () => ({
  ...jest.requireActual('@/api/endpoints'),
  deviceLocationList: jest.fn(),
  deviceLocationCreate: jest.fn(),
  deviceLocationUpdate: jest.fn(),
  deviceLocationDelete: jest.fn(),
  deviceUpdate: jest.fn(),
  deviceDetail: jest.fn(),
}));

/**
 * A cast for the type checker alone: it exposes the mock methods on the functions replaced above.
 */
const m = endpoints as jest.Mocked<typeof endpoints>;
/**
 * The second name has 11 characters, one over the cut, so its row shows the first 10 followed by
 * "...", while the rename dialog must still offer all 11.
 */
const records = [
  { id: 7, location: '一楼', userId: 42 },
  { id: 8, location: '十一个字的位置名称很长', userId: 42 },
];
/**
 * An empty async act lets replies that have already resolved run their callbacks and re-render
 * before the next assertion.
 */
const flush = () => act(async () => {});

let closeRow: jest.SpyInstance;

// fake timers keep the list's batched cell updates from firing outside act
beforeEach(() => {
  // These three stay real because awaiting promises and async act rely on them; faked, flush could
  // hang waiting for a tick that nobody advances.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  resetFakes();
  // This clears recorded calls but not implementations, so the default replies are set again
  // below. deviceDetail gets no default: a test that reaches it sets its own reply.
  jest.clearAllMocks();
  // locationId 7 matches the first record, which is why exactly one check mark is expected in the
  // list test.
  setRouteParams('DeviceLocation', { id: 5, stored: { nickName: '大厅', locationId: 7 } });
  m.deviceLocationList.mockResolvedValue(okReply({ records, pages: 0 }));
  for (const f of [m.deviceLocationCreate, m.deviceLocationUpdate, m.deviceLocationDelete, m.deviceUpdate]) f.mockResolvedValue(okReply());
  // The spy has no replacement body, so the real closeRow still runs and is merely counted. The
  // cast is needed because the method is not in the component's public types.
  closeRow = jest.spyOn(SwipeRow.prototype as unknown as { closeRow(): void }, 'closeRow');
});

afterEach(() => {
  // The spy sits on a prototype shared by all rows, so it is taken off after each test.
  closeRow.mockRestore();
  jest.useRealTimers();
});

/** The row with `key` reports itself swiped fully open. */
function swipeOpen(key: string) {
  // A SwipeRow takes two children, the hidden buttons first and the visible row second, so index 1
  // is where the row's testID is found.
  const row = screen.UNSAFE_getAllByType(SwipeRow).find((r) => r.props.children?.[1]?.props?.testID === `location-row-${key}`);
  if (!row) throw new Error(`no row ${key}`);
  // Calls the callback directly instead of simulating a gesture; -120 is the same value the rows
  // use as rightOpenValue.
  act(() => row.props.onRowDidOpen(-120));
}

it('lists the locations with the check mark and the 10-character cut; rows slide left by 120 only', async () => {
  render(<DeviceLocation />);
  await flush();
  expect(screen.getByRole('button', { name: '一楼' })).toBeOnTheScreen();
  expect(screen.getByText('十一个字的位置名称很...')).toBeOnTheScreen();
  expect(screen.getAllByLabelText('当前位置')).toHaveLength(1);
  const rows = screen.UNSAFE_getAllByType(SwipeRow);
  // A negative open value means the row moves left, uncovering buttons on its right.
  expect(rows.map((r) => [r.props.rightOpenValue, r.props.disableRightSwipe])).toEqual([
    [-120, true],
    [-120, true],
  ]);
});

it('choosing a row assigns it with the remark unchanged and goes back; closing sends settingRefresh', async () => {
  const refreshes = jest.fn();
  const off = appEvents.on('settingRefresh', refreshes);
  const { unmount } = render(<DeviceLocation />);
  await flush();
  fireEvent.press(screen.getByRole('button', { name: '十一个字的位置名称很...' }));
  await flush();
  // Only locationId changes, from 7 to 8; the remark travels along from the route params, so no
  // detail has to be read.
  expect(m.deviceUpdate).toHaveBeenCalledWith(5, { nickName: '大厅', locationId: 8 });
  expect(screen.getByText('修改位置成功')).toBeOnTheScreen();
  expect(navCalls).toEqual([{ op: 'goBack' }]);
  unmount();
  expect(refreshes).toHaveBeenCalledTimes(1);
  off();
});

// the remark goes back with the choice, so it must come from a detail the server gave
it.each([
  ['read now', detailReply({ id: 5, nickName: '前台', locationId: 7 }), '前台'],
  ['read now: none', detailReply({ id: 5, nickName: null, locationId: null }), null],
])('opened without a remark, a choice first reads the detail and sends its remark (%s)', async (_n, reply, remark) => {
  // Without `stored` the screen knows no remark, which forces the detail read. A null remark in
  // the reply is a valid answer and is sent on as null.
  setRouteParams('DeviceLocation', { id: 5 });
  m.deviceDetail.mockResolvedValue(reply);
  render(<DeviceLocation />);
  await flush();
  fireEvent.press(screen.getByRole('button', { name: '一楼' }));
  await flush();
  expect(m.deviceDetail).toHaveBeenCalledWith(5);
  expect(m.deviceUpdate).toHaveBeenCalledWith(5, { nickName: remark, locationId: 7 });
  expect(navCalls).toEqual([{ op: 'goBack' }]);
});

// The third case differs from a null remark: here the nickName key is absent altogether, so the
// remark is unknown and the choice is treated like a failed call rather than sent.
it.each([
  ['refused', refused('设备不存在'), '设备不存在'],
  ['failed', failedCall(), '访问连接失败，请稍后再试'],
  ['without remark', detailReply({ id: 5, locationId: 7 }), '访问连接失败，请稍后再试'],
])('opened without a remark, a %s detail sends no choice and the screen stays', async (_n, reply, text) => {
  setRouteParams('DeviceLocation', { id: 5 });
  m.deviceDetail.mockResolvedValue(reply);
  render(<DeviceLocation />);
  await flush();
  fireEvent.press(screen.getByRole('button', { name: '一楼' }));
  await flush();
  expect(m.deviceUpdate).not.toHaveBeenCalled();
  expect(screen.getByText(text)).toBeOnTheScreen();
  // The failure path must also take the loading overlay away, or the screen would stay covered.
  expect(screen.queryByTestId('loading-overlay')).toBeNull();
  expect(navCalls).toEqual([]);
});

// A refusal shows the server's own text, a failed call the general connection text; neither may
// navigate.
it.each([
  ['refused', refused('位置不存在'), '位置不存在'],
  ['failed', failedCall(), '访问连接失败，请稍后再试'],
])('a %s choice says so and stays', async (_n, reply, text) => {
  m.deviceUpdate.mockResolvedValue(reply);
  render(<DeviceLocation />);
  await flush();
  fireEvent.press(screen.getByRole('button', { name: '一楼' }));
  await flush();
  expect(screen.getByText(text)).toBeOnTheScreen();
  expect(navCalls).toEqual([]);
});

it('a user without locations sees an empty list and can add; an empty name is refused on the phone', async () => {
  m.deviceLocationList.mockResolvedValue(okReply({ records: [], pages: 0 }));
  render(<DeviceLocation />);
  await flush();
  fireEvent.press(screen.getByRole('button', { name: '新增位置' }));
  expect(screen.getByText('新增位置')).toBeOnTheScreen();
  fireEvent.press(screen.getByRole('button', { name: '保存' }));
  expect(screen.getByText('请输入位置')).toBeOnTheScreen();
  expect(m.deviceLocationCreate).not.toHaveBeenCalled();
  fireEvent.changeText(screen.getByLabelText('请输入位置'), '仓库');
  // Applies to the first save only; the second falls back to the successful default from
  // beforeEach.
  m.deviceLocationCreate.mockResolvedValueOnce(refused('位置已存在'));
  fireEvent.press(screen.getByRole('button', { name: '保存' }));
  await flush();
  expect(screen.getByText('位置已存在')).toBeOnTheScreen();
  // The typed name survives the refusal, so the user can save again without retyping.
  expect(screen.getByLabelText('请输入位置')).toHaveDisplayValue('仓库');
  // Swapped before the second save, so the new row can appear only if the screen fetches the list
  // again after adding.
  m.deviceLocationList.mockResolvedValue(okReply({ records: [{ id: 9, location: '仓库' }], pages: 0 }));
  fireEvent.press(screen.getByRole('button', { name: '保存' }));
  await flush();
  expect(m.deviceLocationCreate).toHaveBeenLastCalledWith('仓库');
  expect(screen.getByText('新增成功')).toBeOnTheScreen();
  expect(screen.queryByLabelText('请输入位置')).toBeNull();
  expect(screen.getByRole('button', { name: '仓库' })).toBeOnTheScreen();
});

it('rename: filled with the whole name, an empty name is sent, failure keeps the dialog, success closes the row and reloads', async () => {
  render(<DeviceLocation />);
  await flush();
  swipeOpen('8');
  fireEvent.press(screen.getByTestId('location-edit-8'));
  expect(screen.getByText('编辑位置')).toBeOnTheScreen();
  expect(screen.getByLabelText('请输入位置')).toHaveDisplayValue('十一个字的位置名称很长');
  // Unlike adding, where an empty name stops on the phone, renaming passes the empty string to the
  // endpoint.
  fireEvent.changeText(screen.getByLabelText('请输入位置'), '');
  m.deviceLocationUpdate.mockResolvedValueOnce(failedCall());
  fireEvent.press(screen.getByRole('button', { name: '保存' }));
  await flush();
  expect(m.deviceLocationUpdate).toHaveBeenLastCalledWith(8, '');
  expect(screen.getByText('访问连接失败，请稍后再试')).toBeOnTheScreen();
  expect(closeRow).not.toHaveBeenCalled();
  fireEvent.changeText(screen.getByLabelText('请输入位置'), '二楼');
  fireEvent.press(screen.getByRole('button', { name: '保存' }));
  await flush();
  expect(m.deviceLocationUpdate).toHaveBeenLastCalledWith(8, '二楼');
  expect(screen.getByText('修改成功')).toBeOnTheScreen();
  expect(closeRow).toHaveBeenCalledTimes(1);
  // One call from opening the screen plus one reload; the failed rename caused none.
  expect(m.deviceLocationList).toHaveBeenCalledTimes(2);
});

it('delete: asks with its text, refusal keeps the dialog, success closes the row and reloads', async () => {
  render(<DeviceLocation />);
  await flush();
  swipeOpen('7');
  fireEvent.press(screen.getByTestId('location-delete-7'));
  expect(screen.getByText('删除位置')).toBeOnTheScreen();
  expect(screen.getByText('确认删除该位置？')).toBeOnTheScreen();
  expect(screen.queryByLabelText('请输入位置')).toBeNull();
  // Refused once, then the default success, so pressing the same button again in the still open
  // dialog completes the delete.
  m.deviceLocationDelete.mockResolvedValueOnce(refused('该位置下还有设备'));
  fireEvent.press(screen.getByRole('button', { name: '保存' }));
  await flush();
  expect(screen.getByText('该位置下还有设备')).toBeOnTheScreen();
  expect(screen.getByText('确认删除该位置？')).toBeOnTheScreen();
  fireEvent.press(screen.getByRole('button', { name: '保存' }));
  await flush();
  expect(m.deviceLocationDelete).toHaveBeenLastCalledWith(7);
  expect(screen.getByText('删除成功')).toBeOnTheScreen();
  expect(screen.queryByText('确认删除该位置？')).toBeNull();
  expect(closeRow).toHaveBeenCalledTimes(1);
  expect(m.deviceLocationList).toHaveBeenCalledTimes(2);
});

it('cancel closes a dialog and leaves the row open; the add button then closes the row last swiped open', async () => {
  render(<DeviceLocation />);
  await flush();
  swipeOpen('7');
  fireEvent.press(screen.getByTestId('location-delete-7'));
  fireEvent.press(screen.getByRole('button', { name: '取消' }));
  expect(screen.queryByText('删除位置')).toBeNull();
  expect(closeRow).not.toHaveBeenCalled();
  // Row 8 is now the last one opened, although row 7 was never closed, so the add button must act
  // on row 8.
  swipeOpen('8');
  fireEvent.press(screen.getByRole('button', { name: '新增位置' }));
  expect(closeRow).toHaveBeenCalledTimes(1);
  // mock.contexts records the `this` of each call; index 1 is the row with id 8, which proves the
  // right row was closed and not just some row.
  expect(closeRow.mock.contexts[0]).toBe(screen.UNSAFE_getAllByType(SwipeRow)[1].instance);
  expect(m.deviceLocationDelete).not.toHaveBeenCalled();
});

it('a failed list says so', async () => {
  m.deviceLocationList.mockResolvedValue(failedCall());
  render(<DeviceLocation />);
  await flush();
  expect(screen.getByText('访问连接失败，请稍后再试')).toBeOnTheScreen();
});
