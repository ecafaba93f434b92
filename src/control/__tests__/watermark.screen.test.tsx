/*
 * Drives the whole watermark editor against a fake device connection and a local test server.
 * Before each test a connection is opened and lent under device 3, which is where the editor finds
 * it. A test then delivers the device's layout answer, lets the picture lookup run, works the
 * canvas by buttons or a simulated finger, and reads back the messages the device received. Device
 * messages are delivered synchronously, while lookups need real time, so tests wait for the server
 * first and switch to fake timers only for the delay after a save.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { lastFakeIot, resetFakeIot, type FakeIot } from '@/testing/iot';
import { goBacks, navCalls, navigatedTo, resetNavigation, setRouteParams } from '@/testing/navigation';
import { EditWatermark } from '@/control/EditWatermark';
import { json, LOGIN_STATE, MOBILE, routedServerForFile } from '@/testing/routedServer';
import { endLoans, lendToEditor } from '@/control/model/editorLoan';
import { toDevice } from '@/control/logic/geometry';
import { paletteOf } from '@/control/logic/layout';
import { openDeviceConnection, type DeviceConnection } from '@/iot/connection';
import { connectionKeys } from '@/store/session';
import { kScreenSize } from '@/widgets';

// Jest hoists these calls above the imports, so the factories have to load their helpers with
// require instead of using an imported name.
jest.mock('@/store/storage', () => require('@/testing/routedServer').memoryRecords());
jest.mock('@/iot/client', () => require('@/testing/iot').fakeIotModule);
jest.mock('@/api/serial', () => ({ deviceNameOf: () => 'DEV-1' }));
jest.mock('@/app/navigation', () => require('@/testing/navigation').navigationModule);
jest.mock('@/api/settings', () => require('@/testing/routedServer').settingsAtServerBase());
/**
 * The mocked storage module is the same object the code under test receives, so entries written to
 * this map are what it reads.
 */
const { records } = jest.requireMock('@/store/storage') as { records: Map<string, unknown> };

const server = routedServerForFile();

// 216 x 108 device pixels = 66.6 x 33.3 points
const PICTURES: Record<string, string> = {
  '21': 'http://127.0.0.1/wm/aa_216_108.png',
  '22': 'http://127.0.0.1/wm/bb_108_108.png',
};
/**
 * Answers like the real route, leaving out ids without a picture and keeping order and repeats:
 * 21,99,22,21 gives elements for 21, 22 and 21.
 */
const lookupServer = ({ path, query }: { path: string; query: URLSearchParams }) => {
  if (path !== 'watermark-group/getUrls') return json({ code: 404, message: 'no route' });
  const ids = (query.get('ids') ?? '').split(',');
  return json({ code: 1000, body: ids.filter((id) => PICTURES[id]).map((id) => ({ id: Number(id), url: PICTURES[id] })) });
};

/**
 * The second filePath has no size, so the palette built from these three has two buttons.
 */
const waterMarks = [
  { id: 11, watermarkResourceId: 21, filePath: 'wm/aa_216_108.png', url: PICTURES['21'] },
  { id: 12, watermarkResourceId: 22, filePath: 'wm/nosize.png', url: 'http://127.0.0.1/wm/nosize.png' },
  { id: 13, watermarkResourceId: 22, filePath: 'wm/bb_108_108.png', url: PICTURES['22'] },
];

let device: FakeIot;
let live: DeviceConnection;
// The live control screen's connection for device 3, lent with the segment detail it holds.
beforeEach(async () => {
  // The list is emptied in place, because the server object is shared by the whole file and tests
  // compare the exact number of requests.
  server.received.length = 0;
  server.route(lookupServer);
  records.set('mobile', MOBILE);
  records.set('loginState', LOGIN_STATE);
  resetFakeIot();
  live = openDeviceConnection(connectionKeys);
  const opened = await live.open({ target: { encrypt: 'ENC' } });
  expect(opened.ok && opened.value.connected.ok).toBe(true);
  device = lastFakeIot();
  // The loan must exist before the editor is rendered, and its number must equal the deviceId in
  // the route parameters below; with another number the editor finds nothing to borrow.
  lendToEditor(3, { channel: live, detailData: { scenes: [], backgrounds: [], waterMarks } });
  resetNavigation();
  setRouteParams('EditWatermark', { deviceId: 3 });
});
afterEach(() => {
  // The loan ends before its connection does, so no ended connection stays on loan.
  endLoans(3, live);
  live.end();
});
// Runs after a failed test too, so fake timers cannot leak into tests that wait for real time.
afterEach(() => jest.useRealTimers());

const contents = () => device.messages().map((m) => m.messageContent);
/**
 * Delivers a type 4 answer as the device would. Passing false as the result makes it the device's
 * refusal.
 */
const answer = (waterMarkInfo: string, result: unknown = true) =>
  act(() => device.deliver({ fromDeviceName: 'DEV-1', toDeviceName: 'phone1', userId: 9, messageContent: { type: 4, result, data: { waterMarkInfo } } }));
const saved = () => {
  // Takes the newest type 8 message, or undefined if nothing was saved. The pop works on the
  // filtered copy and leaves the record of messages alone.
  const last = contents().filter((c) => c.type === 8).pop() as { data: { waterMarkInfo: string } } | undefined;
  return last?.data.waterMarkInfo;
};
const save = () => fireEvent.press(screen.getByRole('button', { name: '执行修改' }));
/**
 * The pattern is anchored at both ends, so 'watermark-drag-1' and 'watermark-placeholder-2' are
 * not counted. The order is the drawing order, with the topmost box last.
 */
const boxIds = () => screen.queryAllByTestId(/^watermark-\d+$/).map((b) => Number(String(b.props.testID).slice('watermark-'.length)));
const positionOf = (id: number) => {
  // The box's style sits 10 points above the position of its watermark, so 10 is added back: a
  // device y of 540 is 166.5 points on the canvas and 156.5 in the style.
  const s = StyleSheet.flatten(screen.getByTestId(`watermark-${id}`).props.style);
  return { x: s.left as number, y: (s.top as number) + 10 };
};

async function openWithLayout(text: string) {
  render(<EditWatermark />);
  answer(text);
  // Exactly one request is expected, so this helper suits the first layout of a test. An empty
  // layout asks for nothing and would wait here until the timeout.
  await waitFor(() => expect(server.received.length).toBe(1));
  await waitFor(() => expect(boxIds().length).toBeGreaterThan(0));
}

/** Drives a box's responder as a finger would; moves are relative to where the touch began. */
function finger(id: number) {
  // React Native's PanResponder derives a move from the current and previous page positions and
  // skips an event whose time stamp it has already handled. That is why the time goes up with
  // every move and the previous position is kept.
  let t = 1;
  let cur = { x: 0, y: 0 };
  let prev = cur;
  const surface = () => screen.getByTestId(`watermark-drag-${id}`);
  const history = (active: boolean) => ({
    numberActiveTouches: active ? 1 : 0,
    indexOfSingleActiveTouch: 0,
    mostRecentTimeStamp: t,
    touchBank: [
      { touchActive: active, startPageX: 0, startPageY: 0, startTimeStamp: 1, currentPageX: cur.x, currentPageY: cur.y, currentTimeStamp: t, previousPageX: prev.x, previousPageY: prev.y, previousTimeStamp: t - 1 },
    ],
  });
  // The void drops the handler's return value, since act would treat a returned promise as
  // asynchronous work.
  const fire = (name: string, active: boolean) => act(() => void surface().props[name]({ touchHistory: history(active), nativeEvent: {} }));
  return {
    down() {
      // The platform asks this question before it grants a touch, so a surface that declined would
      // not be draggable.
      expect(surface().props.onStartShouldSetResponder({ touchHistory: history(true), nativeEvent: {} })).toBe(true);
      fire('onResponderGrant', true);
    },
    move(dx: number, dy: number) {
      // The old position has to be saved before the new one is set. Moves to (25, 10) and (50, 20)
      // then yield differences that add up to (50, 20).
      prev = cur;
      cur = { x: dx, y: dy };
      t += 1;
      fire('onResponderMove', true);
    },
    up() {
      t += 1;
      fire('onResponderRelease', false);
    },
    takenAway() {
      // Termination comes in place of a release, when the touch is handed to something else.
      fire('onResponderTerminate', false);
    },
  };
}

describe('opening and closing', () => {
  test('asks the device for its layout once, listens on the borrowed client, builds the palette', () => {
    const view = render(<EditWatermark />);
    expect(device.messages()).toEqual([{ fromDeviceName: 'phone1', toDeviceName: 'DEV-1', userId: 9, messageContent: { type: 4 } }]);
    expect(device.published[0].topic).toBe('/pk1/phone1/user/publish');
    expect(device.messageHandlerCount()).toBe(1);
    // the picture without a size in its name is left out
    expect(screen.getAllByRole('button', { name: /^添加水印\d+$/ })).toHaveLength(2);
    expect(boxIds()).toEqual([]);
    view.unmount();
    // Closing takes the editor's handler off but leaves the client running, because the connection
    // is borrowed and still belongs to its lender.
    expect(device.messageHandlerCount()).toBe(0);
    expect(device.ended).toBe(false);
    expect(device.published).toHaveLength(1);
  });

  test('opened with no live control lending its connection: an empty palette, nothing sent, nothing listened to', () => {
    resetNavigation();
    // Nothing was lent under device 4, although the connection for device 3 is open. Pressing save
    // must then neither throw nor reach that other device.
    setRouteParams('EditWatermark', { deviceId: 4 });
    render(<EditWatermark />);
    expect(screen.queryAllByRole('button', { name: /^添加水印\d+$/ })).toHaveLength(0);
    save();
    expect(device.published).toHaveLength(0);
    expect(device.messageHandlerCount()).toBe(0);
  });

  test('the back arrow returns without sending anything', () => {
    render(<EditWatermark />);
    fireEvent.press(screen.getByRole('button', { name: '返回' }));
    expect(goBacks()).toBe(1);
    expect(contents()).toEqual([{ type: 4 }]);
  });
});

describe("the device's layout", () => {
  test('is looked up and drawn; missing pictures are grey placeholders; saved untouched it goes back exactly', async () => {
    const text = '11_21_100_540,12_99_0_1080,13_22_1080_1920,11_21_0_0';
    await openWithLayout(text);
    // One request covers the whole layout, with ids in entry order and the repeated 21 asked for
    // twice.
    expect(server.paths()).toEqual(['watermark-group/getUrls?ids=21,99,22,21']);
    expect(boxIds()).toEqual([1, 2, 3, 4]);
    // The server has no picture for 99, so box 2 is drawn as a placeholder. It stays part of the
    // layout, which is why the saved text is still complete.
    expect(screen.getByTestId('watermark-placeholder-2')).toBeTruthy();
    expect(positionOf(1).x).toBeCloseTo(30.833, 3);
    expect(positionOf(1).y).toBeCloseTo(166.5, 9);
    save();
    expect(saved()).toBe(text);
    expect(screen.getByText('执行成功！')).toBeTruthy();
  });

  test.each<[string, () => void]>([
    ['a negative answer', () => answer('11_21_100_540', false)],
    ['an empty layout', () => answer('')],
    ['another type', () => act(() => device.deliver({ messageContent: { type: 5, result: true, data: { waterMarkInfo: '11_21_1_1' } } }))],
    ['text that is not JSON', () => act(() => device.deliver('{"messageContent":{"type":4'))],
    ['no messageContent', () => act(() => device.deliver({ type: 4, result: true, data: { waterMarkInfo: '11_21_1_1' } }))],
  ])('%s leaves the canvas unchanged and asks nothing', async (_name, send) => {
    render(<EditWatermark />);
    // A box is placed by hand first, so an answer that wrongly cleared or replaced the canvas
    // would show.
    fireEvent.press(screen.getByRole('button', { name: '添加水印1' }));
    send();
    // There is no event to wait for when nothing should happen, so the test gives a wrong request
    // time to arrive before counting.
    await new Promise((r) => setTimeout(r, 50));
    expect(server.received).toHaveLength(0);
    expect(boxIds()).toEqual([1]);
  });

  test.each<[string, () => void]>([
    ['refused', () => server.route(() => json({ code: 1002, message: '无权' }))],
    ['failed', () => server.route(() => ({ text: 'not json' }))],
  ])('a lookup that is %s shows nothing and changes nothing', async (_name, setup) => {
    setup();
    render(<EditWatermark />);
    fireEvent.press(screen.getByRole('button', { name: '添加水印2' }));
    answer('11_21_100_540');
    await waitFor(() => expect(server.received.length).toBe(1));
    await new Promise((r) => setTimeout(r, 50));
    // The hand-placed box with id 1 is still there. Clearing the canvas as soon as the answer
    // came, before the lookup succeeded, would break this.
    expect(boxIds()).toEqual([1]);
    expect(screen.queryByText('无权')).toBeNull();
  });

  test('a later answer replaces the canvas, placed watermarks included', async () => {
    await openWithLayout('11_21_100_540');
    fireEvent.press(screen.getByRole('button', { name: '添加水印1' }));
    expect(boxIds()).toEqual([1, 2]);
    answer('13_22_0_0');
    // Ids are not reused: 1 and 2 were taken by the first layout and the placed box, so the
    // replacement gets 3.
    await waitFor(() => expect(boxIds()).toEqual([3]));
    save();
    expect(saved()).toBe('13_22_0_0');
  });

  test('the lookup of an earlier answer arriving last is dropped', async () => {
    let n = 0;
    // The first request is held open and the second answered normally, which makes the replies
    // arrive in the opposite order to the answers.
    server.route((r) => (++n === 1 ? 'hold' : lookupServer(r)));
    render(<EditWatermark />);
    answer('11_21_100_540');
    await waitFor(() => expect(server.received.length).toBe(1));
    answer('13_22_0_0');
    await waitFor(() => expect(boxIds()).toEqual([2]));
    // This late reply belongs to the first layout, which the second has already replaced. Applying
    // it would bring back box 1.
    server.release(JSON.stringify({ code: 1000, body: [{ id: 21, url: PICTURES['21'] }] }));
    await new Promise((r) => setTimeout(r, 100));
    expect(boxIds()).toEqual([2]);
  });
});

describe('editing', () => {
  test('the same palette picture placed twice: two entries at the starting position', () => {
    render(<EditWatermark />);
    // The empty layout has to arrive first, because a save is refused while the editor is still
    // waiting for the device.
    answer('');
    fireEvent.press(screen.getByRole('button', { name: '添加水印1' }));
    fireEvent.press(screen.getByRole('button', { name: '添加水印1' }));
    expect(boxIds()).toEqual([1, 2]);
    // The expected position is worked out from the same screen size the editor uses, so the test
    // does not depend on particular window dimensions.
    const [entry] = paletteOf(waterMarks, kScreenSize);
    const x = toDevice(entry.watermarkX);
    const y = toDevice(entry.watermarkY);
    save();
    expect(saved()).toBe(`11_21_${x}_${y},11_21_${x}_${y}`);
  });

  test('a drag moves the box to the top and to the nearest device pixel of where it was dropped', async () => {
    await openWithLayout('11_21_0_0,13_22_540_540');
    const f = finger(1);
    f.down();
    // touched: drawn over the other at once
    expect(boxIds()).toEqual([2, 1]);
    // Two moves show that offsets count from the start of the touch: the box ends at (50, 20), not
    // at the sum (75, 30).
    f.move(25, 10);
    f.move(50, 20);
    expect(positionOf(1)).toEqual({ x: 50, y: 20 });
    f.up();
    save();
    // 50 and 20 points are 162.2 and 64.9 pixels
    expect(saved()).toBe('13_22_540_540,11_21_162_65');
  });

  test('touching the lower of two boxes brings it to the top; it is written after the other', async () => {
    await openWithLayout('11_21_0_0,13_22_10_10');
    const f = finger(1);
    // A touch without a move is enough to change the order, while both positions stay as they
    // were.
    f.down();
    f.up();
    save();
    expect(saved()).toBe('13_22_10_10,11_21_0_0');
  });

  test('bounds: the box reaches the edges but not beyond, and follows again once back inside', async () => {
    await openWithLayout('11_21_0_0');
    const f = finger(1);
    f.down();
    // the area is 333 x 592, the box 66.6 x 33.3
    f.move(266.4, 558.7);
    expect(positionOf(1)).toEqual({ x: 266.4, y: 558.7 });
    f.move(300, 558.7);
    f.move(400, 700);
    expect(positionOf(1)).toEqual({ x: 266.4, y: 558.7 });
    f.move(100, 50);
    expect(positionOf(1)).toEqual({ x: 100, y: 50 });
    f.move(266.4, 558.7);
    // The touch began at x = 0, so this asks for x = -5. The box stays at its last accepted place
    // and does not jump to the left edge.
    f.move(-5, 0);
    expect(positionOf(1)).toEqual({ x: 266.4, y: 558.7 });
    f.up();
    save();
    // right and bottom edges on the frame's: 1080 - 216, 1920 - 108
    expect(saved()).toBe('11_21_864_1812');
    // the next drag starts from there
    const g = finger(1);
    g.down();
    // Starting from the dropped place, 266.4 - 66.4 = 200 and 558.7 - 58.7 = 500. A drag still
    // counted from the original corner would leave the area and be refused.
    g.move(-66.4, -58.7);
    g.up();
    save();
    expect(saved()).toBe(`11_21_${toDevice(200)}_${toDevice(500)}`);
  });

  test('a touch the platform takes away reports nothing: the box goes back, the save keeps the old place', async () => {
    await openWithLayout('11_21_100_540');
    const f = finger(1);
    f.down();
    f.move(40, 40);
    f.takenAway();
    // The move had already shifted the box by 40 points, so the old x of 30.833 proves that it was
    // put back.
    expect(positionOf(1).x).toBeCloseTo(30.833, 3);
    save();
    expect(saved()).toBe('11_21_100_540');
  });

  test('remove takes one watermark off; the rest keep their order', async () => {
    await openWithLayout('11_21_100_540,12_99_0_0,13_22_0_1080');
    // The button carries the canvas id, and box 2 is the placeholder for 99, so a watermark whose
    // picture is missing can be removed too.
    fireEvent.press(screen.getByRole('button', { name: '删除水印2' }));
    expect(boxIds()).toEqual([1, 3]);
    save();
    expect(saved()).toBe('11_21_100_540,13_22_0_1080');
  });
});

describe('saving', () => {
  test('an empty canvas is saved as the empty text; two seconds later the editor returns to live control', () => {
    // Fake timers must be in place before the save, or its two-second timer would run on the real
    // clock and could not be advanced.
    jest.useFakeTimers();
    render(<EditWatermark />);
    answer('');
    save();
    expect(contents()).toEqual([{ type: 4 }, { type: 8, result: true, data: { waterMarkInfo: '' } }]);
    expect(screen.getByText('执行成功！')).toBeTruthy();
    // One millisecond short of the delay nothing may happen; the next step reaches exactly 2000.
    act(() => jest.advanceTimersByTime(1999));
    expect(navigatedTo('LiveControl')).toEqual([]);
    act(() => jest.advanceTimersByTime(1));
    // the existing live control screen, without parameters
    expect(navigatedTo('LiveControl')).toEqual([undefined]);
  });

  test('each press sends again; closing before the two seconds clears the timer', () => {
    jest.useFakeTimers();
    const view = render(<EditWatermark />);
    answer('');
    save();
    save();
    expect(contents().filter((c) => c.type === 8)).toHaveLength(2);
    view.unmount();
    // Advancing well past the delay shows that unmounting cancelled the return. Otherwise it would
    // navigate while the user is already somewhere else.
    act(() => jest.advanceTimersByTime(5000));
    expect(navCalls).toEqual([]);
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('a save only of a layout read whole', () => {
  const saves = () => contents().filter((c) => c.type === 8);
  const toastShown = (text: string) => expect(screen.getByText(text)).toBeTruthy();

  // The second column brings the editor into a state where saving is refused, and the third is the
  // toast expected for it.
  test.each<[string, () => Promise<void> | void, string]>([
    ['before the device answers', () => undefined, '水印加载中，请稍后再试'],
    ['while the lookup runs', async () => {
      // A held request is left without an answer, which keeps the lookup running for the rest of
      // the test.
      server.route(() => 'hold');
      answer('11_21_100_540');
      await waitFor(() => expect(server.received.length).toBe(1));
    }, '水印加载中，请稍后再试'],
    ['after the server refused the lookup', async () => {
      server.route(() => json({ code: 1002, message: '无权' }));
      answer('11_21_100_540');
      await waitFor(() => expect(server.received.length).toBe(1));
      // The request reaching the server does not mean its reply has been handled. Without this
      // pause the toast could still be the one for loading.
      await new Promise((r) => setTimeout(r, 50));
    }, '水印加载失败，请返回后重新打开'],
    ['after the lookup failed', async () => {
      server.route(() => ({ status: 500, text: 'busy' }));
      answer('11_21_100_540');
      await waitFor(() => expect(server.received.length).toBe(1));
      await new Promise((r) => setTimeout(r, 50));
    }, '水印加载失败，请返回后重新打开'],
    ['after a layout it cannot read whole', () => answer('11_21_100_540,11_21_x_0'), '水印加载失败，请返回后重新打开'],
    ['after the device said it edits its watermarks itself', () => answer('11_21_100_540', false), '设备端正在修改水印！'],
  ])('%s: the toast says so, nothing is sent, the editor stays', async (_name, setup, text) => {
    jest.useRealTimers();
    render(<EditWatermark />);
    await setup();
    // what the user placed meanwhile is not sent either
    fireEvent.press(screen.getByRole('button', { name: '添加水印1' }));
    save();
    save();
    // getByText throws when it finds more than one match, so after two presses the toast must be
    // on screen exactly once.
    toastShown(text);
    expect(screen.queryByText('执行成功！')).toBeNull();
    expect(saves()).toEqual([]);
    await new Promise((r) => setTimeout(r, 50));
    expect(navCalls).toEqual([]);
  });

  test('a lookup that answers late: refused while it runs, the exact layout once it has answered', async () => {
    server.route(() => 'hold');
    render(<EditWatermark />);
    answer('11_21_100_540,12_99_0_1080');
    await waitFor(() => expect(server.received.length).toBe(1));
    save();
    expect(saves()).toEqual([]);
    // The reply names 21 but not 99. It is still a successful lookup, so the save is allowed, with
    // 99 as a placeholder.
    server.release(JSON.stringify({ code: 1000, body: [{ id: 21, url: PICTURES['21'] }] }));
    await waitFor(() => expect(boxIds()).toEqual([1, 2]));
    // the picture the server did not name stays a placeholder and goes back as it came
    save();
    expect(saved()).toBe('11_21_100_540,12_99_0_1080');
  });

  test('a lookup that answers after the user left changes nothing and sends nothing', async () => {
    server.route(() => 'hold');
    const view = render(<EditWatermark />);
    answer('11_21_100_540');
    await waitFor(() => expect(server.received.length).toBe(1));
    view.unmount();
    server.release(JSON.stringify({ code: 1000, body: [{ id: 21, url: PICTURES['21'] }] }));
    // The reply now arrives after the unmount. The pause lets it be handled, so a late message or
    // a handler added again would be seen.
    await new Promise((r) => setTimeout(r, 100));
    expect(contents()).toEqual([{ type: 4 }]);
    expect(device.messageHandlerCount()).toBe(0);
  });

  test('a failed lookup followed by a later layout whose lookup works: that one may be saved', async () => {
    let n = 0;
    // The first lookup is refused and the later ones go to the normal route.
    server.route((r) => (++n === 1 ? json({ code: 1002, message: '无权' }) : lookupServer(r)));
    render(<EditWatermark />);
    answer('11_21_100_540');
    await waitFor(() => expect(server.received.length).toBe(1));
    await new Promise((r) => setTimeout(r, 50));
    save();
    expect(saves()).toEqual([]);
    answer('13_22_0_0');
    // The failed layout had already taken id 1, so the box of the second one gets 2.
    await waitFor(() => expect(boxIds()).toEqual([2]));
    save();
    expect(saved()).toBe('13_22_0_0');
  });

  test('a save tapped twice fast: the same loaded layout twice, one return to live control', async () => {
    await openWithLayout('11_21_100_540');
    // The clock is switched only after the layout has loaded, because the lookup and waitFor ran
    // on real time. The timer of the save is then created on the fake one.
    jest.useFakeTimers();
    save();
    save();
    expect(saves()).toEqual([
      { type: 8, result: true, data: { waterMarkInfo: '11_21_100_540' } },
      { type: 8, result: true, data: { waterMarkInfo: '11_21_100_540' } },
    ]);
    act(() => jest.advanceTimersByTime(2000));
    // The second press must not add a second return: there is one after the two seconds, and
    // another five seconds bring no more.
    expect(navigatedTo('LiveControl')).toEqual([undefined]);
    act(() => jest.advanceTimersByTime(5000));
    expect(navigatedTo('LiveControl')).toEqual([undefined]);
  });
});
