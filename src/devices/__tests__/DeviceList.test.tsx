/*
 * Drives the real DeviceList against two faked endpoints and checks which queries it sends, what
 * it draws and where its buttons lead. A test usually sets up replies with serve or holdReplies,
 * renders, raises list events or presses, flushes, and then compares the recorded queries or
 * navigation calls. The endpoint mocks, the session, the fake clock and the navigation record are
 * shared by the tests, so the setup before each one resets them. Replies must be arranged before
 * the action that asks for them, since a request takes its reply at the moment of the call.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import * as endpoints from '@/api/endpoints';
import type { ApiResult, DeviceListQuery, DeviceRecord, Page } from '@/api/endpoints';
import { DeviceList } from '@/devices/DeviceList';
import { firstCalls } from '@/devices/model/firstCalls';
import { session } from '@/store/session';
import { deferred, failedCall, okReply, refused, resetFakes, type Deferred } from '@/testing/devices';
import { navCalls } from '@/testing/navigation';
import { appEvents } from '@/widgets';

// Jest lifts these mocks above the imports, so the factory cannot use imported names and requires
// its module itself.
jest.mock('@/app/navigation', () => require('@/testing/navigation').navigationModule);
// Only the two list calls are replaced; every other export stays the real one.
jest.mock('@/api/endpoints', () => ({
  ...jest.requireActual('@/api/endpoints'),
  deviceList: jest.fn(),
  deviceLocationList: jest.fn(),
}));

/**
 * The same function object that the component imports, cast only to give the mock methods their
 * types.
 */
const deviceList = endpoints.deviceList as jest.MockedFunction<typeof endpoints.deviceList>;
const deviceLocationList = endpoints.deviceLocationList as jest.MockedFunction<typeof endpoints.deviceLocationList>;

/**
 * The overrides are spread last, so even an explicit undefined replaces a default. The
 * unknown-states case below depends on this to get a device without any status.
 */
const device = (i: number, over: Partial<DeviceRecord> = {}): DeviceRecord => ({
  id: i,
  encrypt: `enc${i}`,
  nickName: `设备${i}`,
  location: '一楼',
  onlineStatus: 'online',
  liveStatus: 'living',
  ...over,
});

/** A server holding `n` devices, paged by 20. */
function serve(n: number) {
  // Ids run from 1 to n. With 45, page 1 holds 1 to 20, page 2 holds 21 to 40, page 3 holds 41 to
  // 45, and pages is 3. The filters in a query are ignored: every search gets the same devices.
  const all = Array.from({ length: n }, (_, i) => device(i + 1));
  deviceList.mockImplementation(async (q: DeviceListQuery) =>
    okReply<Page<DeviceRecord>>({ records: all.slice((q.current - 1) * 20, q.current * 20), pages: Math.ceil(n / 20) }),
  );
}

/** Replies held back until the test lets them go. */
function holdReplies(): Deferred<ApiResult<Page<DeviceRecord>>>[] {
  // Filled in the order of the calls, so held[0] answers the first request. A test may resolve
  // them in another order to make replies overtake each other.
  const held: Deferred<ApiResult<Page<DeviceRecord>>>[] = [];
  deviceList.mockImplementation(() => {
    const d = deferred<ApiResult<Page<DeviceRecord>>>();
    held.push(d);
    return d.promise;
  });
  return held;
}

/**
 * Lets replies that are already settled reach the component and be drawn. It does not move the
 * fake clock.
 */
const flush = () => act(async () => {});
// the list raises its own events also while the overlay covers it
const list = () => screen.getByTestId('device-list', { includeHiddenElements: true });
/**
 * Calls the list's end handler directly, without any scrolling, so a test can raise it at moments
 * a real list might not.
 */
const endReached = () => fireEvent(list(), 'onEndReached', { distanceFromEnd: 0 });
/**
 * The query of each request so far, oldest first, including those whose replies have not come.
 */
const queries = () => deviceList.mock.calls.map((c) => c[0]);

// fake timers keep the list's batched cell updates from firing outside act
beforeEach(() => {
  // These three stay real so that promises and act can finish without a test advancing the clock.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  resetFakes();
  // A reset also drops implementations and unused one-time replies, which would otherwise leak
  // into the next test. The list therefore has no reply until a test gives it one, while locations
  // get a default below.
  deviceList.mockReset();
  deviceLocationList.mockReset();
  deviceLocationList.mockResolvedValue(okReply({ records: [{ id: 7, location: '一楼' }, { id: 8, location: '二楼' }], pages: 0 }));
});

// Puts the real clock back, so nothing after a test runs on stopped time.
afterEach(() => jest.useRealTimers());

describe('paging', () => {
  it('45 devices come as pages 1, 2, 3 and then stop', async () => {
    serve(45);
    render(<DeviceList />);
    endReached(); // raised on the empty list before page 1 arrives: nothing
    await flush();
    // toEqual treats a key holding undefined as absent, so this proves that no filter value is
    // sent, not that the keys are missing.
    expect(queries()).toEqual([{ current: 1 }]);
    endReached();
    await flush();
    endReached();
    await flush();
    // The third end event after page 1 comes when page 3 of 3 is already in, so it must not ask
    // for page 4.
    endReached();
    await flush();
    expect(queries().map((q) => q.current)).toEqual([1, 2, 3]);
    expect(screen.getByText('~没有更多设备了~')).toBeOnTheScreen();
    expect(screen.getByText('设备1')).toBeOnTheScreen();
  });

  it.each([
    ['exactly 20', 20, 1],
    ['none', 0, 1],
  ])('%s: the footer says no more at once and the end requests nothing', async (_n, n, calls) => {
    // 20 devices give one page and 0 devices give zero pages. Both mean that nothing follows page
    // 1, so one call is expected either way.
    serve(n);
    render(<DeviceList />);
    await flush();
    expect(screen.getByText('~没有更多设备了~')).toBeOnTheScreen();
    endReached();
    await flush();
    expect(deviceList).toHaveBeenCalledTimes(calls);
    // The digit in the pattern matters: other labels on this screen contain the same word without
    // a number.
    if (n === 0) expect(screen.queryByText(/设备\d/)).toBeNull();
  });

  it('draws every row of a page as it arrives, and a scroll step near the end asks for the next page by itself', async () => {
    serve(45);
    render(<DeviceList />);
    await flush();
    // Hidden rows count too, so a covering overlay cannot lower the number.
    const drawn = () => screen.queryAllByTestId(/^device-item-/, { includeHiddenElements: true }).length;
    expect(drawn()).toBe(20);
    // the list's own end event never comes: the scroll steps alone page on
    const atEnd = { nativeEvent: { contentOffset: { x: 0, y: 1460 }, contentSize: { width: 360, height: 2000 }, layoutMeasurement: { width: 360, height: 500 } } };
    // An offset of 1460 plus 500 visible reaches 1960 of 2000, leaving 40 below: near the end
    // without touching it.
    fireEvent.scroll(list(), atEnd);
    await flush();
    expect(drawn()).toBe(40);
    // Two steps without a flush between them: the second arrives while page 3 is still out and
    // must not ask for it twice.
    fireEvent.scroll(list(), atEnd);
    fireEvent.scroll(list(), atEnd);
    await flush();
    expect(drawn()).toBe(45);
    expect(queries().map((q) => q.current)).toEqual([1, 2, 3]);
  });

  it('shows the loading footer while a further page is out, and keeps it after that page fails', async () => {
    serve(45);
    render(<DeviceList />);
    await flush();
    // Used up by the next request, page 2. Any later request would be served normally, so a retry
    // would show up in the call count.
    deviceList.mockResolvedValueOnce(failedCall());
    endReached();
    await flush();
    expect(screen.getByText('玩命加载中...')).toBeOnTheScreen();
    endReached();
    await flush();
    // Page 1 and the failed page 2 only: another end event does not repeat a page that failed.
    expect(deviceList).toHaveBeenCalledTimes(2);
  });

  it('drops a reply superseded by a later start from page 1', async () => {
    const held = holdReplies();
    render(<DeviceList />);
    // typed but not submitted: a refresh event takes the text as it stands
    fireEvent.changeText(screen.getByLabelText('搜索设备', { includeHiddenElements: true }), 'B');
    // Raised while the first request is still unanswered, so two requests for page 1 are out at
    // once.
    await act(async () => appEvents.emit('deviceRefresh', undefined));
    expect(queries()).toEqual([{ current: 1 }, { current: 1, nickName: 'B' }]);
    // The newer reply is let in first and the older one after it. If the list took whatever came
    // last, the first device would replace the second.
    await act(async () => held[1].resolve(okReply({ records: [device(2, { nickName: '乙' })], pages: 2 })));
    await act(async () => held[0].resolve(okReply({ records: [device(1, { nickName: '甲' })], pages: 2 })));
    expect(screen.getByText('乙')).toBeOnTheScreen();
    expect(screen.queryByText('甲')).toBeNull();
    endReached();
    // Paging goes on from the reply that was kept, with the search text of that request.
    expect(queries()[2]).toEqual({ current: 2, nickName: 'B' });
  });

  it('pull-down empties at once and loads page 1 a second later; the end of the list meanwhile does nothing', async () => {
    serve(45);
    render(<DeviceList />);
    await flush();
    expect(screen.getByText('设备1')).toBeOnTheScreen();
    fireEvent(list(), 'refresh');
    // Checked without a flush: the rows must go in the same step as the pull, before any reply or
    // timer.
    expect(screen.queryByText('设备1')).toBeNull();
    endReached();
    // Stops one millisecond short of the second. The single call counted next shows that neither
    // the timer nor the end event has asked for anything; the last millisecond then sets off the
    // load.
    await act(async () => jest.advanceTimersByTime(999));
    expect(deviceList).toHaveBeenCalledTimes(1);
    await act(async () => jest.advanceTimersByTime(1));
    await flush();
    expect(queries()[1]).toEqual({ current: 1 });
    expect(screen.getByText('设备1')).toBeOnTheScreen();
  });

  it('shows a refusal in the toast and keeps the list', async () => {
    serve(45);
    render(<DeviceList />);
    await flush();
    deviceList.mockResolvedValueOnce(refused('登录已过期'));
    // Submitting asks for page 1 again even though the search text has not changed, and that
    // request takes the refusal.
    fireEvent(screen.getByLabelText('搜索设备'), 'submitEditing');
    await flush();
    expect(screen.getByText('登录已过期')).toBeOnTheScreen();
  });

  it('a refusal without a message shows no empty toast', async () => {
    serve(1);
    // A one-time reply goes before the implementation set by serve, so the very first page is the
    // one refused.
    deviceList.mockResolvedValueOnce(refused(''));
    render(<DeviceList />);
    await flush();
    expect(screen.queryByTestId('toast')).toBeNull();
  });
});

describe('the first calls made at sign-in', () => {
  // Does nothing until the setup below replaces it with the function that ends the following.
  let stop: () => void = () => undefined;
  beforeEach(() => {
    // Must come before a test signs in, because the sign-in is what sets off the early calls.
    stop = firstCalls.follow();
  });
  afterEach(() => {
    // Signs out while firstCalls still follows the session, so a page kept from one test cannot
    // reach the next.
    session.signOut();
    stop();
  });

  it('a page already come is drawn with the list: not asked again, and paging goes on from it', async () => {
    serve(45);
    session.signIn({ userId: 1 });
    await flush();
    // No list has been rendered yet: the sign-in alone made this request.
    expect(queries()).toEqual([{ current: 1 }]);
    expect(deviceLocationList).toHaveBeenCalledTimes(1);
    render(<DeviceList />);
    // in the first drawing, before any reply could come
    expect(screen.getByText('设备1')).toBeOnTheScreen();
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
    await flush();
    // Repeated after a flush, to catch a request that mounting might send late.
    expect(queries()).toEqual([{ current: 1 }]);
    expect(deviceLocationList).toHaveBeenCalledTimes(1);
    endReached();
    await flush();
    expect(queries().map((q) => q.current)).toEqual([1, 2]);
    // Device 21 is the first row of page 2, so the early page counted as page 1.
    expect(screen.getByText('设备21')).toBeOnTheScreen();
  });

  it('a page still out is waited for under the cover as the list\'s own request', async () => {
    const held = holdReplies();
    session.signIn({ userId: 1 });
    render(<DeviceList />);
    await flush();
    // Sign-in and list share one request: a second entry here would mean the list had asked for
    // itself.
    expect(held).toHaveLength(1);
    expect(screen.getByTestId('loading-overlay')).toBeOnTheScreen();
    await act(async () => held[0].resolve(okReply({ records: [device(1)], pages: 1 })));
    expect(screen.getByText('设备1')).toBeOnTheScreen();
    expect(held).toHaveLength(1);
  });

  it('an early refusal shows as the list\'s own, in its toast', async () => {
    deviceList.mockResolvedValueOnce(refused('登录已过期'));
    session.signIn({ userId: 1 });
    await flush();
    render(<DeviceList />);
    await flush();
    expect(screen.getByText('登录已过期')).toBeOnTheScreen();
    // The refusal was made before the list existed. One query in all shows that the list took over
    // that outcome instead of asking again.
    expect(queries()).toHaveLength(1);
  });

  it('after a sign-out the list asks for itself', async () => {
    serve(3);
    session.signIn({ userId: 1 });
    await flush();
    session.signOut();
    render(<DeviceList />);
    await flush();
    // The first query belongs to the sign-in and the second to the list: the page fetched early is
    // not used after the sign-out.
    expect(queries()).toEqual([{ current: 1 }, { current: 1 }]);
    expect(screen.getByText('设备1')).toBeOnTheScreen();
  });
});

describe('search and filters', () => {
  it('combine in the query; the all-options send nothing', async () => {
    serve(3);
    render(<DeviceList />);
    await flush();
    // Two spaces are expected back unchanged in the queries: the search text is not trimmed.
    fireEvent.changeText(screen.getByLabelText('搜索设备'), '  ');
    fireEvent(screen.getByLabelText('搜索设备'), 'submitEditing');
    await flush();
    fireEvent.press(screen.getByRole('button', { name: '全部位置' }));
    fireEvent.press(screen.getByRole('menuitem', { name: '二楼' }));
    await flush();
    fireEvent.press(screen.getByRole('button', { name: '全部状态' }));
    fireEvent.press(screen.getByRole('menuitem', { name: '在线' }));
    await flush();
    // After a choice the button is named after the chosen option, so the next step has to find it
    // under the new name.
    expect(screen.getByRole('button', { name: '二楼' })).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: '二楼' }));
    fireEvent.press(screen.getByRole('menuitem', { name: '全部位置' }));
    await flush();
    // Each change asks for page 1 and keeps the other filters. 8 is the id of the chosen location
    // in the default replies; going back to all locations drops locationId while the status stays.
    expect(queries()).toEqual([
      { current: 1 },
      { current: 1, nickName: '  ' },
      { current: 1, nickName: '  ', locationId: 8 },
      { current: 1, nickName: '  ', status: 'online', locationId: 8 },
      { current: 1, nickName: '  ', status: 'online' },
    ]);
  });

  it('a filter choice after page 3 asks for page 1', async () => {
    serve(45);
    render(<DeviceList />);
    await flush();
    endReached();
    await flush();
    endReached();
    await flush();
    fireEvent.press(screen.getByRole('button', { name: '全部状态' }));
    fireEvent.press(screen.getByRole('menuitem', { name: '直播中' }));
    await flush();
    // Two further pages have been asked for by now, so a page number that was not reset would show
    // here.
    expect(queries().at(-1)).toEqual({ current: 1, status: 'living' });
  });

  it('the open filter button closes the panel without reloading; the other switches it; the backdrop closes it', async () => {
    serve(3);
    render(<DeviceList />);
    await flush();
    fireEvent.press(screen.getByRole('button', { name: '全部位置' }));
    expect(screen.getByRole('menuitem', { name: '一楼' })).toBeOnTheScreen();
    // Pressed while the location panel is open: its options must give way to the status options in
    // one press.
    fireEvent.press(screen.getByRole('button', { name: '全部状态' }));
    expect(screen.queryByRole('menuitem', { name: '一楼' })).toBeNull();
    expect(screen.getByRole('menuitem', { name: '离线' })).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: '全部状态' }));
    expect(screen.queryByTestId('filter-panel')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: '全部位置' }));
    fireEvent.press(screen.getByRole('button', { name: '关闭筛选' }));
    expect(screen.queryByTestId('filter-panel')).toBeNull();
    await flush();
    // Opening, switching and closing panels chose nothing, so the request made on mounting is
    // still the only one.
    expect(deviceList).toHaveBeenCalledTimes(1);
  });

  it('a location made or renamed in the chooser is in the location filter once a screen above sends deviceRefresh', async () => {
    serve(3);
    render(<DeviceList />);
    await flush();
    fireEvent.press(screen.getByRole('button', { name: '全部位置' }));
    fireEvent.press(screen.getByRole('menuitem', { name: '二楼' }));
    await flush();
    // Location 8 gets a new name and 9 is new. The list learns of neither until the event below.
    deviceLocationList.mockResolvedValue(okReply({ records: [{ id: 7, location: '一楼' }, { id: 8, location: '二楼东' }, { id: 9, location: '新仓库' }], pages: 0 }));
    await act(async () => appEvents.emit('deviceRefresh', undefined));
    await flush();
    // Once on mounting and once for the event, which therefore reloads the locations as well as
    // the devices.
    expect(deviceLocationList).toHaveBeenCalledTimes(2);
    // the chosen location keeps its place under its new name
    fireEvent.press(screen.getByRole('button', { name: '二楼东' }));
    expect(screen.getAllByRole('menuitem').map((m) => m.props.accessibilityLabel)).toEqual(['全部位置', '一楼', '二楼东', '新仓库']);
    fireEvent.press(screen.getByRole('menuitem', { name: '新仓库' }));
    await flush();
    expect(queries().at(-1)).toEqual({ current: 1, locationId: 9 });
  });

  it('a failed location list leaves the location panel empty and says so', async () => {
    serve(1);
    deviceLocationList.mockResolvedValue(failedCall());
    render(<DeviceList />);
    await flush();
    expect(screen.getByText('访问连接失败，请稍后再试')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: '全部位置' }));
    // Not even the all-locations option is offered when the locations could not be loaded.
    expect(screen.queryAllByRole('menuitem')).toHaveLength(0);
  });
});

describe('items', () => {
  // The columns are name, online status, live status, and whether live control and scripts are
  // enabled. Scripts need an online device; live control needs one that is online and living, so
  // the living flag of an offline device counts for nothing.
  it.each([
    ['online and broadcasting', 'online', 'living', true, true],
    ['online, not broadcasting', 'online', 'idle', false, true],
    ['offline, broadcasting flag set', 'offline', 'living', false, false],
    ['unknown states', undefined, undefined, false, false],
  ])('%s', async (_name, onlineStatus, liveStatus, control, script) => {
    deviceList.mockResolvedValue(okReply({ records: [device(5, { onlineStatus, liveStatus })], pages: 1 }));
    render(<DeviceList />);
    await flush();
    const item = within(screen.getByTestId('device-item-5'));
    const controlButton = item.getByRole('button', { name: '直播控制' });
    const scriptButton = item.getByRole('button', { name: '脚本管理' });
    if (control) expect(controlButton).toBeEnabled();
    else expect(controlButton).toBeDisabled();
    if (script) expect(scriptButton).toBeEnabled();
    else expect(scriptButton).toBeDisabled();
    // All three buttons are pressed in every case. A disabled one must leave no trace, so the
    // navigation record holds just the enabled ones, in the order pressed.
    fireEvent.press(controlButton);
    fireEvent.press(scriptButton);
    fireEvent.press(item.getByRole('button', { name: '设备设置' }));
    const expected: unknown[] = [];
    if (control) expected.push({ op: 'navigate', name: 'LiveControl', params: { id: 5, encrypt: 'enc5' } });
    if (script) expected.push({ op: 'navigate', name: 'DeviceScript', params: { id: 5, encrypt: 'enc5' } });
    expected.push({ op: 'navigate', name: 'DeviceSetting', params: { id: 5 } });
    expect(navCalls).toEqual(expected);
  });

  it('the camera button opens the scanner; only the stack page has a return arrow, leading to the main view', async () => {
    serve(0);
    const { unmount } = render(<DeviceList />);
    await flush();
    expect(screen.queryByRole('button', { name: '返回' })).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: '扫码添加设备' }));
    // The first list is removed before the second is drawn, so the return arrow found next can
    // only come from the stack page.
    unmount();
    render(<DeviceList asStackPage />);
    await flush();
    fireEvent.press(screen.getByRole('button', { name: '返回' }));
    expect(navCalls).toEqual([{ op: 'navigate', name: 'DeviceScanCode' }, { op: 'navigate', name: 'MainApp' }]);
  });

  it('back-to-top shows after scrolling and hides when pressed', async () => {
    serve(45);
    render(<DeviceList />);
    await flush();
    // Builds a scroll event at offset y in content far taller than the view.
    const at = (y: number) => ({ nativeEvent: { contentOffset: { x: 0, y }, contentSize: { width: 360, height: 4000 }, layoutMeasurement: { width: 360, height: 500 } } });
    fireEvent.scroll(list(), at(300));
    fireEvent.press(screen.getByRole('button', { name: '回到顶部' }));
    // No scroll event follows the press, so the button is hidden by the press itself, not by
    // arriving at the top.
    expect(screen.queryByRole('button', { name: '回到顶部' })).toBeNull();
    // An offset of 10 is already enough to show the button; at 0 it goes away again.
    fireEvent.scroll(list(), at(10));
    expect(screen.getByRole('button', { name: '回到顶部' })).toBeOnTheScreen();
    fireEvent.scroll(list(), at(0));
    expect(screen.queryByRole('button', { name: '回到顶部' })).toBeNull();
  });
});

it('deviceRefresh reloads page 1 of every list that exists, with its filters', async () => {
  serve(45);
  render(
    <>
      <DeviceList />
      <DeviceList asStackPage />
    </>,
  );
  await flush();
  // Both lists have a button of this name. Index 1 is the stack page, which is rendered second.
  fireEvent.press(screen.getAllByRole('button', { name: '全部状态' })[1]);
  fireEvent.press(screen.getByRole('menuitem', { name: '离线' }));
  await flush();
  // Forgets the calls so far but keeps the replies set by serve, so only the requests caused by
  // the event are compared.
  deviceList.mockClear();
  await act(async () => appEvents.emit('deviceRefresh', undefined));
  // One request from each list: the first without filters, the second still with its own offline
  // filter. Filters are not shared between lists.
  expect(queries()).toEqual([{ current: 1 }, { current: 1, status: 'offline' }]);
});
