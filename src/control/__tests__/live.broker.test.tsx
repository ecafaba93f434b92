// Live control over the real MQTT client and broker, with two devices speaking to the one
// phone topic: open one, leave, open the other, and the first one goes on talking.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { ok } from '@/api/result';
import * as endpoints from '@/api/endpoints';
import { storage } from '@/store/storage';
import type { LiveControl as Screen } from '@/control/LiveControl';
import { okReply } from '@/testing/replies';
import { resetNavigation, setRouteParams } from '@/testing/navigation';
import { startTestBroker, type TestBroker } from '@/testing/broker/startTestBroker';

let mockBroker: TestBroker;
// loaded once the broker runs: the connection takes the broker's address as it loads
let LiveControl: typeof Screen;
jest.mock('@/api/settings', () => {
  const actual = jest.requireActual('@/api/settings');
  const m = { ...actual, __esModule: true };
  Object.defineProperty(m, 'iot_brokerUrl', { get: () => mockBroker.url, enumerable: true });
  return m;
});
jest.mock('@/app/navigation', () => require('@/testing/navigation').navigationModule);
jest.mock('@/store/storage', () => ({ storage: { getBatch: jest.fn() } }));
// the route's `encrypt` is the device's name itself here
jest.mock('@/api/serial', () => ({ deviceNameOf: (_secret: string, hex: string) => hex }));
jest.mock('@/api/endpoints', () => ({
  ...jest.requireActual('@/api/endpoints'),
  deviceLiveLink: jest.fn(),
  deviceLiveStream: jest.fn(),
  deviceFocusCameraPreset: jest.fn(),
}));

const mobile = { deviceName: 'phone1', deviceSecret: 'dsecret', productKey: 'pk1' };
const loginState = { account: '13800000000', password: 'pw', access_token: 'tok', userInfo: { userId: 42, secret: 'usecret' } };
const SUB = '/pk1/phone1/user/subscribe';
const detail = {
  scenes: [21, 22, 23].map((sceneId) => ({ sceneId, top: 1, sceneCameras: [] })),
  backgrounds: [{ id: 1, backgroundImageId: 31, url: 'http://127.0.0.1/bg1.png' }],
  waterMarks: [],
};
// The two devices broadcast different scripts and scenes of the same ids' shape.
const stateOf = { 'DEV-1': { liveStreamId: 1, liveStreamLinkId: 11, sceneId: 23, backgroundImageId: 31, cameraAngle: -5, opticalZoom: 3 }, 'DEV-9': { liveStreamId: 3, liveStreamLinkId: 31, sceneId: 21, backgroundImageId: 31, cameraAngle: '30', opticalZoom: '2.5' } };
type Dev = keyof typeof stateOf;

const fromDevice = (device: Dev, messageContent: unknown) => JSON.stringify({ fromDeviceName: device, toDeviceName: 'phone1', userId: 42, messageContent });
const say = (device: Dev, messageContent: unknown) => act(() => mockBroker.inject(SUB, fromDevice(device, messageContent), 1));
const published = () =>
  mockBroker.events
    .filter((e) => e.event === 'publish' && e.topic === '/pk1/phone1/user/publish')
    .map((e) => JSON.parse(Buffer.from(e.payload as string, 'base64').toString('utf8')) as { toDeviceName: string; messageContent: { type: number; data?: Record<string, unknown> } });
const byLabel = (label: string) => screen.getByLabelText(label, { includeHiddenElements: true });
const selected = (label: string) => {
  const p = byLabel(label).props;
  return p['aria-selected'] ?? p.accessibilityState?.selected;
};

async function openFor(device: Dev, id: number) {
  resetNavigation();
  setRouteParams('LiveControl', { id, encrypt: device });
  const from = mockBroker.events.length;
  const view = render(<LiveControl />);
  await act(() => mockBroker.waitFor((e) => e.event === 'subscribe', { from, timeoutMs: 8000 }).then(() => undefined));
  // its state request went out to its own device
  await waitFor(() => expect(published().some((m) => m.toDeviceName === device && m.messageContent.type === 2)).toBe(true));
  await say(device, { type: 2, result: true, data: stateOf[device] });
  await waitFor(() => expect(screen.queryByTestId('loading-overlay')).toBeNull());
  return view;
}

beforeAll(async () => {
  mockBroker = await startTestBroker({ accounts: { [mobile.deviceName]: mobile.deviceSecret } });
  LiveControl = (require('@/control/LiveControl') as { LiveControl: typeof Screen }).LiveControl;
});
afterAll(() => mockBroker.stop());
beforeEach(() => {
  jest.mocked(storage.getBatch).mockResolvedValue(ok([mobile, loginState]) as never);
  jest.mocked(endpoints.deviceLiveLink).mockImplementation(() => Promise.resolve(okReply([{ linkId: 11, wordsCardId: 1, title: '开场' }, { linkId: 31, wordsCardId: 1, title: '开场' }])) as never);
  jest.mocked(endpoints.deviceLiveStream).mockImplementation(() => Promise.resolve(okReply(detail)) as never);
  jest.mocked(endpoints.deviceFocusCameraPreset).mockImplementation(() => Promise.resolve(okReply([])) as never);
});

test('the second device\'s screen takes nothing of the first, and its tap carries its own state; lens values sent as text are shown', async () => {
  const first = await openFor('DEV-1', 1);
  first.unmount();
  await openFor('DEV-9', 9);
  // the device wrote its lens values as text: the numbers they spell
  expect(screen.getByText('右30°', { includeHiddenElements: true })).toBeTruthy();
  expect(screen.getByText('2.5倍', { includeHiddenElements: true })).toBeTruthy();
  expect(selected('场景1')).toBe(true);

  // the first device changes on its own page, and refuses a change: neither is this screen's
  const asked = published().filter((m) => m.messageContent.type === 2).length;
  await say('DEV-1', { type: 3, result: true, data: { ...stateOf['DEV-1'], sceneId: 22 } });
  await say('DEV-1', { type: 3, result: false });
  await say('DEV-1', { type: 5, result: true });
  // the device's own message after them arrives after them
  await say('DEV-9', { type: 4, result: false });
  await waitFor(() => expect(screen.getByText('设备端正在修改水印！', { includeHiddenElements: true })).toBeTruthy());
  expect(selected('场景1')).toBe(true);
  expect(screen.getByText('右30°', { includeHiddenElements: true })).toBeTruthy();
  // only the refused editor asked for the state: the first device's refusal did not
  expect(published().filter((m) => m.messageContent.type === 2).length).toBe(asked + 1);

  await act(() => fireEvent.press(byLabel('场景2')));
  await waitFor(() => expect(published().filter((m) => m.messageContent.type === 3)).toHaveLength(1));
  const change = published().filter((m) => m.messageContent.type === 3)[0];
  expect(change.toDeviceName).toBe('DEV-9');
  expect(change.messageContent.data).toEqual({ ...stateOf['DEV-9'], sceneId: 22 });
  screen.unmount();
});
