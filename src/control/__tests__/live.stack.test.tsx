// Live control inside the real route stack: the editor and the viewer open above it,
// and coming back lets the watermark answer open the editor again.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { NavigationState } from '@react-navigation/native';
import { ok } from '@/api/result';
import * as endpoints from '@/api/endpoints';
import { storage } from '@/store/storage';
import { App, navigationRef } from '@/app/App';
import { probe, resetProbes } from '@/testing/screens';
import { lastFakeIot, resetFakeIot } from '@/testing/iot';

jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);
jest.mock('@/iot/client', () => require('@/testing/iot').fakeIotModule);
jest.mock('@/store/storage', () => ({ storage: { getBatch: jest.fn() } }));
jest.mock('@/api/serial', () => ({ deviceNameOf: () => 'SN1' }));
jest.mock('@/api/endpoints', () => ({
  ...jest.requireActual('@/api/endpoints'),
  deviceLiveLink: jest.fn(),
  deviceLiveStream: jest.fn(),
  deviceFocusCameraPreset: jest.fn(),
}));
// Every other screen is a stand-in.
jest.mock('@/account/LoginPage', () => jest.requireActual('@/testing/screens').screenModule('LoginPage'));
jest.mock('@/app/screens', () => jest.requireActual('@/testing/screens').standInScreens({ LiveControl: jest.requireActual('@/control/LiveControl').LiveControl }));
jest.mock('@/account/Mine', () => jest.requireActual('@/testing/screens').screenModule('Mine'));
jest.mock('@/devices/DeviceList', () => jest.requireActual('@/testing/screens').screenModule('DeviceList'));

/**
 * Route names from bottom to top. The cast hides that there may be no root state yet, so call it
 * only after App has rendered.
 */
const stack = () => (navigationRef.getRootState() as NavigationState).routes.map((r) => r.name);
/**
 * The names and the user id repeat the fixtures: SN1 from deviceNameOf, phone1 and 42 from the
 * stored records. Change them together.
 */
const envelope = (messageContent: unknown) => ({ fromDeviceName: 'SN1', toDeviceName: 'phone1', userId: 42, messageContent });

beforeEach(() => {
  resetProbes();
  resetFakeIot();
  // The same pair is returned whatever keys are asked for, device record first and login record
  // second, so the order has to match what the caller destructures.
  jest.mocked(storage.getBatch).mockResolvedValue(
    ok([{ deviceName: 'phone1', deviceSecret: 's', productKey: 'pk1' }, { account: 'a', password: 'p', access_token: 't', userInfo: { userId: 42, secret: 'u' } }]) as never,
  );
  const success = (body: unknown) => Promise.resolve(ok(body)) as never;
  jest.mocked(endpoints.deviceLiveLink).mockImplementation(() => success([]));
  jest.mocked(endpoints.deviceLiveStream).mockImplementation(() => success({ scenes: [], backgrounds: [], waterMarks: [] }));
  jest.mocked(endpoints.deviceFocusCameraPreset).mockImplementation(() => success([]));
});

test('one editor per open; back on live control a new yes opens it again; leaving ends the connection', async () => {
  render(<App />);
  await screen.findByText('LoginPage null');
  await act(async () => probe('LoginPage').nav.navigate('LiveControl', { id: 7, encrypt: 'ENC' }));
  const client = lastFakeIot();
  await act(async () => client.connect());
  await act(async () => client.deliver(envelope({ type: 2, result: true, data: { liveStreamId: 5, liveStreamLinkId: 11 } })));

  const yes = envelope({ type: 4, result: true, data: { waterMarkInfo: '' } });
  await act(async () => client.deliver(yes));
  await act(async () => client.deliver(yes));
  expect(stack()).toEqual(['LoginPage', 'LiveControl', 'EditWatermark']);
  // the editor goes back to the live control screen already in the stack
  await act(async () => probe('EditWatermark').nav.navigate('LiveControl'));
  expect(stack()).toEqual(['LoginPage', 'LiveControl']);
  await act(async () => client.deliver(yes));
  expect(stack()).toEqual(['LoginPage', 'LiveControl', 'EditWatermark']);
  await act(async () => probe('EditWatermark').nav.goBack());

  // the answer to a screenshot it waits for opens the viewer
  await act(async () => fireEvent.press(screen.getByLabelText('点击截屏')));
  await act(async () => client.deliver(envelope({ type: 5, result: true })));
  expect(stack()).toEqual(['LoginPage', 'LiveControl', 'ScreenshotsView']);
  await act(async () => probe('ScreenshotsView').nav.goBack());
  expect(client.ended).toBe(false);

  await act(async () => navigationRef.goBack());
  expect(stack()).toEqual(['LoginPage']);
  expect(client.ended).toBe(true);
});

describe('a timer that fires while another screen is above live control', () => {
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] }));
  afterEach(() => jest.useRealTimers());

  async function openLive() {
    render(<App />);
    await screen.findByText('LoginPage null');
    await act(async () => probe('LoginPage').nav.navigate('LiveControl', { id: 7, encrypt: 'ENC' }));
    const client = lastFakeIot();
    await act(async () => client.connect());
    return client;
  }

  test('the 15 s give-up of a silent device closes live control itself, under the screen opened over it', async () => {
    const client = await openLive();
    await act(async () => navigationRef.navigate('DeviceSetting', { id: 7 }));
    const setting = probe('DeviceSetting');
    await act(async () => jest.advanceTimersByTime(15_000));
    expect(stack()).toEqual(['LoginPage', 'DeviceSetting']);
    expect(setting.closed.isClosed()).toBe(false);
    expect(client.ended).toBe(true);
  });

  test('a yes to a screenshot after the give-up opens nothing, over the editor or over live control', async () => {
    const client = await openLive();
    await act(async () => client.deliver(envelope({ type: 2, result: true, data: { liveStreamId: 5, liveStreamLinkId: 11 } })));
    await act(async () => fireEvent.press(screen.getByLabelText('点击截屏')));
    await act(async () => jest.advanceTimersByTime(15_000));
    expect(await screen.findByText('截屏失败，请稍后再试')).toBeTruthy();
    await act(async () => client.deliver(envelope({ type: 4, result: true, data: { waterMarkInfo: '' } })));
    expect(stack()).toEqual(['LoginPage', 'LiveControl', 'EditWatermark']);
    await act(async () => client.deliver(envelope({ type: 5, result: true })));
    expect(stack()).toEqual(['LoginPage', 'LiveControl', 'EditWatermark']);
    await act(async () => probe('EditWatermark').nav.goBack());
    await act(async () => client.deliver(envelope({ type: 5, result: true })));
    expect(stack()).toEqual(['LoginPage', 'LiveControl']);
  });
});
