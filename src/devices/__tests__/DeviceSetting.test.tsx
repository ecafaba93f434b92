/*
 * Renders the device settings and binding result screens against fake navigation, storage and
 * server replies, then checks what the user sees and what is sent. A shared block runs the same
 * cases on both screens, because both load the detail on opening and offer the remark and location
 * rows. Server replies are set by each test, either settled at once or held back by a deferred, so
 * the order in which answers arrive is under the test's control. Mock replies must be queued
 * before the press or event that triggers the request. navCalls records each navigation and is
 * compared as a whole list.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import * as endpoints from '@/api/endpoints';
import { BindingSuccess } from '@/devices/BindingSuccess';
import { DeviceSetting } from '@/devices/DeviceSetting';
import { deferred, detailReply, failedCall, loginRecord, memoryRecords, okReply, refused, resetFakes } from '@/testing/devices';
import { navCalls, setRouteParams } from '@/testing/navigation';
import { appEvents } from '@/widgets';

// jest.mock calls are lifted above the imports, so each factory fetches its fake with require
// instead of using an imported name.
jest.mock('@/app/navigation', () => require('@/testing/navigation').navigationModule);
jest.mock('@/store/storage', () => require('@/testing/devices').fakeStorageModule);
// The rest of the endpoints module stays real; just the calls that the screens make to read,
// update and release a device are replaced.
jest.mock('@/api/endpoints', () => ({
  ...jest.requireActual('@/api/endpoints'),
  deviceDetail: jest.fn(),
  deviceUpdate: jest.fn(),
  deviceRelease: jest.fn(),
}));

/**
 * These casts only add mock typing. They point at the same functions the screens import, so
 * replies set here reach the screens.
 */
const deviceDetail = endpoints.deviceDetail as jest.MockedFunction<typeof endpoints.deviceDetail>;
const deviceUpdate = endpoints.deviceUpdate as jest.MockedFunction<typeof endpoints.deviceUpdate>;
const deviceRelease = endpoints.deviceRelease as jest.MockedFunction<typeof endpoints.deviceRelease>;

/**
 * The remark has exactly 10 characters and the location 11, so this one record covers both sides
 * of the cut: the first is shown whole, the second as its first 10 characters plus three dots.
 */
const detail = { id: 5, nickName: '一二三四五六七八九十', location: '一二三四五六七八九十一', locationId: 7, serial: 'S5' };
// the chooser gets the held stored place, never the whole record
const chooser = { id: 5, stored: { nickName: detail.nickName, locationId: 7 }, location: detail.location };
/**
 * An empty async act lets settled promises run their callbacks and React apply the resulting
 * state. Without it an assertion would still see the screen as it was before the reply.
 */
const flush = () => act(async () => {});

beforeEach(() => {
  resetFakes();
  // Clearing forgets recorded calls but keeps implementations and any queued Once replies. That is
  // why the default replies are set again below, and why a test should use up every Once reply it
  // queues.
  jest.clearAllMocks();
  setRouteParams('DeviceSetting', { id: 5 });
  setRouteParams('BindingSuccess', { id: 5 });
  memoryRecords.set('loginState', loginRecord);
  deviceDetail.mockResolvedValue(detailReply(detail));
  deviceUpdate.mockResolvedValue(okReply());
  deviceRelease.mockResolvedValue(okReply());
});

const screens = [
  ['device settings', DeviceSetting],
  ['binding result', BindingSuccess],
] as const;

// Each test in this block runs once per screen, so a change to the shared behaviour has to hold
// for both.
describe.each(screens)('%s', (_name, Screen) => {
  it('shows 10 characters whole and cuts 11; the location row opens the chooser with the held remark and location', async () => {
    render(<Screen />);
    await flush();
    expect(deviceDetail).toHaveBeenCalledWith(5);
    expect(screen.getByText('一二三四五六七八九十')).toBeOnTheScreen();
    expect(screen.getByText('一二三四五六七八九十...')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: '设备位置' }));
    // The chooser receives the full 11-character location; the cut applies to the display alone.
    expect(navCalls).toEqual([{ op: 'navigate', name: 'DeviceLocation', params: chooser }]);
  });

  it('saves the remark as typed; refusal and failure keep the dialog open with the text', async () => {
    render(<Screen />);
    await flush();
    fireEvent.press(screen.getByRole('button', { name: '设备备注' }));
    const input = screen.getByLabelText('请输入备注');
    expect(input).toHaveDisplayValue('一二三四五六七八九十');
    fireEvent.changeText(input, '');
    // A Once reply replaces the default for a single call. The first save is refused, the second
    // fails, and the third falls through to the okReply set in beforeEach.
    deviceUpdate.mockResolvedValueOnce(refused('备注不能为空'));
    fireEvent.press(screen.getByRole('button', { name: '保存' }));
    await flush();
    // Empty text is sent as it stands, with the held locationId beside it; the refusal comes from
    // the server's reply, not from a check on the screen.
    expect(deviceUpdate).toHaveBeenLastCalledWith(5, { nickName: '', locationId: 7 });
    expect(screen.getByText('备注不能为空')).toBeOnTheScreen();
    expect(screen.getByLabelText('请输入备注')).toHaveDisplayValue('');
    fireEvent.changeText(screen.getByLabelText('请输入备注'), '大厅');
    deviceUpdate.mockResolvedValueOnce(failedCall());
    fireEvent.press(screen.getByRole('button', { name: '保存' }));
    await flush();
    expect(screen.getByText('访问连接失败，请稍后再试')).toBeOnTheScreen();
    expect(screen.getByLabelText('请输入备注')).toBeOnTheScreen();
    // A successful save makes the screen read the detail again, so the renamed record has to be
    // queued before the press.
    deviceDetail.mockResolvedValueOnce(detailReply({ ...detail, nickName: '大厅' }));
    fireEvent.press(screen.getByRole('button', { name: '保存' }));
    await flush();
    expect(deviceUpdate).toHaveBeenLastCalledWith(5, { nickName: '大厅', locationId: 7 });
    expect(screen.queryByLabelText('请输入备注')).toBeNull();
    expect(screen.getByText('修改备注成功')).toBeOnTheScreen();
    expect(screen.getByText('大厅')).toBeOnTheScreen();
    // One read on opening and one after the successful save. The refused and failed saves trigger
    // none.
    expect(deviceDetail).toHaveBeenCalledTimes(2);
  });

  it('cancel and the backdrop close the dialog without sending', async () => {
    render(<Screen />);
    await flush();
    fireEvent.press(screen.getByRole('button', { name: '设备备注' }));
    fireEvent.press(screen.getByRole('button', { name: '取消' }));
    // Opened a second time so that the backdrop press also starts from an open dialog.
    fireEvent.press(screen.getByRole('button', { name: '设备备注' }));
    fireEvent.press(screen.getByRole('button', { name: '关闭对话框' }));
    expect(screen.queryByLabelText('请输入备注')).toBeNull();
    expect(deviceUpdate).not.toHaveBeenCalled();
  });

  it('reloads on settingRefresh and sends deviceRefresh when it closes', async () => {
    const refreshes = jest.fn();
    // The listener goes on before the screen is rendered, so a deviceRefresh sent too early would
    // be counted as well. The returned function removes it at the end, since appEvents is shared
    // between tests.
    const off = appEvents.on('deviceRefresh', refreshes);
    const { unmount } = render(<Screen />);
    await flush();
    await act(async () => appEvents.emit('settingRefresh', undefined));
    expect(deviceDetail).toHaveBeenCalledTimes(2);
    // Reloading alone must not announce anything; the event is tied to the unmount below.
    expect(refreshes).not.toHaveBeenCalled();
    unmount();
    expect(refreshes).toHaveBeenCalledTimes(1);
    off();
  });

  // DEVICE_UPDATE writes remark and location together: nothing may go out that the phone does not hold
  const overlayShown = () => screen.queryByTestId('loading-overlay') !== null;
  // remarkOpen and chooserOpen state what a successful press looks like for each row, so the cases
  // below can run unchanged for both.
  const remarkOpen = () => expect(screen.getByLabelText('请输入备注')).toHaveDisplayValue(detail.nickName);
  // Comparing the whole list also proves that the chooser was opened just once.
  const chooserOpen = () => expect(navCalls).toEqual([{ op: 'navigate', name: 'DeviceLocation', params: chooser }]);
  describe.each([
    ['设备备注', remarkOpen],
    ['设备位置', chooserOpen],
  ] as const)('%s pressed', (row, opened) => {
    // Each case gives the answer to the read made on opening; null means it is still unanswered
    // when the row is pressed. A successful reply that lacks nickName counts as not read, because
    // saving from it would send a remark the phone never received.
    it.each([
      ['still out', null],
      ['failed', failedCall()],
      ['refused', refused('设备不存在')],
      ['without remark', detailReply({ id: 5, location: '一楼', locationId: 7 })],
    ])('while the detail is %s: the screen shows it is loading, and what was pressed opens once the detail is read', async (_n, first) => {
      // late stands for the opening read and is connected only in the "still out" case; in the
      // others resolving it has no effect. next answers the read that the press starts.
      const late = deferred<Awaited<ReturnType<typeof endpoints.deviceDetail>>>();
      const next = deferred<Awaited<ReturnType<typeof endpoints.deviceDetail>>>();
      // Order matters: the first queued reply goes to the read on opening, the second to the read
      // caused by the press.
      deviceDetail.mockReturnValueOnce(first ? Promise.resolve(first) : late.promise).mockReturnValueOnce(next.promise);
      render(<Screen />);
      await flush();
      fireEvent.press(screen.getByRole('button', { name: row }));
      await flush();
      expect(overlayShown()).toBe(true);
      expect(screen.queryByLabelText('请输入备注')).toBeNull();
      expect(navCalls).toEqual([]);
      // A press with no usable detail starts a read of its own, even while the opening one is
      // still unanswered: 1 on opening plus 1 for the press.
      expect(deviceDetail).toHaveBeenCalledTimes(2);
      next.resolve(detailReply(detail));
      await flush();
      expect(overlayShown()).toBe(false);
      opened();
      // Opening a row must never write anything.
      expect(deviceUpdate).not.toHaveBeenCalled();
      // the first request answered last changes nothing
      late.resolve(detailReply({ ...detail, nickName: '旧的' }));
      await flush();
      // In the "still out" case the older request is answered after the newer one. Its remark must
      // not replace the newer detail, so replies cannot simply be applied in order of arrival.
      expect(screen.queryByText('旧的')).toBeNull();
      // The list is empty for the remark row and holds one entry for the location row; a second
      // entry would mean the late reply opened the chooser again.
      expect(navCalls.length).toBeLessThanOrEqual(1);
    });

    it('a read that fails again says so and opens nothing; the next press asks again', async () => {
      // The failures are used up by the opening read and the first press. The second press is the
      // third read and gets the default detail, so it opens the row.
      deviceDetail.mockResolvedValueOnce(failedCall()).mockResolvedValueOnce(failedCall());
      render(<Screen />);
      await flush();
      fireEvent.press(screen.getByRole('button', { name: row }));
      await flush();
      expect(overlayShown()).toBe(false);
      // getAllByText accepts several copies of the message, as two reads have failed by now.
      expect(screen.getAllByText('访问连接失败，请稍后再试').length).toBeGreaterThan(0);
      expect(screen.queryByLabelText('请输入备注')).toBeNull();
      expect(navCalls).toEqual([]);
      fireEvent.press(screen.getByRole('button', { name: row }));
      await flush();
      expect(deviceDetail).toHaveBeenCalledTimes(3);
      opened();
    });

    it('a detail that arrives after the screen closed opens nothing', async () => {
      const next = deferred<Awaited<ReturnType<typeof endpoints.deviceDetail>>>();
      deviceDetail.mockResolvedValueOnce(failedCall()).mockReturnValueOnce(next.promise);
      const view = render(<Screen />);
      await flush();
      fireEvent.press(screen.getByRole('button', { name: row }));
      // Unmounted while the read started by the press is still out. The waiting press has to be
      // dropped, or the chooser would open over whatever screen the user went to.
      view.unmount();
      next.resolve(detailReply(detail));
      await flush();
      expect(navCalls).toEqual([]);
    });
  });

  it('while a press waits, the overlay covers the rows: no second press reaches them', async () => {
    const next = deferred<Awaited<ReturnType<typeof endpoints.deviceDetail>>>();
    // mockReturnValue without Once gives every later read the same pending promise, so no extra
    // read could end the wait early.
    deviceDetail.mockResolvedValueOnce(failedCall()).mockReturnValue(next.promise);
    render(<Screen />);
    await flush();
    fireEvent.press(screen.getByRole('button', { name: '设备位置' }));
    // While the press waits, the other row cannot be found by its role; it can be found again once
    // the detail is in.
    expect(screen.queryByRole('button', { name: '设备备注' })).toBeNull();
    next.resolve(detailReply(detail));
    await flush();
    chooserOpen();
    expect(screen.getByRole('button', { name: '设备备注' })).toBeOnTheScreen();
  });

  it('once the chooser closed, nothing is sent from the old detail until it is read again', async () => {
    render(<Screen />);
    await flush();
    // the server has the new location now
    const moved = { ...detail, locationId: 9, location: '二楼' };
    // The default becomes the moved record, so reads after the deferred one, such as the reload
    // after saving, also return the new location.
    deviceDetail.mockResolvedValue(detailReply(moved));
    const reload = deferred<Awaited<ReturnType<typeof endpoints.deviceDetail>>>();
    deviceDetail.mockReturnValueOnce(reload.promise);
    await act(async () => appEvents.emit('settingRefresh', undefined));
    // The detail was already loaded, yet settingRefresh makes it unusable for a press. Opening
    // from it would let a save send locationId 7 and undo the move to 9.
    fireEvent.press(screen.getByRole('button', { name: '设备备注' }));
    expect(screen.queryByLabelText('请输入备注')).toBeNull();
    expect(navCalls).toEqual([]);
    expect(deviceUpdate).not.toHaveBeenCalled();
    // the press waited for the new detail: the dialog opens with it
    reload.resolve(detailReply(moved));
    await flush();
    fireEvent.press(screen.getByRole('button', { name: '保存' }));
    await flush();
    // The untouched remark goes out with locationId 9, taken from the new detail.
    expect(deviceUpdate).toHaveBeenCalledWith(5, { nickName: detail.nickName, locationId: 9 });
  });

  it('a saved remark goes to the chooser at once, before the detail is read again', async () => {
    render(<Screen />);
    await flush();
    // This promise never settles, so the read after the save stays out for the rest of the test.
    // It is queued after the opening read has finished, which keeps that read on the default
    // reply.
    deviceDetail.mockReturnValueOnce(deferred<never>().promise);
    fireEvent.press(screen.getByRole('button', { name: '设备备注' }));
    fireEvent.changeText(screen.getByLabelText('请输入备注'), '大厅');
    fireEvent.press(screen.getByRole('button', { name: '保存' }));
    await flush();
    // No flush follows, so the chooser must open straight from the held values. Unlike
    // settingRefresh, a save made here leaves them usable, with the new remark put in.
    fireEvent.press(screen.getByRole('button', { name: '设备位置' }));
    expect(navCalls).toEqual([{ op: 'navigate', name: 'DeviceLocation', params: { ...chooser, stored: { ...chooser.stored, nickName: '大厅' } } }]);
  });

  it.each([
    ['refused', refused('设备不存在'), '设备不存在'],
    ['failed', failedCall(), '访问连接失败，请稍后再试'],
  ])('a %s detail shows its text and no values', async (_n, reply, text) => {
    deviceDetail.mockResolvedValue(reply);
    render(<Screen />);
    await flush();
    expect(screen.getByText(text)).toBeOnTheScreen();
    // The pattern would match both the whole remark and the cut location, so one check rules out
    // both values.
    expect(screen.queryByText(/一二三/)).toBeNull();
  });
});

describe('unbinding', () => {
  it('goes at once with the user id, and leaves on success', async () => {
    render(<DeviceSetting />);
    await flush();
    // A single press is enough: the request is expected without a confirming step in between.
    fireEvent.press(screen.getByRole('button', { name: '解除绑定' }));
    await flush();
    expect(deviceRelease).toHaveBeenCalledWith(5, 42);
    expect(screen.getByText('解绑成功')).toBeOnTheScreen();
    expect(navCalls).toEqual([{ op: 'goBack' }]);
  });

  it.each([
    ['refused', refused('无权解绑'), '无权解绑'],
    ['failed', failedCall(), '访问连接失败，请稍后再试'],
  ])('%s: says so and stays', async (_n, reply, text) => {
    deviceRelease.mockResolvedValue(reply);
    render(<DeviceSetting />);
    await flush();
    fireEvent.press(screen.getByRole('button', { name: '解除绑定' }));
    await flush();
    expect(screen.getByText(text)).toBeOnTheScreen();
    expect(navCalls).toEqual([]);
  });

  it('does nothing without a loginState record', async () => {
    // Removed before rendering, so the result does not depend on whether the record is read on
    // opening or on the press.
    memoryRecords.delete('loginState');
    render(<DeviceSetting />);
    await flush();
    fireEvent.press(screen.getByRole('button', { name: '解除绑定' }));
    await flush();
    expect(deviceRelease).not.toHaveBeenCalled();
  });
});

it('the binding result has no unbind button; its arrow opens the device list', async () => {
  render(<BindingSuccess />);
  await flush();
  expect(screen.getByText('绑定成功')).toBeOnTheScreen();
  expect(screen.queryByRole('button', { name: '解除绑定' })).toBeNull();
  fireEvent.press(screen.getByRole('button', { name: '返回' }));
  // The arrow goes to the device list by name instead of one step back, which is why this check
  // stands outside the shared block.
  expect(navCalls).toEqual([{ op: 'navigate', name: 'Device' }]);
});
