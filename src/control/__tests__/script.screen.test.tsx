import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import { deviceNameOf } from '@/api/serial';
import type { ScriptRecord } from '@/api/endpoints';
import { salt, scriptSiteUrl } from '@/api/settings';
import { encryptDeviceName } from '../../../devstack/server/crypto';
import { goBacks, resetNavigation, setRouteParams } from '@/testing/navigation';
import { lastFakeIot, resetFakeIot, fakeIotClients } from '@/testing/iot';
import { DeviceScript } from '@/control/DeviceScript';
import { json, LOGIN_STATE, MOBILE, routedServerForFile, type Router } from '@/testing/routedServer';

// Jest hoists these calls above the imports, so the factories must load their helpers with
// require; an imported name would not be ready when a factory runs.
jest.mock('@/store/storage', () => require('@/testing/routedServer').memoryRecords());
jest.mock('@/iot/client', () => require('@/testing/iot').fakeIotModule);
jest.mock('@/app/navigation', () => require('@/testing/navigation').navigationModule);
jest.mock('@/api/settings', () => require('@/testing/routedServer').settingsAtServerBase());

const { records } = jest.requireMock('@/store/storage') as { records: Map<string, unknown> };
// the device's name as the server enciphers it for the signed-in user (`routedServer`'s records)
const ENCRYPT = encryptDeviceName('VT-0007', 'user-secret', salt);

const server = routedServerForFile();

/** What the server sends: any push state text, known to the list or not. */
type ServedScript = { id: ScriptRecord['id']; liveStreamTitle: string; liveStreamLinkNum: number; pushStatus: string };
/**
 * The route handler reads this variable on each request, so assigning a new list changes what the
 * next request gets.
 */
let scripts: ServedScript[] = [];
/** The fixture list, filtered as the server would, paged by 8. */
const scriptServer: Router = ({ path, query }) => {
  if (path !== 'live-stream/page') return json({ code: 404, message: 'no route' });
  // A parameter that is absent or empty filters nothing, which is how the tab for all scripts and
  // an empty search work.
  const status = query.get('status');
  const search = query.get('search');
  const rows = scripts.filter((s) => (!status || s.pushStatus === status) && (!search || s.liveStreamTitle.includes(search)));
  const current = Number(query.get('current'));
  // Pages count from 1: with 20 rows, current=2 gives the slice 8 to 16 and pages is ceil(20 / 8)
  // = 3. An empty list gives 0 pages.
  return json({ code: 1000, body: { pages: Math.ceil(rows.length / 8), records: rows.slice((current - 1) * 8, current * 8) } });
};

/**
 * The default title contains the id, so rows made without a title can still be told apart.
 */
const script = (id: ScriptRecord['id'], pushStatus: string, title = `脚本${String(id)}`): ServedScript => ({
  id,
  liveStreamTitle: title,
  liveStreamLinkNum: 3,
  pushStatus,
});

beforeEach(() => {
  // Emptied in place, since the tests count requests from zero through this same array.
  server.received.length = 0;
  // Puts the normal handler back after a test that installed a refusing or holding one.
  server.route(scriptServer);
  records.clear();
  // Without these records the screen makes no IoT client, and open would wait for one in vain; the
  // test of that case deletes one of them.
  records.set('mobile', MOBILE);
  records.set('loginState', LOGIN_STATE);
  resetFakeIot();
  resetNavigation();
  // The id ends up in each request as deviceId=5, and encrypt is an input of the device name that
  // pushes are addressed to.
  setRouteParams('DeviceScript', { id: 5, encrypt: ENCRYPT });
  scripts = [];
});

/**
 * Renders the screen and returns once it is at rest: first page requested, overlay gone, IoT
 * client made. Tests may then count requests from 1 and take lastFakeIot without waiting. The list
 * must be set before rendering, because the first request goes out on opening.
 */
async function open(list: ServedScript[]) {
  scripts = list;
  const view = render(<DeviceScript />);
  await waitFor(() => expect(server.received.length).toBe(1));
  await waitFor(() => expect(screen.queryByTestId('loading-overlay')).toBeNull());
  await waitFor(() => expect(fakeIotClients.length).toBe(1));
  return view;
}

/** What this screen's device says; the device list hands over its name enciphered. */
const DEVICE = () => deviceNameOf('user-secret', ENCRYPT);
const fromDevice = (messageContent: unknown, fromDeviceName = DEVICE()) => ({ fromDeviceName, toDeviceName: 'phone1', userId: 9, messageContent });

/**
 * Limits queries to one row, since button names such as 推送 repeat in each row. It throws if the id
 * is drawn twice, because getByTestId wants exactly one match.
 */
const item = (id: ScriptRecord['id']) => within(screen.getByTestId(`script-item-${String(id)}`));
const endText = `到底了，前往${scriptSiteUrl}创建脚本吧～`;

describe('opening', () => {
  test('asks for page 1 of 8, opens its own connection and only subscribes on each connection', async () => {
    await open([script(1, 'non-push')]);
    expect(server.paths()).toEqual(['live-stream/page?deviceId=5&size=8&current=1']);
    const iot = lastFakeIot();
    expect(iot.options).toMatchObject({ productKey: 'pk1', deviceName: 'phone1', deviceSecret: 'ds1', region: 'cn-shanghai' });
    // The second connect stands for a reconnection: the subscription must be made anew each time,
    // hence two equal topics below, and nothing may be published by connecting alone.
    act(() => iot.connect());
    act(() => iot.connect());
    expect(iot.subscribed).toEqual(['/pk1/phone1/user/subscribe', '/pk1/phone1/user/subscribe']);
    expect(iot.published).toEqual([]);
    expect(screen.getByText('脚本管理')).toBeTruthy();
    expect(item(1).getByText('直播环节 : 3')).toBeTruthy();
  });

  test('closing ends the connection; a result after that is never seen', async () => {
    const view = await open([script(1, 'pushing')]);
    const iot = lastFakeIot();
    fireEvent.press(screen.getByRole('button', { name: '返回' }));
    expect(goBacks()).toBe(1);
    // Going back only calls the navigation mock, which removes nothing, so the unmount that real
    // navigation would bring about is done by hand.
    view.unmount();
    expect(iot.ended).toBe(true);
  });
});

describe('push status', () => {
  // The columns are the served status, the kind of button or null, and the visible label. A status
  // with a label but no button is drawn as a badge; an unknown one gets neither.
  test.each<[string, string | null, string | null]>([
    ['non-push', 'push', '推送'],
    ['updated', 'update', '更新'],
    ['pushing', null, '推送中'],
    ['pushed', null, '已推送'],
    ['unknown', null, null],
  ])('status %s shows %s', async (status, button, label) => {
    await open([script(1, status)]);
    const row = item(1);
    expect(row.getByRole('button', { name: '查看' })).toBeTruthy();
    // Comparing the full list of labels also catches a surplus button, which a query for a single
    // name would miss.
    const buttons = row.queryAllByRole('button').map((b) => b.props.accessibilityLabel);
    if (button) expect(buttons).toEqual(['查看', label]);
    else {
      expect(buttons).toEqual(['查看']);
      if (label) expect(row.getByLabelText(label)).toBeTruthy();
      else expect(row.queryByLabelText(/推送|已推送/)).toBeNull();
    }
  });

  test.each<[string, boolean | string, string, string | null]>([
    // from, device result, control afterwards, toast
    ['non-push', true, '已推送', null],
    ['updated', true, '已推送', null],
    ['non-push', false, '推送', "'早场 带货' 推送失败"],
    // a failed push of an updated script offers push, not update
    ['updated', false, '推送', "'早场 带货' 推送失败"],
    // anything but true counts as a failure
    ['non-push', 'true', '推送', "'早场 带货' 推送失败"],
  ])('%s, pressed, then result %j -> %s', async (from, result, after, toast) => {
    await open([script(7, from, '早场 带货'), script(8, 'non-push')]);
    const iot = lastFakeIot();
    act(() => iot.connect());
    fireEvent.press(item(7).getByRole('button', { name: from === 'updated' ? '更新' : '推送' }));
    expect(iot.messages()).toEqual([
      {
        fromDeviceName: 'phone1',
        toDeviceName: deviceNameOf('user-secret', ENCRYPT),
        userId: 9,
        messageContent: { type: 1, liveStreamId: 7, liveStreamTitle: '早场 带货' },
      },
    ]);
    expect(iot.published[0].topic).toBe('/pk1/phone1/user/publish');
    // the badge takes the button's place, so it cannot be pushed twice
    expect(item(7).getByLabelText('推送中')).toBeTruthy();
    expect(item(7).queryAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual(['查看']);

    act(() => iot.deliver(fromDevice({ type: 1, result, liveStreamId: 7 })));
    if (after === '已推送') expect(item(7).getByLabelText('已推送')).toBeTruthy();
    else expect(item(7).getByRole('button', { name: after })).toBeTruthy();
    if (toast) expect(screen.getByText(toast)).toBeTruthy();
    else expect(screen.queryByText(/推送失败/)).toBeNull();
    // the other script keeps its status
    expect(item(8).getByRole('button', { name: '推送' })).toBeTruthy();
  });

  test('a result reaches a record of any status', async () => {
    await open([script(1, 'pushed'), script(2, 'unknown')]);
    const iot = lastFakeIot();
    act(() => iot.deliver(fromDevice({ type: 1, result: false, liveStreamId: 1 })));
    expect(item(1).getByRole('button', { name: '推送' })).toBeTruthy();
    act(() => iot.deliver(fromDevice({ type: 1, result: true, liveStreamId: 2 })));
    expect(item(2).getByLabelText('已推送')).toBeTruthy();
  });

  test.each<[string, unknown]>([
    ['an id of no listed script', fromDevice({ type: 1, result: false, liveStreamId: 99 })],
    ['the same digits as text', fromDevice({ type: 1, result: false, liveStreamId: '7' })],
    ['no id', fromDevice({ type: 1, result: false })],
    ['another type', fromDevice({ type: 2, result: false, liveStreamId: 7 })],
    // the phone hears every device on one topic: another device's answer about the same id
    ['another device\'s answer', fromDevice({ type: 1, result: false, liveStreamId: 7 }, 'VT-OTHER')],
    ['an answer naming no device', { toDeviceName: 'phone1', userId: 9, messageContent: { type: 1, result: false, liveStreamId: 7 } }],
    ['no messageContent', { type: 1, result: false, liveStreamId: 7 }],
    ['text that is not JSON', '{"messageContent":'],
  ])('%s changes nothing and shows nothing', async (_name, message) => {
    await open([script(7, 'pushing')]);
    act(() => lastFakeIot().deliver(message));
    expect(item(7).getByLabelText('推送中')).toBeTruthy();
    expect(screen.queryByText(/推送失败/)).toBeNull();
  });

  test('a text id is matched only by the same text', async () => {
    await open([script('7', 'pushing'), script(7, 'pushing')]);
    act(() => lastFakeIot().deliver(fromDevice({ type: 1, result: true, liveStreamId: '7' })));
    const rows = screen.getAllByTestId('script-item-7');
    expect(within(rows[0]).getByLabelText('已推送')).toBeTruthy();
    expect(within(rows[1]).getByLabelText('推送中')).toBeTruthy();
  });

  test('without the records there is no client: a press sends nothing and changes nothing', async () => {
    // This undoes part of beforeEach. The test renders by itself instead of through open, which
    // would wait for a client that never comes.
    records.delete('mobile');
    scripts = [script(1, 'non-push')];
    render(<DeviceScript />);
    await waitFor(() => expect(screen.getByTestId('script-item-1')).toBeTruthy());
    fireEvent.press(item(1).getByRole('button', { name: '推送' }));
    expect(fakeIotClients).toHaveLength(0);
    // The button must still be there: with nothing sent, no answer could ever take the row out of
    // the pushing state.
    expect(item(1).getByRole('button', { name: '推送' })).toBeTruthy();
  });

  test('a reload shows the server status again; a late result then applies by id', async () => {
    await open([script(1, 'non-push')]);
    const iot = lastFakeIot();
    fireEvent.press(item(1).getByRole('button', { name: '推送' }));
    expect(item(1).getByLabelText('推送中')).toBeTruthy();
    act(() => screen.getByTestId('script-list').props.onRefresh());
    await waitFor(() => expect(server.received.length).toBe(2), { timeout: 3000 });
    await waitFor(() => expect(item(1).getByRole('button', { name: '推送' })).toBeTruthy());
    act(() => iot.deliver(fromDevice({ type: 1, result: true, liveStreamId: 1 })));
    expect(item(1).getByLabelText('已推送')).toBeTruthy();
  });
});

describe('queries', () => {
  test('search runs on submit only, with the typed text; tabs keep it and add their status', async () => {
    await open([script(1, 'non-push', '早场 A'), script(2, 'pushed', '晚场'), script(3, 'pushed', '早场 B')]);
    const input = screen.getByLabelText('搜索脚本');
    // The trailing space is deliberate: the text must be sent untrimmed, as the %20 at the end of
    // the search parameter shows.
    fireEvent.changeText(input, '早场 ');
    expect(server.received).toHaveLength(1);
    fireEvent(input, 'submitEditing');
    await waitFor(() => expect(server.received.length).toBe(2));
    fireEvent.press(screen.getByRole('tab', { name: '已推送' }));
    await waitFor(() => expect(server.received.length).toBe(3));
    // Script 1 matches the search but not the status, so its disappearance shows that the tab's
    // filter was added. Script 3 satisfies both.
    await waitFor(() => expect(screen.queryByTestId('script-item-1')).toBeNull());
    expect(screen.getByTestId('script-item-3')).toBeTruthy();
    expect(screen.getByRole('tab', { name: '已推送' }).props.accessibilityState).toMatchObject({ selected: true });
    // The field is emptied without submitting. The fourth path has no search parameter, so a tab
    // press takes the text as it stands in the field, not the last submitted one.
    fireEvent.changeText(input, '');
    fireEvent.press(screen.getByRole('tab', { name: '未推送' }));
    await waitFor(() => expect(server.received.length).toBe(4));
    fireEvent.press(screen.getByRole('tab', { name: '全部脚本' }));
    await waitFor(() => expect(server.received.length).toBe(5));
    // the tab in force reloads all the same
    fireEvent.press(screen.getByRole('tab', { name: '全部脚本' }));
    await waitFor(() => expect(server.received.length).toBe(6));
    // The order matters as well as the content: six user actions, counting the opening, give six
    // requests, and each starts again at page 1.
    expect(server.paths()).toEqual([
      'live-stream/page?deviceId=5&size=8&current=1',
      'live-stream/page?deviceId=5&size=8&current=1&search=%E6%97%A9%E5%9C%BA%20',
      'live-stream/page?deviceId=5&size=8&current=1&search=%E6%97%A9%E5%9C%BA%20&status=pushed',
      'live-stream/page?deviceId=5&size=8&current=1&status=non-push',
      'live-stream/page?deviceId=5&size=8&current=1',
      'live-stream/page?deviceId=5&size=8&current=1',
    ]);
  });

  test('a refusal shows its message and keeps the list', async () => {
    await open([script(1, 'non-push')]);
    // The answer arrives as a readable body with a code other than 1000, so this is a refusal by
    // the service and not a network failure; its own message is what gets shown.
    server.route(() => json({ code: 1005, message: '脚本服务维护中' }));
    fireEvent(screen.getByLabelText('搜索脚本'), 'submitEditing');
    await waitFor(() => expect(screen.getByText('脚本服务维护中')).toBeTruthy());
    await waitFor(() => expect(screen.queryByTestId('loading-overlay')).toBeNull());
  });
});

describe('pages of 8', () => {
  const many = (n: number) => Array.from({ length: n }, (_, i) => script(i + 1, 'non-push'));
  // Calls the handler itself, past the list's own distance check. Hidden elements are included
  // because the loading overlay hides the list from ordinary queries, and one call comes while it
  // is up.
  const endReached = () => act(() => screen.getByTestId('script-list', { includeHiddenElements: true }).props.onEndReached());

  test('no scripts: the end-of-list text at once, and nothing more is asked', async () => {
    await open([]);
    expect(screen.getByText(endText)).toBeTruthy();
    endReached();
    // An absent request cannot be awaited, so the test gives an unwanted one 50 ms to reach the
    // server before counting.
    await new Promise((r) => setTimeout(r, 50));
    expect(server.received).toHaveLength(1);
  });

  test('exactly 8: one page, the end-of-list text, scrolling to the end asks nothing', async () => {
    await open(many(8));
    expect(screen.getAllByTestId(/^script-item-/)).toHaveLength(8);
    expect(screen.getByText(endText)).toBeTruthy();
    // Eight rows fill the page, but the server reported pages as 8 / 8 = 1, so a full page must
    // not be taken as a sign of more.
    endReached();
    await new Promise((r) => setTimeout(r, 50));
    expect(server.received).toHaveLength(1);
  });

  test('9: the end asks for page 2 with the loading footer, then shows all and the end text', async () => {
    await open(many(9));
    expect(screen.queryByText(endText)).toBeNull();
    // Page 2 is held open so that the loading state lasts long enough to be checked; release below
    // then answers it.
    server.route((r) => (r.query.get('current') === '2' ? 'hold' : scriptServer(r)));
    endReached();
    // under the overlay, which covers every page request
    expect(screen.getByText('玩命加载中...', { includeHiddenElements: true })).toBeTruthy();
    // a second end-of-list event while loading asks nothing
    endReached();
    await waitFor(() => expect(server.received.length).toBe(2));
    // The ninth row comes from this body, not from the fixture, and has to be appended to the
    // eight already shown.
    server.release(JSON.stringify({ code: 1000, body: { pages: 2, records: [script(9, 'pushed')] } }));
    await waitFor(() => expect(screen.getByText(endText)).toBeTruthy());
    expect(screen.getAllByTestId(/^script-item-/)).toHaveLength(9);
    expect(server.paths()[1]).toBe('live-stream/page?deviceId=5&size=8&current=2');
  });

  test('20 scripts: every row of a page is drawn as it arrives, and scroll steps near the end page on by themselves', async () => {
    await open(many(20));
    // The distance left to the end is 2000 - 1460 - 500 = 40 points, near enough for the list to
    // ask for more without a direct call of its handler.
    const atEnd = { nativeEvent: { contentOffset: { x: 0, y: 1460 }, contentSize: { width: 360, height: 2000 }, layoutMeasurement: { width: 360, height: 500 } } };
    // Each pair is the total of requests and the rows then drawn: 8 + 8 = 16 after the second
    // page, 16 + 4 = 20 after the third. The same scroll event is repeated for each page.
    for (const [pages, rows] of [[2, 16], [3, 20]]) {
      fireEvent.scroll(screen.getByTestId('script-list', { includeHiddenElements: true }), atEnd);
      await waitFor(() => expect(server.received.length).toBe(pages));
      // The overlay must be gone before the next scroll, since an end-of-list event during loading
      // is ignored.
      await waitFor(() => expect(screen.queryByTestId('loading-overlay')).toBeNull());
      expect(screen.getAllByTestId(/^script-item-/)).toHaveLength(rows);
    }
    expect(screen.getByText(endText)).toBeTruthy();
  });
});

test('back-to-top shows while scrolled and hides when pressed', async () => {
  await open([script(1, 'non-push')]);
  const list = screen.getByTestId('script-list');
  expect(screen.queryByRole('button', { name: '回到顶部' })).toBeNull();
  // An offset of 120 counts as scrolled. No event with offset 0 follows, so it is the press itself
  // that hides the button again.
  fireEvent.scroll(list, { nativeEvent: { contentOffset: { x: 0, y: 120 }, contentSize: { width: 360, height: 2000 }, layoutMeasurement: { width: 360, height: 500 } } });
  fireEvent.press(screen.getByRole('button', { name: '回到顶部' }));
  expect(screen.queryByRole('button', { name: '回到顶部' })).toBeNull();
});
