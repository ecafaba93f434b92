/*
 * Drives the whole live control screen as a user and a device would, with storage, three
 * endpoints, navigation and the device connection replaced by fakes. A test opens the screen, lets
 * the stored records settle, connects the fake client, and feeds device messages in; it then
 * checks labels, requests, published payloads and screen closings. Most tests start from one held
 * state, so their expected values derive from the fixtures: angle 10, zoom 2, scene 21, segment
 * 11. Time moves only when a test advances the fake clock, and the mocks shared by the tests are
 * set up again before each one.
 */
import { act, fireEvent, render, screen, userEvent, within } from '@testing-library/react-native';
import { fail, ok } from '@/api/result';
import { badData, failedCall, okReply, refusedReply } from '@/testing/replies';
import { iot_brokerUrl } from '@/api/settings';
import * as endpoints from '@/api/endpoints';
import { storage } from '@/store/storage';
import { LiveControl } from '@/control/LiveControl';
import { borrowForEditor } from '@/control/model/editorLoan';
import { sceneCameraRects } from '@/control/logic/scene';
import { useLiveControl } from '@/control/model/useLiveControl';
import { loadDeviceLink } from '@/iot/load';
import { fakeIotClients, fakeIotModule, lastFakeIot, resetFakeIot } from '@/testing/iot';
import { goBacks, navigatedTo, onGoBack, resetNavigation, setRouteParams } from '@/testing/navigation';

// Jest lifts these calls above the imports, so a factory cannot use an imported name; that is why
// each one calls require for itself.
jest.mock('@/iot/client', () => require('@/testing/iot').fakeIotModule);
jest.mock('@/app/navigation', () => require('@/testing/navigation').navigationModule);
jest.mock('@/store/storage', () => ({ storage: { getBatch: jest.fn() } }));
jest.mock('@/api/serial', () => ({ deviceNameOf: (secret: string, hex: string) => `SN-${secret}-${hex}` }));
// Each scene thumbnail computes its camera rectangles as it draws: the count tells which thumbnails a tap redrew.
jest.mock('@/control/logic/scene', () => {
  // The real function still runs inside the jest.fn, so the thumbnails get true rectangles while
  // the calls are counted.
  const actual = jest.requireActual('@/control/logic/scene');
  return { ...actual, sceneCameraRects: jest.fn(actual.sceneCameraRects) };
});
// Called once per draw of the whole screen.
jest.mock('@/control/model/useLiveControl', () => {
  const actual = jest.requireActual('@/control/model/useLiveControl');
  return { ...actual, useLiveControl: jest.fn(actual.useLiveControl) };
});
// Passes through to the real loader by default; one test queues a single failed answer to act out
// code that cannot be fetched.
jest.mock('@/iot/load', () => {
  const actual = jest.requireActual('@/iot/load');
  return { loadDeviceLink: jest.fn(actual.loadDeviceLink) };
});
// The three requests this screen's tests answer by hand are replaced; the rest of the module stays
// real.
jest.mock('@/api/endpoints', () => ({
  ...jest.requireActual('@/api/endpoints'),
  deviceLiveLink: jest.fn(),
  deviceLiveStream: jest.fn(),
  deviceFocusCameraPreset: jest.fn(),
}));

const links = jest.mocked(endpoints.deviceLiveLink);
const stream = jest.mocked(endpoints.deviceLiveStream);
const presets = jest.mocked(endpoints.deviceFocusCameraPreset);
const getBatch = jest.mocked(storage.getBatch);

const mobile = { deviceName: 'phone1', deviceSecret: 'dsecret', productKey: 'pk1' };
const loginState = { account: '13800000000', password: 'pw', access_token: 'tok', userInfo: { userId: 42, secret: 'usecret' } };
/**
 * Must equal what the mocked deviceNameOf makes of loginState's secret and the route's encrypt
 * value, because the screen takes reports from this sender name and addresses its messages to it.
 */
const SN = 'SN-usecret-ENC';
/**
 * Both topics are built from the productKey and deviceName of the mobile record, so a change to
 * that fixture must be made here too.
 */
const PUB = '/pk1/phone1/user/publish';
const SUB = '/pk1/phone1/user/subscribe';

/**
 * The first entry, the one with wordsCardId -1, is not shown under its title: the tests find it on
 * the strip as 全局配置. The other two appear under their own titles.
 */
const linkList = [
  { linkId: 10, wordsCardId: -1, title: 'global' },
  { linkId: 11, wordsCardId: 3, title: '开场' },
  { linkId: 12, wordsCardId: 4, title: '介绍' },
];
/**
 * Scene 21 has one camera and scene 22 none, so the whole screen draws exactly one camera
 * rectangle. The labels 场景1 and 场景2 come from the place in the list, not from sceneId.
 */
const detail = {
  scenes: [
    { sceneId: 21, top: 1, sceneCameras: [{ cameraType: 1, working: 1, sceneX: 0, sceneY: 0, sceneW: 1080, sceneH: 960 }] },
    { sceneId: 22, top: 2, sceneCameras: [] },
  ],
  backgrounds: [
    { id: 1, backgroundImageId: 31, url: 'http://127.0.0.1/bg1.png' },
    { id: 2, backgroundImageId: 32, url: 'http://127.0.0.1/bg2.png' },
  ],
  waterMarks: [{ id: 5, watermarkResourceId: 9, filePath: 'a', url: 'http://127.0.0.1/w.png' }],
};
/**
 * Slot 2 carries its zoom as text and a negative angle, which covers both conversions: it must
 * read 2.5倍+左30°.
 */
const slots = [
  { id: 1, isPreset: 0, cameraAngle: 0, opticalZoom: 0 },
  { id: 2, isPreset: 1, cameraAngle: -30, opticalZoom: '2.5' },
];
// Members in the device's own order, one beyond the six of the state.
const live = { liveStreamId: 5, liveStreamLinkId: 11, sceneId: 21, backgroundImageId: 31, cameraAngle: 10, opticalZoom: 2, extra: { k: 'v' } };

const success = <B,>(body: B) => Promise.resolve(okReply(body));

/**
 * Gives a promise that the test settles when it chooses, to hold a reply back or to answer
 * requests out of order. The executor runs at once inside the Promise constructor, so resolve is
 * set before the function returns.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * An empty async act lets promise callbacks that are already due run, together with the state
 * updates they cause, without moving the fake clock.
 */
const flush = () => act(async () => {});
/**
 * A function rather than a constant, because each test gets its own client and it does not exist
 * until the screen has read its records.
 */
const iot = () => lastFakeIot();
const overlayShown = () => screen.queryByTestId('loading-overlay') !== null;
// The busy overlay is modal: what lies beneath it is hidden from accessibility queries.
const byLabel = (label: string) => screen.getByLabelText(label, { includeHiddenElements: true });
const byText = (text: string) => screen.getByText(text, { includeHiddenElements: true });
/**
 * Accepts either way of stating selection. The ?? keeps an explicit false from aria-selected
 * instead of falling through to accessibilityState.
 */
const selected = (label: string) => {
  const p = byLabel(label).props;
  return p['aria-selected'] ?? p.accessibilityState?.selected;
};
/**
 * Wraps content as a message from this screen's own device. The sender name matters: the same
 * content from another name, or from none, is ignored.
 */
const envelope = (content: unknown) => ({ fromDeviceName: SN, toDeviceName: 'phone1', userId: 42, messageContent: content });

/**
 * The act is async so that replies to requests triggered by the message are applied before the
 * test goes on. Tests pass objects, and also raw text to provoke a parse error.
 */
async function deliver(message: unknown) {
  await act(async () => iot().deliver(message));
}
/**
 * Because of the default value, passing undefined as result still sends true; a message with no
 * result member has to be built with envelope directly. An undefined data stays undefined.
 */
const report = (data: unknown, type = 2, result: unknown = true) => deliver(envelope({ type, result, data }));

/** The payload text published last, and the messageContent of it. */
const lastPayload = () => iot().published[iot().published.length - 1];

/**
 * Records and route parameters are in place before the render, because the screen needs them as it
 * starts. Going back unmounts the view, as a navigator would, so cleanup on leaving is exercised.
 * The client is left unconnected, so nothing has been published when this returns.
 */
async function open(records: unknown = ok([mobile, loginState])) {
  getBatch.mockResolvedValue(records as never);
  resetNavigation();
  setRouteParams('LiveControl', { id: 7, encrypt: 'ENC' });
  const view = render(<LiveControl />);
  onGoBack(() => view.unmount());
  await flush();
  return view;
}

/** Opened, connected and live with the fixture state. */
async function openLive() {
  // The first report costs one segment list request and one detail request, both answered before
  // this returns. Tests that count requests therefore start from 1 and 1, with one state request
  // already published.
  const view = await open();
  act(() => iot().connect());
  await report(live);
  return view;
}

beforeEach(() => {
  // The three functions left real are what promises and async act rely on to settle; faked, they
  // would wait for a clock that nobody advances.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  resetFakeIot();
  // mockReset also drops one-time answers an earlier test queued but did not use, as well as the
  // call counts.
  links.mockReset().mockImplementation(() => success(linkList));
  stream.mockReset().mockImplementation(() => success(detail));
  presets.mockReset().mockImplementation(() => success(slots));
});
afterEach(() => {
  // Pending fake timers are dropped while the fake clock is still installed, so no timeout of this
  // test outlives it.
  jest.clearAllTimers();
  jest.useRealTimers();
});

describe('opening', () => {
  test('reads both records, connects as the phone and asks the device for its state on every connection', async () => {
    await open();
    expect(overlayShown()).toBe(true);
    expect(getBatch).toHaveBeenCalledWith(['mobile', 'loginState']);
    expect(iot().options).toEqual({ productKey: 'pk1', deviceName: 'phone1', deviceSecret: 'dsecret', brokerUrl: iot_brokerUrl, region: 'cn-shanghai' });
    expect(presets).toHaveBeenCalledWith(42, 7);
    // Being created is not enough: the client publishes nothing until it reports a connection.
    expect(iot().published).toEqual([]);

    // Compared as text rather than as a parsed object, so the order of the members is checked too.
    const request = `{"fromDeviceName":"phone1","toDeviceName":"${SN}","userId":42,"messageContent":{"type":2,"result":true}}`;
    act(() => iot().connect());
    // A second connect acts as a reconnection: it must subscribe again and ask for the state
    // again.
    act(() => iot().connect());
    expect(iot().subscribed).toEqual([SUB, SUB]);
    expect(iot().published).toEqual([
      { topic: PUB, payload: request },
      { topic: PUB, payload: request },
    ]);
  });

  test('closes 15 s after the client was created unless a positive report comes, and ends the connection', async () => {
    await open();
    act(() => iot().connect());
    // A report with result false must not count as a sign of life, so the 15 s go on running.
    await report(live, 2, false);
    // Stops one millisecond short, then adds it: 14,999 + 1 = 15,000, which pins the limit from
    // both sides.
    act(() => jest.advanceTimersByTime(14_999));
    expect(goBacks()).toBe(0);
    act(() => jest.advanceTimersByTime(1));
    expect(goBacks()).toBe(1);
    expect(iot().ended).toBe(true);
    expect(links).not.toHaveBeenCalled();
  });

  test('leaving before any report stops the state timer and ends the connection', async () => {
    // Spied before opening, since the timer is started while the screen opens.
    const setT = jest.spyOn(global, 'setTimeout');
    await open();
    // The timer is recognised by its delay of 15,000. The calls and results lists run in parallel,
    // so the index of the call also finds the handle it returned.
    const stateWait = setT.mock.results[setT.mock.calls.findIndex((c) => c[1] === 15_000)].value;
    const clearT = jest.spyOn(global, 'clearTimeout');
    fireEvent.press(byLabel('返回'));
    expect(clearT).toHaveBeenCalledWith(stateWait);
    expect(iot().ended).toBe(true);
    // Neither count can be below zero, so a sum of 0 proves that both kinds of handler were
    // removed.
    expect(iot().connectHandlerCount() + iot().messageHandlerCount()).toBe(0);
  });

  test('a positive report stops the 15 s close', async () => {
    await openLive();
    act(() => jest.advanceTimersByTime(60_000));
    expect(goBacks()).toBe(0);
    expect(iot().ended).toBe(false);
  });

  test('unreadable records: the error text, no client, and the screen closes 2 s later', async () => {
    await open(fail('NotFoundError'));
    expect(byText('NotFoundError')).toBeTruthy();
    // With no identity to connect as, the opening stops early: no client and no preset request,
    // just the error text for 2 s.
    expect(fakeIotClients).toHaveLength(0);
    expect(presets).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(1_999));
    expect(goBacks()).toBe(0);
    act(() => jest.advanceTimersByTime(1));
    expect(goBacks()).toBe(1);
  });

  test('the opening overlay stays until the detail of the first report is answered', async () => {
    const reply = deferred<Awaited<ReturnType<typeof endpoints.deviceLiveStream>>>();
    // Holds back the first detail reply alone, so that the moment between the report and its
    // detail can be observed.
    stream.mockImplementationOnce(() => reply.promise);
    await open();
    await report(live);
    expect(stream).toHaveBeenCalledWith(11);
    expect(overlayShown()).toBe(true);
    await act(async () => reply.resolve(okReply(detail as never)));
    expect(overlayShown()).toBe(false);
    expect(byLabel('场景1')).toBeTruthy();
  });

  test('a first positive report that asks for no detail lifts the overlay', async () => {
    await open();
    // Without a liveStreamId the report applies no script and asks for nothing, so no reply would
    // ever lift the overlay; the report itself has to do it.
    await report({ sceneId: 3 });
    expect(overlayShown()).toBe(false);
    expect(links).not.toHaveBeenCalled();
    expect(stream).not.toHaveBeenCalled();
  });
});

describe('state reports', () => {
  // After the fixture state is held, a second message: which requests does it cause?
  test.each([
    ['result false is ignored', { type: 3, result: false, data: { ...live, liveStreamId: 6, liveStreamLinkId: 99 } }, 0, 0],
    ['result missing is ignored', { type: 2, data: { ...live, liveStreamId: 6 } }, 0, 0],
    ['no liveStreamId changes nothing', { type: 2, result: true, data: { liveStreamLinkId: 99 } }, 0, 0],
    ['liveStreamId 0 changes nothing', { type: 2, result: true, data: { ...live, liveStreamId: 0, liveStreamLinkId: 99 } }, 0, 0],
    ['same script and segment: no request', { type: 3, result: true, data: { ...live, sceneId: 22 } }, 0, 0],
    ['new segment of the same script: detail only', { type: 3, result: true, data: { ...live, liveStreamLinkId: 12 } }, 0, 1],
    ['new script: both', { type: 2, result: true, data: { ...live, liveStreamId: 6, liveStreamLinkId: 40 } }, 1, 1],
    ['same id as text is another script', { type: 2, result: true, data: { ...live, liveStreamId: '5' } }, 1, 0],
    ['type 7 is ignored', { type: 7, result: true, data: { ...live, liveStreamId: 6 } }, 0, 0],
  ])('%s', async (_name, content, linkCalls, detailCalls) => {
    await openLive();
    // Opening accounts for one request of each kind, and the counts below subtract it. With the id
    // '5' as text, the list is asked a second time, 2 - 1 = 1, since text and number differ;
    // segment 11 is unchanged, so the detail stays at 1 - 1 = 0.
    expect([links.mock.calls.length, stream.mock.calls.length]).toEqual([1, 1]);
    await deliver(envelope(content));
    expect([links.mock.calls.length - 1, stream.mock.calls.length - 1]).toEqual([linkCalls, detailCalls]);
  });

  test('every positive report replaces the state and the lens values, the zoom back in number form', async () => {
    await openLive();
    expect(screen.getByText('右10°')).toBeTruthy();
    expect(screen.getByText('2倍')).toBeTruthy();
    // Moves both values away from the device's: zoom 2 becomes the text 2.1 and angle 10 becomes
    // 9. The next report must override both local steps.
    fireEvent.press(screen.getByLabelText('放大变焦'));
    fireEvent.press(screen.getByLabelText('镜头左转'));
    expect(screen.getByText('2.1倍')).toBeTruthy();
    await report({ ...live, sceneId: 22, cameraAngle: -20 }, 3);
    expect(screen.getByText('左20°')).toBeTruthy();
    expect(screen.getByText('2倍')).toBeTruthy();
    expect(selected('场景2')).toBe(true);
    fireEvent.press(screen.getByLabelText('预设1'));
    // toEqual tells 2 from '2', so this also proves that the zoom went back from stepped text to
    // the number the device reported.
    expect(JSON.parse(lastPayload().payload).messageContent).toEqual({ type: 3, data: { angle: -20, opticalZoom: 2, presetId: 1 } });
  });

  test('a report without a usable lens value keeps that value', async () => {
    await openLive();
    // Text that is no number and a missing member both leave the value as it was: 10 and 2.
    await report({ ...live, cameraAngle: 'x', opticalZoom: undefined });
    expect(screen.getByText('右10°')).toBeTruthy();
    expect(screen.getByText('2倍')).toBeTruthy();
  });

  test('text that is not JSON shows the parse error text and changes nothing', async () => {
    await openLive();
    // The wording of a parse error depends on the JavaScript engine, so the expected text is taken
    // from the running one by parsing the same broken input.
    let expected = '';
    try {
      JSON.parse('{oops');
    } catch (e) {
      expected = (e as Error).message;
    }
    await deliver('{oops');
    expect(screen.getByText(expected)).toBeTruthy();
    expect(selected('场景1')).toBe(true);
  });

  test('segment list and detail fill the strip and the cards; a refusal keeps the field', async () => {
    await openLive();
    expect(screen.getByLabelText('全局配置')).toBeTruthy();
    expect(selected('开场')).toBe(true);
    expect(selected('介绍')).toBe(false);
    expect(selected('场景1')).toBe(true);
    expect(selected('背景1')).toBe(true);
    expect(screen.getByText('2.5倍+左30°')).toBeTruthy();
    // The refusal answers the request for segment 12. The cards of segment 11 stay on screen, with
    // the server's own message above them.
    stream.mockImplementationOnce(() => Promise.resolve(refusedReply('片段不存在', 500)));
    await report({ ...live, liveStreamLinkId: 12 });
    expect(screen.getByText('片段不存在')).toBeTruthy();
    expect(screen.getByLabelText('场景1')).toBeTruthy();
  });

  test('a failed detail request shows the connection text; an empty scene list clears the scenes', async () => {
    await openLive();
    stream.mockImplementationOnce(() => Promise.resolve(failedCall()));
    await report({ ...live, liveStreamLinkId: 12 });
    expect(screen.getByText('访问连接失败，请稍后再试')).toBeTruthy();
    // An empty list in a good reply is an answer, unlike a failure: the scenes go, while the
    // backgrounds of the same reply stay.
    stream.mockImplementationOnce(() => success({ ...detail, scenes: [] }));
    await report({ ...live, liveStreamLinkId: 10 });
    expect(screen.queryByLabelText('场景1')).toBeNull();
    expect(screen.getByLabelText('背景1')).toBeTruthy();
  });
});

describe('refused and failed requests', () => {
  test.each([
    ['presets refused', 'presets', refusedReply('无预设', 500), '无预设'],
    ['presets failed', 'presets', failedCall(), '访问连接失败，请稍后再试'],
    ['presets refused without a message', 'presets', refusedReply(''), null],
    ['segments refused', 'links', refusedReply('未登录', 401), '未登录'],
    ['segments failed: nothing to say', 'links', failedCall(), null],
    ['segments of the wrong shape', 'links', badData(), null],
  ] as const)('%s', async (_name, which, result, text) => {
    // Set before opening, because both requests go out while the screen opens. The endpoint not
    // under test keeps its good answer from beforeEach.
    (which === 'presets' ? presets : links).mockReset().mockImplementation(() => Promise.resolve(result as never));
    await openLive();
    // Proves the request was really made; without it the cases that expect no toast would pass
    // even if nothing had been asked.
    expect((which === 'presets' ? presets : links)).toHaveBeenCalled();
    if (text) expect(byText(text)).toBeTruthy();
    else expect(screen.queryByTestId('toast')).toBeNull();
  });
});

describe('commands', () => {
  // Builds the exact text of a change message. Spreading live and then overriding a member keeps
  // that member in its original place, so the comparison also checks that the device's member
  // order, and the extra member the screen doesn't know, survive the round trip.
  const stateChange = (data: object) =>
    `{"fromDeviceName":"phone1","toDeviceName":"${SN}","userId":42,"messageContent":{"type":3,"result":true,"data":${JSON.stringify(data)}}}`;

  test('a scene or a background is sent as the held state with one member replaced, marked at once', async () => {
    await openLive();
    fireEvent.press(screen.getByLabelText('场景2'));
    expect(lastPayload()).toEqual({ topic: PUB, payload: stateChange({ ...live, sceneId: 22 }) });
    expect(selected('场景2')).toBe(true);
    fireEvent.press(screen.getByLabelText('背景2'));
    // No report came between the two taps, yet this payload carries scene 22 as well as background
    // 32: each tap updates the held state at once and the next one builds on it.
    expect(lastPayload().payload).toBe(stateChange({ ...live, sceneId: 22, backgroundImageId: 32 }));
    expect(selected('背景2')).toBe(true);
    const count = iot().published.length;
    // Tapping the scene already selected is not swallowed; it publishes once more.
    fireEvent.press(screen.getByLabelText('场景2'));
    expect(iot().published).toHaveLength(count + 1);
    expect(stream).toHaveBeenCalledTimes(1);
  });

  test('a tap redraws only the pieces it changed', async () => {
    // Three scenes are needed: one left, one picked, and one that has no reason to be drawn again.
    const three = { ...detail, scenes: [...detail.scenes, { sceneId: 23, top: 3, sceneCameras: [] }] };
    // a fresh copy per reply, as from the wire
    stream.mockImplementation(() => success(JSON.parse(JSON.stringify(three))));
    await openLive();
    const drawn = jest.mocked(sceneCameraRects);
    const drawnIds = () => drawn.mock.calls.map(([scene]) => (scene as { sceneId?: unknown }).sceneId);
    const screenDraws = jest.mocked(useLiveControl);
    // Clears both counters, runs the action and returns the ids of the scenes drawn during it. The
    // parameter act hides the library's act here; fireEvent wraps its events in act itself, so the
    // redraw is complete when it returns.
    const redraws = (act: () => void) => {
      drawn.mockClear();
      screenDraws.mockClear();
      act();
      return drawnIds();
    };
    // the scene left and the scene picked, not the third, and not the screen around them
    expect(redraws(() => fireEvent.press(screen.getByLabelText('场景2')))).toEqual([21, 22]);
    expect(screenDraws).not.toHaveBeenCalled();
    expect(selected('场景2')).toBe(true);
    // taps elsewhere redraw no scene, nor the screen, and show their change all the same
    expect(redraws(() => fireEvent.press(screen.getByLabelText('背景2')))).toEqual([]);
    expect(screenDraws).not.toHaveBeenCalled();
    expect(selected('背景2')).toBe(true);
    expect(redraws(() => fireEvent.press(byLabel('放大变焦')))).toEqual([]);
    expect(screenDraws).not.toHaveBeenCalled();
    expect(byLabel('变焦倍数2.1倍')).toBeTruthy();
    expect(redraws(() => fireEvent.changeText(byLabel('弹窗提醒内容'), '你好'))).toEqual([]);
    expect(screenDraws).not.toHaveBeenCalled();
    expect(byLabel('弹窗提醒内容').props.value).toBe('你好');
    // a new detail (another segment) draws them all again
    expect(redraws(() => fireEvent.press(screen.getByLabelText('介绍')))).toEqual([]);
    // The tap itself draws no scene, because the old detail stays until the reply arrives. The
    // flush lets that reply through, and then all three are drawn.
    await flush();
    expect(drawnIds()).toEqual([21, 22, 23]);
  });

  test('a segment switch shows the overlay until its detail reply, and the confirming report asks nothing again', async () => {
    await openLive();
    const reply = deferred<Awaited<ReturnType<typeof endpoints.deviceLiveStream>>>();
    stream.mockImplementationOnce(() => reply.promise);
    fireEvent.press(byLabel('介绍'));
    expect(lastPayload().payload).toBe(stateChange({ ...live, liveStreamLinkId: 12 }));
    // The detail is asked for on the tap, without waiting for the device to confirm the switch.
    expect(stream).toHaveBeenLastCalledWith(12);
    expect(overlayShown()).toBe(true);
    expect(selected('介绍')).toBe(true);
    // Segment 12 is already the held one, so this report causes no third request: the 2 are the
    // opening and the tap. The overlay stays as well, since it waits for the detail and not for
    // the device.
    await report({ ...live, liveStreamLinkId: 12 }, 3);
    expect(stream).toHaveBeenCalledTimes(2);
    expect(overlayShown()).toBe(true);
    await act(async () => reply.resolve(okReply(detail as never)));
    expect(overlayShown()).toBe(false);
  });

  test('a detail reply overtaken by a later switch is dropped', async () => {
    await openLive();
    const first = deferred<Awaited<ReturnType<typeof endpoints.deviceLiveStream>>>();
    const second = deferred<Awaited<ReturnType<typeof endpoints.deviceLiveStream>>>();
    stream.mockImplementationOnce(() => first.promise).mockImplementationOnce(() => second.promise);
    fireEvent.press(byLabel('介绍'));
    fireEvent.press(byLabel('全局配置'));
    // The later request is answered first, with scene 22 alone. It is labelled 场景1 because it now
    // stands first in the list.
    await act(async () => second.resolve(okReply({ ...detail, scenes: [detail.scenes[1]] } as never)));
    expect(overlayShown()).toBe(false);
    // Were this late reply applied, its two scenes would bring 场景2 back; its absence shows that
    // the reply for the abandoned segment was dropped.
    await act(async () => first.resolve(okReply(detail as never)));
    expect(screen.queryByLabelText('场景2')).toBeNull();
    expect(byLabel('场景1')).toBeTruthy();
  });

  test('a lens preset carries angle, zoom and slot id in that order, the zoom as text once stepped', async () => {
    await openLive();
    // The zoom has not been stepped yet, so it goes out as the number 2. Unlike a state change,
    // this message has no result member.
    fireEvent.press(screen.getByLabelText('预设1'));
    expect(lastPayload().payload).toBe(
      `{"fromDeviceName":"phone1","toDeviceName":"${SN}","userId":42,"messageContent":{"type":3,"data":{"angle":10,"opticalZoom":2,"presetId":1}}}`,
    );
    expect(screen.getByText('2倍+右10°')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('放大变焦'));
    fireEvent.press(screen.getByLabelText('镜头左转'));
    fireEvent.press(screen.getByLabelText('预设2'));
    // One step each way from 10 and 2: the angle becomes the number 9, the zoom the text 2.1.
    expect(JSON.parse(lastPayload().payload).messageContent).toEqual({ type: 3, data: { angle: 9, opticalZoom: '2.1', presetId: 2 } });
    expect(lastPayload().payload).toContain('"opticalZoom":"2.1"');
    expect(screen.getByText('2.1倍+右9°')).toBeTruthy();
    expect(screen.queryByText('2.5倍+左30°')).toBeNull();
    // The slot labels changed without a new list from the server: the screen writes the values it
    // sent into the slot itself.
    expect(presets).toHaveBeenCalledTimes(1);
  });

  test('the zoom from the starting 1: ten steps read 2.0, limits hold, and nothing is sent', async () => {
    await open();
    // The report names no angle or zoom, so the screen keeps its starting zoom of 1.
    await report({ liveStreamId: 5, liveStreamLinkId: 11 });
    expect(screen.getByText('1倍')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('缩小变焦'));
    expect(screen.getByText('1倍')).toBeTruthy();
    // Ten steps of 0.1 lead from 1 to 2.0. A stepped value keeps one decimal, so rounding errors
    // from repeated addition don't show, while the untouched start reads plain 1.
    for (let i = 0; i < 10; i++) fireEvent.press(screen.getByLabelText('放大变焦'));
    expect(screen.getByText('2.0倍')).toBeTruthy();
    // A hundred more steps would reach 12.0; the display stops at the upper limit of 9.0.
    for (let i = 0; i < 100; i++) fireEvent.press(screen.getByLabelText('放大变焦'));
    expect(screen.getByText('9.0倍')).toBeTruthy();
    expect(iot().published).toHaveLength(0);
  });

  test('holding an arrow: a step every 100 ms from the held value, limits skipped, stopped by release or the next arrow', async () => {
    await open();
    await report({ ...live, cameraAngle: 85 });
    const right = screen.getByLabelText('镜头右转');
    // A press that is not yet a long press must not step, however long the clock runs.
    fireEvent(right, 'pressIn');
    act(() => jest.advanceTimersByTime(1_000));
    expect(screen.getByText('右85°')).toBeTruthy();
    fireEvent(right, 'longPress');
    // Three ticks of 100 ms: 85 becomes 88.
    act(() => jest.advanceTimersByTime(300));
    expect(screen.getByText('右88°')).toBeTruthy();
    // Ten more ticks would give 98, but the angle stops at 90.
    act(() => jest.advanceTimersByTime(1_000));
    expect(screen.getByText('右90°')).toBeTruthy();
    // the repetition goes on at the limit: the next arrow action stops it
    fireEvent.press(screen.getByLabelText('镜头左转'));
    expect(screen.getByText('右89°')).toBeTruthy();
    // The arrow pressed last moved 90 to 89. If the earlier repetition were still alive, this
    // second would push the angle back up to 90.
    act(() => jest.advanceTimersByTime(1_000));
    expect(screen.getByText('右89°')).toBeTruthy();

    const left = screen.getByLabelText('镜头左转');
    fireEvent(left, 'longPress');
    // Ten ticks down from 89 give 79.
    act(() => jest.advanceTimersByTime(1_000));
    expect(screen.getByText('右79°')).toBeTruthy();
    fireEvent(left, 'pressOut');
    act(() => jest.advanceTimersByTime(1_000));
    expect(screen.getByText('右79°')).toBeTruthy();

    fireEvent(screen.getByLabelText('放大变焦'), 'longPress');
    act(() => jest.advanceTimersByTime(1_000));
    // Ten steps of 0.1 from the reported zoom 2.
    expect(screen.getByText('3.0倍')).toBeTruthy();
  });

  test('a real hold: nothing before the long press is recognised, then a step per 100 ms, no tap step on release', async () => {
    await openLive();
    // The simulated user waits on timers between its events; without a way to advance the fake
    // clock its promises would not settle.
    const user = userEvent.setup({ advanceTimers: jest.advanceTimersByTime });
    const right = screen.getByLabelText('镜头右转');
    await user.longPress(right, { duration: 1_500 });
    // recognised at 500 ms, then ten ticks in the remaining second
    expect(screen.getByText('右20°')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1_000));
    expect(screen.getByText('右20°')).toBeTruthy();
    // A short press after the hold steps exactly once, from 20 to 21, so the hold left nothing
    // running and didn't disable the tap.
    await user.press(right);
    expect(screen.getByText('右21°')).toBeTruthy();
  });

  test('closing stops a running repetition and ends the connection', async () => {
    await openLive();
    // Spied after opening, so the first interval recorded is the arrow's repetition, and the first
    // 15,000 ms timeout recorded is the screenshot's wait rather than the opening's.
    const setI = jest.spyOn(global, 'setInterval');
    const setT = jest.spyOn(global, 'setTimeout');
    fireEvent(byLabel('镜头右转'), 'longPress');
    fireEvent.press(byLabel('点击截屏'));
    const repeat = setI.mock.results[0].value;
    const screenshotWait = setT.mock.results[setT.mock.calls.findIndex((c) => c[1] === 15_000)].value;
    const clearI = jest.spyOn(global, 'clearInterval');
    const clearT = jest.spyOn(global, 'clearTimeout');
    // Taken before leaving, so the check after it concerns the connection this screen used.
    const client = iot();
    fireEvent.press(byLabel('返回'));
    expect(goBacks()).toBe(1);
    expect(client.ended).toBe(true);
    expect(clearI).toHaveBeenCalledWith(repeat);
    expect(clearT).toHaveBeenCalledWith(screenshotWait);
  });

  test('screenshot: overlay with its title, then the viewer or the failure text', async () => {
    await openLive();
    fireEvent.press(screen.getByLabelText('点击截屏'));
    expect(screen.getByText('截屏中')).toBeTruthy();
    expect(JSON.parse(lastPayload().payload).messageContent).toEqual({ type: 5 });
    await deliver(envelope({ type: 5, result: false }));
    expect(overlayShown()).toBe(false);
    expect(screen.getByText('截屏失败，请稍后再试')).toBeTruthy();

    fireEvent.press(screen.getByLabelText('点击截屏'));
    await deliver(envelope({ type: 5, result: true }));
    expect(overlayShown()).toBe(false);
    // Exactly one entry: the refused screenshot before it opened nothing.
    expect(navigatedTo('ScreenshotsView')).toEqual([{ deviceId: 7, userId: 42 }]);
  });

  test('screenshot without an answer: after 15 s the overlay goes and the failure shows; a late answer opens nothing, the next asked one does', async () => {
    await openLive();
    fireEvent.press(screen.getByLabelText('点击截屏'));
    act(() => jest.advanceTimersByTime(14_999));
    expect(overlayShown()).toBe(true);
    act(() => jest.advanceTimersByTime(1));
    expect(overlayShown()).toBe(false);
    expect(screen.getByText('截屏失败，请稍后再试')).toBeTruthy();
    // The wait is already over, so this yes belongs to no open question and must not move the user
    // to another screen.
    await deliver(envelope({ type: 5, result: true }));
    expect(navigatedTo('ScreenshotsView')).toHaveLength(0);
    expect(overlayShown()).toBe(false);
    // Giving up on one screenshot must not block the next: a new request is answered as usual.
    fireEvent.press(screen.getByLabelText('点击截屏'));
    await deliver(envelope({ type: 5, result: true }));
    expect(navigatedTo('ScreenshotsView')).toHaveLength(1);
  });

  test('查看截屏 opens the viewer at once', async () => {
    await openLive();
    const count = iot().published.length;
    fireEvent.press(screen.getByLabelText('查看截屏'));
    expect(navigatedTo('ScreenshotsView')).toEqual([{ deviceId: 7, userId: 42 }]);
    expect(iot().published).toHaveLength(count);
  });

  test('编辑水印 asks the device; a yes opens one editor with the live connection, a no shows the busy text', async () => {
    await openLive();
    fireEvent.press(screen.getByLabelText('编辑水印'));
    expect(lastPayload().payload).toBe(`{"fromDeviceName":"phone1","toDeviceName":"${SN}","userId":42,"messageContent":{"type":4}}`);
    expect(navigatedTo('EditWatermark')).toHaveLength(0);
    // A no means that the device is busy with its own edit: a text is shown and the editor stays
    // closed.
    await deliver(envelope({ type: 4, result: false, data: { waterMarkInfo: '' } }));
    expect(screen.getByText('设备端正在修改水印！')).toBeTruthy();
    await deliver(envelope({ type: 4, result: true, data: { waterMarkInfo: '5_9_0_0' } }));
    // The same yes delivered twice must not put two editors on the stack; the first one uses up
    // the question.
    await deliver(envelope({ type: 4, result: true, data: { waterMarkInfo: '5_9_0_0' } }));
    expect(navigatedTo('EditWatermark')).toEqual([{ deviceId: 7 }]);
    // the editor gets the detail held and this screen's own connection, under its identity
    const loan = borrowForEditor(7);
    expect(loan?.detailData).toEqual(detail);
    // The loan shares the screen's client instead of opening another: the count of 2 is the
    // screen's own handler plus this one. The returned function removes just the added handler.
    const remove = loan?.channel.onMessage(() => {});
    expect(iot().messageHandlerCount()).toBe(2);
    remove?.();
    // Sending through the loan returns true and gives the same payload as the screen's own
    // request, names and userId included, so the editor has to supply nothing but the content.
    expect(loan?.channel.send({ type: 4 })).toBe(true);
    expect(lastPayload()).toEqual({ topic: PUB, payload: `{"fromDeviceName":"phone1","toDeviceName":"${SN}","userId":42,"messageContent":{"type":4}}` });
    // leaving takes the loan back and ends the connection
    fireEvent.press(byLabel('返回'));
    expect(borrowForEditor(7)).toBeUndefined();
    expect(iot().ended).toBe(true);
  });

  test('notice: over 100 units refused whole, the chosen duration and text sent, success shown each time', async () => {
    await openLive();
    const field = screen.getByLabelText('弹窗提醒内容');
    // One over the limit is refused whole rather than cut to 100, so the field stays empty.
    fireEvent.changeText(field, 'a'.repeat(101));
    expect(field.props.value).toBe('');
    fireEvent.changeText(field, '你好');
    fireEvent.changeText(field, '你好' + '😀'.repeat(50)); // 102 UTF-16 units
    expect(field.props.value).toBe('你好');
    // Each of these emoji takes two UTF-16 units: 50 x 2 = 100, which is just allowed. The limit
    // counts units, not visible characters.
    fireEvent.changeText(field, '😀'.repeat(50));
    expect(field.props.value).toBe('😀'.repeat(50));
    fireEvent.changeText(field, '下播提醒');
    expect(screen.getByText('15s')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('提醒时长'));
    fireEvent.press(screen.getByLabelText('30'));
    expect(screen.getByText('30s')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('发送'));
    // Sent twice on purpose: an unchanged notice is not held back, and the text stays in the field
    // afterwards.
    fireEvent.press(screen.getByLabelText('发送'));
    const sent = iot().published.slice(-2).map((p) => p.payload);
    // The duration travels as the text 30, not as a number.
    const expected = `{"fromDeviceName":"phone1","toDeviceName":"${SN}","userId":42,"messageContent":{"type":6,"data":{"content":"下播提醒","time":"30"}}}`;
    expect(sent).toEqual([expected, expected]);
    expect(screen.getByText('发送成功！')).toBeTruthy();
    expect(field.props.value).toBe('下播提醒');
  });

  test('an empty notice is sent too', async () => {
    await openLive();
    fireEvent.press(screen.getByLabelText('发送'));
    expect(JSON.parse(lastPayload().payload).messageContent).toEqual({ type: 6, data: { content: '', time: '15' } });
  });

  test('connection code that cannot be fetched: no client, the preset list still asked, the state timer closes the screen', async () => {
    // Queued for one call; later calls reach the real loader again.
    jest.mocked(loadDeviceLink).mockResolvedValueOnce(fail('cannot load the device connection: offline'));
    await open();
    expect(fakeIotClients).toHaveLength(0);
    expect(presets).toHaveBeenCalledWith(42, 7);
    fireEvent.press(byLabel('发送'));
    expect(byText('发送失败，请稍后再试')).toBeTruthy();
    // The state timer runs even though no client was ever made, so the user isn't left under the
    // overlay for good.
    act(() => jest.advanceTimersByTime(14_999));
    expect(goBacks()).toBe(0);
    act(() => jest.advanceTimersByTime(1));
    expect(goBacks()).toBe(1);
  });

  test('without a client nothing is applied and the notice reports the failure', async () => {
    // Here the connection code loads but making the client throws, once. The screen must survive
    // that and treat each send as failed.
    jest.spyOn(fakeIotModule, 'createIotClient').mockImplementationOnce(() => {
      throw new Error('no broker');
    });
    await open();
    fireEvent.press(byLabel('发送'));
    expect(byText('发送失败，请稍后再试')).toBeTruthy();
    fireEvent.press(byLabel('点击截屏'));
    expect(byText('截屏失败，请稍后再试')).toBeTruthy();
    // The failure is known at once, so the screenshot overlay with its title must not appear: no
    // answer could ever take it away.
    expect(screen.queryByText('截屏中')).toBeNull();
    await flush();
    fireEvent.press(byLabel('预设1'));
    // The starting values are zoom 1 and angle 0. A slot showing them would claim a preset was
    // stored that no device received.
    expect(screen.queryByText('1倍+0°')).toBeNull();
    // no device ever answers: the state timer closes the screen
    act(() => jest.advanceTimersByTime(15_000));
    expect(goBacks()).toBe(1);
  });
});

describe('scene thumbnails', () => {
  test('a camera picture keeps its square shape inside its rectangle, which keeps its place and size', async () => {
    await openLive();
    // The type lookup below needs the component itself, and that is taken from the real library.
    const { Image } = jest.requireActual<typeof import('react-native')>('react-native');
    // the scene's one camera covers the upper half of the 1080 x 1920 frame
    const frames = screen.getAllByTestId('camera-rect', { includeHiddenElements: true });
    expect(frames).toHaveLength(1);
    // The thumbnail shrinks the frame by 101.25 / 1080 = 0.09375, so the camera's height of 960
    // becomes 90 and its corner stays at 0, 0.
    expect(frames[0].props.style).toMatchObject({ position: 'absolute', left: 0, top: 0, width: 101.25, height: 90 });
    const picture = within(frames[0]).UNSAFE_getByType(Image);
    // With contain the picture is scaled to fit inside the rectangle without being stretched or
    // cropped, so the rectangle may have any proportions.
    expect(picture.props.resizeMode).toBe('contain');
  });
});

describe('following the device', () => {
  // Picks what the phone has sent by type. Type 2 is the state request, so its count tells how
  // often the device was asked again.
  const messagesOfType = (type: number) => iot().messages().filter((m) => (m as unknown as { messageContent: { type: number } }).messageContent.type === type);
  const tapScene = (n: number) => act(() => fireEvent.press(byLabel(`场景${n}`)));

  // The columns after the name are the message, the sceneId that must be selected afterwards, and
  // the number of extra state requests it may cause.
  test.each<[string, unknown, number, number]>([
    // another device's messages: the phone hears every device on one topic
    ['a report from another device changes nothing', { fromDeviceName: 'SN-OTHER', toDeviceName: 'phone1', userId: 42, messageContent: { type: 3, result: true, data: { ...live, sceneId: 22 } } }, 21, 0],
    ['a report naming no sender changes nothing', { toDeviceName: 'phone1', userId: 42, messageContent: { type: 3, result: true, data: { ...live, sceneId: 22 } } }, 21, 0],
    ['another device\'s refusal asks nothing', { fromDeviceName: 'SN-OTHER', toDeviceName: 'phone1', userId: 42, messageContent: { type: 3, result: false } }, 21, 0],
    ['its own device\'s report is taken', envelope({ type: 3, result: true, data: { ...live, sceneId: 22 } }), 22, 0],
  ])('%s', async (_name, message, scene, asked) => {
    await openLive();
    const before = messagesOfType(2).length;
    await deliver(message);
    expect(selected(scene === 21 ? '场景1' : '场景2')).toBe(true);
    expect(messagesOfType(2).length - before).toBe(asked);
    // and the next tap carries this device's own state
    await tapScene(2);
    expect((lastPayload() && JSON.parse(lastPayload().payload as string)).messageContent.data).toEqual({ ...live, sceneId: 22 });
  });

  test('a refused change: the toast, the state asked again, and the device\'s own state shown', async () => {
    await openLive();
    await tapScene(2);
    expect(selected('场景2')).toBe(true);
    const asked = messagesOfType(2).length;
    // The tap was marked at once but the device said no. The refusal carries no state, so the
    // screen has to ask for the true one instead of guessing what to go back to.
    await report(undefined, 3, false);
    expect(byText('设备端未执行本次切换！')).toBeTruthy();
    expect(messagesOfType(2).length).toBe(asked + 1);
    // The answer undoes the tap: scene 1 is selected again because the device says so.
    await report(live);
    expect(selected('场景1')).toBe(true);
    expect(overlayShown()).toBe(false);
  });

  test('a device that stopped broadcasting: said so, covered as on opening, and closed if it does not come back', async () => {
    await openLive();
    await report(undefined, 3, false);
    // no change was pending: no refusal toast, but the state is asked
    expect(screen.queryByText('设备端未执行本次切换！', { includeHiddenElements: true })).toBeNull();
    // A no to the state question itself means there is no broadcast. The overlay returns and a
    // fresh 15 s wait begins, ending like the one at opening.
    await report(undefined, 2, false);
    expect(byText('设备端已结束直播！')).toBeTruthy();
    expect(overlayShown()).toBe(true);
    await act(async () => jest.advanceTimersByTime(15_000));
    expect(goBacks()).toBe(1);
  });

  test('a device that starts again before the give-up is shown again', async () => {
    await openLive();
    await report(undefined, 2, false);
    expect(overlayShown()).toBe(true);
    await act(async () => jest.advanceTimersByTime(10_000));
    // A positive report of type 3 is enough to resume; it need not be the answer to a type 2
    // question.
    await report({ ...live, sceneId: 22 }, 3);
    expect(overlayShown()).toBe(false);
    expect(selected('场景2')).toBe(true);
    // Ten seconds more make 20 s since the stop, past the 15 s give-up, so the report must have
    // cancelled that timer.
    await act(async () => jest.advanceTimersByTime(10_000));
    expect(goBacks()).toBe(0);
  });

  test('a change never answered (the device went away between tap and answer): said so, asked again, covered', async () => {
    await openLive();
    await tapScene(2);
    const asked = messagesOfType(2).length;
    // The two steps straddle 5 s: nothing at 4.9 s, the message at 5.1 s.
    await act(async () => jest.advanceTimersByTime(4_900));
    expect(overlayShown()).toBe(false);
    await act(async () => jest.advanceTimersByTime(200));
    expect(byText('设备端无应答，请稍后再试')).toBeTruthy();
    expect(messagesOfType(2).length).toBe(asked + 1);
    expect(overlayShown()).toBe(true);
    // its answer settles it
    await report(live);
    expect(overlayShown()).toBe(false);
    expect(selected('场景1')).toBe(true);
  });

  test('fast taps are answered in turn: the second one refused says so, the first confirmed does not end the wait', async () => {
    await openLive();
    await tapScene(2);
    await tapScene(1);
    // This confirms the first tap alone. One answer settles one change, so the second is still
    // waited for.
    await report({ ...live, sceneId: 22 }, 3);
    await act(async () => jest.advanceTimersByTime(5_100));
    // one change still unanswered: the wait runs from the latest tap
    expect(screen.queryByText('设备端无应答，请稍后再试', { includeHiddenElements: true })).toBeTruthy();
  });

  test('fast taps, the second refused: the refusal is said', async () => {
    await openLive();
    await tapScene(2);
    await tapScene(1);
    await report({ ...live, sceneId: 22 }, 3);
    // With the first tap confirmed, this refusal belongs to the second one, so it is a pending
    // change that gets refused and the toast is due.
    await report(undefined, 3, false);
    expect(byText('设备端未执行本次切换！')).toBeTruthy();
    // Both taps are answered now, so passing the 5 s mark must bring no message about a missing
    // answer.
    await act(async () => jest.advanceTimersByTime(6_000));
    expect(screen.queryByText('设备端无应答，请稍后再试', { includeHiddenElements: true })).toBeNull();
  });

  test('a confirmed change starts no wait', async () => {
    await openLive();
    await tapScene(2);
    await report({ ...live, sceneId: 22 }, 3);
    // Long enough to pass both the 5 s answer wait and the 15 s give-up.
    await act(async () => jest.advanceTimersByTime(20_000));
    expect(overlayShown()).toBe(false);
    expect(screen.queryByText('设备端无应答，请稍后再试', { includeHiddenElements: true })).toBeNull();
  });

  test('a refused screenshot asks whether the device still broadcasts', async () => {
    await openLive();
    await act(() => fireEvent.press(byLabel('点击截屏')));
    const asked = messagesOfType(2).length;
    // A failed screenshot may mean that the broadcast is over, so besides the failure text one
    // state request goes out, and the answer below settles the question.
    await deliver(envelope({ type: 5, result: false }));
    expect(byText('截屏失败，请稍后再试')).toBeTruthy();
    expect(messagesOfType(2).length).toBe(asked + 1);
    await report(undefined, 2, false);
    expect(byText('设备端已结束直播！')).toBeTruthy();
  });
});
