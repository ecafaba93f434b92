/*
 * Drives the QR binding screen with a fake camera, fake stored records, a fake message client and
 * a mocked bind call. A scanned or picked text goes to the bind call with the user's id; a success
 * queues a notice for the device and replaces the screen by the result, while refusals and
 * failures keep it in place. The tests open the screen and let its start-up work settle first,
 * because the permission check and the message client are examined right after. Much of the rest
 * guards when a further code may be handled and what happens once the screen has closed.
 */
import { ecb } from '@noble/ciphers/aes.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Alert, Linking } from 'react-native';

import { deviceKeyText, evpKey128 } from '@/api/crypto';
import { bindBody, decodeReply } from '@/api/decode';
import * as endpoints from '@/api/endpoints';
import { BLOCKED_TEXT, DeviceScanCode } from '@/devices/DeviceScanCode';
import {
  cameraProps,
  deferred,
  badData,
  failedCall,
  fakeCameraModule,
  loginRecord,
  memoryRecords,
  mobileRecord,
  okReply,
  refused,
  resetFakes,
  scan,
} from '@/testing/devices';
import { queuingClients as iotClients } from '@/testing/iot';
import { navCalls } from '@/testing/navigation';

jest.mock('@/app/navigation', () => require('@/testing/navigation').navigationModule);
jest.mock('@/store/storage', () => require('@/testing/devices').fakeStorageModule);
jest.mock('@/iot/client', () => require('@/testing/iot').queuingIotModule);
jest.mock('expo-camera', () => require('@/testing/devices').fakeCameraModule);
jest.mock('@/api/endpoints', () => ({ ...jest.requireActual('@/api/endpoints'), deviceBind: jest.fn() }));
// Picking, decoding and releasing are bare mocks without replies, so a test that presses the album
// button first sets what the picker and the decoder return.
jest.mock('@/devices/model/pictureCode', () => ({ pickPicture: jest.fn(), decodePicture: jest.fn(), releasePicture: jest.fn() }));

const deviceBind = endpoints.deviceBind as jest.MockedFunction<typeof endpoints.deviceBind>;
const camera = fakeCameraModule.Camera as jest.Mocked<typeof fakeCameraModule.Camera>;

/** The device serial as the server enciphers it for this user. */
const encrypt = (serial: string) => bytesToHex(ecb(evpKey128(deviceKeyText(loginRecord.userInfo.secret))).encrypt(utf8ToBytes(serial)));

const flush = () => act(async () => {});

/**
 * Waiting here lets the asynchronous start-up finish, so tests can use iotClients[0] and
 * cameraProps directly afterwards.
 */
async function open() {
  const r = render(<DeviceScanCode />);
  await flush();
  return r;
}

beforeEach(() => {
  resetFakes();
  jest.clearAllMocks();
  // The default reply is enciphered with the secret of this same record; with another secret the
  // serial in the reply could not be recovered.
  memoryRecords.set('loginState', loginRecord);
  memoryRecords.set('mobile', mobileRecord);
  deviceBind.mockResolvedValue(okReply({ id: 31, encrypt: encrypt('VT-0031') }));
  camera.getCameraPermissionsAsync.mockResolvedValue({ status: 'granted', granted: true, canAskAgain: true, expires: 'never' });
});

// Just one test switches to fake timers; restoring here keeps them from leaking into the next one
// even if it fails midway.
afterEach(() => jest.useRealTimers());

it('shows the back camera reading QR codes, the title, the scan line and the hint', async () => {
  await open();
  expect(cameraProps.current).toMatchObject({ facing: 'back', barcodeScannerSettings: { barcodeTypes: ['qr'] } });
  expect(screen.getByText('添加设备')).toBeOnTheScreen();
  expect(screen.getByText('请对准设备屏幕上的绑定二维码')).toBeOnTheScreen();
  fireEvent.press(screen.getByRole('button', { name: '返回' }));
  expect(navCalls).toEqual([{ op: 'goBack' }]);
});

it('a code held in view sends one request, with the text unchanged', async () => {
  // A reply resolved by hand keeps the request pending, so the scans below fall inside the time it
  // is in flight.
  const reply = deferred<Awaited<ReturnType<typeof endpoints.deviceBind>>>();
  deviceBind.mockReturnValue(reply.promise);
  await open();
  // Non-ASCII letters, a query and a space show that the text is neither encoded nor trimmed to
  // its serial part before it is sent.
  const text = 'https://例子.cn/?sn=VT 0031';
  await act(async () => {
    // The five scans run in one synchronous turn with no render in between, so a guard that took
    // effect only after a re-render would let several requests through.
    for (let i = 0; i < 5; i++) scan(text);
  });
  expect(deviceBind).toHaveBeenCalledTimes(1);
  expect(deviceBind).toHaveBeenCalledWith(text, 42);
  expect(screen.getByTestId('loading-overlay')).toBeOnTheScreen();
  // A different code is ignored too while the request is pending, and the count after the reply
  // shows it was not kept for later.
  await act(async () => scan('another'));
  await act(async () => reply.resolve(okReply({ id: 31, encrypt: encrypt('VT-0031') })));
  expect(deviceBind).toHaveBeenCalledTimes(1);
});

describe('相册: a QR code read from a picture of the library', () => {
  // Returns the same mock functions the screen receives, since both go through the mocked module.
  const picture = jest.requireMock('@/devices/model/pictureCode') as { pickPicture: jest.Mock; decodePicture: jest.Mock; releasePicture: jest.Mock };
  const album = () => fireEvent.press(screen.getByRole('button', { name: '相册' }));

  it('binds as a scan does: one request with the text, the notice, then the result', async () => {
    picture.pickPicture.mockResolvedValue({ kind: 'picked', uri: 'file:///cache/p.png' });
    picture.decodePicture.mockResolvedValue({ kind: 'codes', texts: ['VT-0031'] });
    await open();
    await act(async () => album());
    expect(picture.decodePicture).toHaveBeenCalledWith('file:///cache/p.png');
    // The picture is released under the same uri that was decoded, so the picked file is not left
    // held after a read.
    expect(picture.releasePicture).toHaveBeenCalledWith('file:///cache/p.png');
    expect(deviceBind).toHaveBeenCalledWith('VT-0031', 42);
    expect(JSON.parse(iotClients[0].queued[0].payload).messageContent).toEqual({ type: 0, result: true });
    expect(navCalls).toEqual([{ op: 'replace', name: 'BindingSuccess', params: { id: 31 } }]);
  });

  // An empty list of texts and a failed read are distinct results with their own toasts; neither
  // reaches the bind call.
  it.each<[string, unknown, string]>([
    ['no code in the picture', { kind: 'codes', texts: [] }, '图片中没有识别到二维码'],
    ['a file that is no picture', { kind: 'failed' }, '图片读取失败，请换一张图片'],
  ])('%s: says so in the toast, binds nothing, the camera goes on', async (_name, codes, text) => {
    picture.pickPicture.mockResolvedValue({ kind: 'picked', uri: 'blob:x' });
    picture.decodePicture.mockResolvedValue(codes);
    await open();
    await act(async () => album());
    expect(screen.getByText(text)).toBeOnTheScreen();
    expect(deviceBind).not.toHaveBeenCalled();
    // A picture without a usable code must not use up the one attempt, so a later camera scan
    // still binds.
    await act(async () => scan('VT-0031'));
    expect(deviceBind).toHaveBeenCalledWith('VT-0031', 42);
  });

  // The card ends the attempt, so the second way of entering a code has to disappear with it.
  it('is gone with the error card', async () => {
    deviceBind.mockResolvedValue(refused('设备已被绑定'));
    await open();
    await act(async () => scan('VT-0031'));
    expect(screen.getByTestId('scan-error')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: '相册' })).toBeNull();
  });
});

// The topic is built from the phone's own record: pk1 and phone1 give /pk1/phone1/user/publish.
// The device is addressed inside the payload as toDeviceName. The payload is compared as a string,
// so the order of its keys counts as well.
it('on success publishes the type 0 notice on its own topic before replacing itself by the result', async () => {
  const { unmount } = await open();
  const client = iotClients[0];
  expect(client.options).toMatchObject({ productKey: 'pk1', deviceName: 'phone1', deviceSecret: 'ds1', region: 'cn-shanghai' });
  await act(async () => scan('VT-0031'));
  expect(client.queued).toEqual([
    {
      topic: '/pk1/phone1/user/publish',
      payload: '{"fromDeviceName":"phone1","toDeviceName":"VT-0031","userId":42,"messageContent":{"type":0,"result":true}}',
    },
  ]);
  expect(navCalls).toEqual([{ op: 'replace', name: 'BindingSuccess', params: { id: 31 } }]);
  expect(screen.queryByTestId('loading-overlay')).toBeNull();
  unmount();
  // The screen owns the connection it opened and ends it exactly once when it unmounts.
  expect(client.endCalls).toBe(1);
});

it('a notice queued before the connection is up is delivered after the screen has closed', async () => {
  // The fake clock lets three seconds pass between closing the screen and the connection coming
  // up, without a real wait.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  const { unmount } = await open();
  await act(async () => scan('VT-0031'));
  unmount(); // replaced by the result screen
  const client = iotClients[0];
  // Unmounting must not close the client at once: the notice is still queued, and a hard close
  // here would lose it.
  expect(client.closed).toBe(false);
  act(() => jest.advanceTimersByTime(3000));
  client.connect();
  // The connection comes up only now, after the screen is gone, and the one queued notice goes
  // out.
  expect(client.delivered).toHaveLength(1);
  expect(JSON.parse(client.delivered[0].payload).messageContent).toEqual({ type: 0, result: true });
});

// The notice is optional to the bind: with no record there are no credentials to connect with, yet
// the user still reaches the result.
it('without a mobile record there is no connection and a successful bind goes on without the notice', async () => {
  memoryRecords.delete('mobile');
  await open();
  await act(async () => scan('VT-0031'));
  expect(iotClients).toHaveLength(0);
  expect(navCalls).toEqual([{ op: 'replace', name: 'BindingSuccess', params: { id: 31 } }]);
});

it('a refusal shows the error card and freezes the screen', async () => {
  deviceBind.mockResolvedValue(refused('该设备已被绑定'));
  await open();
  await act(async () => scan('VT-0031'));
  expect(screen.getByText('绑定失败')).toBeOnTheScreen();
  expect(screen.getByText('该设备已被绑定')).toBeOnTheScreen();
  expect(screen.queryByText('请对准设备屏幕上的绑定二维码')).toBeNull();
  // A different code is used on purpose: the card blocks further scans altogether, not just a
  // repeat of the refused text.
  await act(async () => scan('VT-0032'));
  expect(deviceBind).toHaveBeenCalledTimes(1);
  // The client exists from opening the screen, so the empty queue shows that a refusal sends no
  // notice.
  expect(iotClients[0].queued).toEqual([]);
  expect(navCalls).toEqual([]);
});

// These end in a toast rather than the error card, but like a refusal they stop scanning: the
// second scan leaves the count at 1.
it.each([
  ['a failed call', failedCall()],
  ['a success without id or encrypt', badData()],
])('%s shows the toast and handles no further code', async (_name, result) => {
  deviceBind.mockResolvedValue(result);
  await open();
  await act(async () => scan('VT-0031'));
  expect(screen.getByText('访问连接失败，请稍后再试')).toBeOnTheScreen();
  expect(screen.queryByText('绑定失败')).toBeNull();
  await act(async () => scan('VT-0031'));
  expect(deviceBind).toHaveBeenCalledTimes(1);
});

// Each body breaks one requirement: id has to be a number or a non-empty text, encrypt a non-empty
// text. An id such as { n: 31 } therefore fails even though it is present.
it.each([
  ['no body', undefined],
  ['no id', { encrypt: 'ab12' }],
  ['no encrypt', { id: 31 }],
  ['an empty id', { id: '', encrypt: 'ab12' }],
  ['an id that is no number or text', { id: { n: 31 }, encrypt: 'ab12' }],
  ['an encrypt that is no text', { id: 31, encrypt: 12 }],
  ['an empty encrypt', { id: 31, encrypt: '' }],
])('a success with %s counts as a failed call: the toast, nothing published, no further code', async (_name, body) => {
  // through the endpoint's own decoder, as the screen gets it
  deviceBind.mockResolvedValue(decodeReply({ code: 1000, body }, bindBody));
  await open();
  await act(async () => scan('VT-0031'));
  expect(screen.getByText('访问连接失败，请稍后再试')).toBeOnTheScreen();
  expect(screen.queryByTestId('loading-overlay')).toBeNull();
  expect(screen.queryByText('绑定失败')).toBeNull();
  // Nothing may be published from a half-valid reply, since either the id for the result or the
  // serial for the notice would be missing.
  expect(iotClients[0].queued).toEqual([]);
  expect(navCalls).toEqual([]);
  await act(async () => scan('VT-0031'));
  expect(deviceBind).toHaveBeenCalledTimes(1);
});

// The id is handed on in the type it came in: '31' stays a text and is not turned into the number
// 31.
it('a success whose id is a text goes on to the result with that id', async () => {
  deviceBind.mockResolvedValue(okReply({ id: '31', encrypt: encrypt('VT-0031') }));
  await open();
  await act(async () => scan('VT-0031'));
  expect(navCalls).toEqual([{ op: 'replace', name: 'BindingSuccess', params: { id: '31' } }]);
});

// A code that could not be sent does not count as handled. The record is put back without
// reopening the screen, so it has to be read anew for each scan.
it('without a loginState record the code is dropped and the next one is tried', async () => {
  memoryRecords.delete('loginState');
  await open();
  await act(async () => scan('VT-0031'));
  expect(deviceBind).not.toHaveBeenCalled();
  memoryRecords.set('loginState', loginRecord);
  await act(async () => scan('VT-0031'));
  expect(deviceBind).toHaveBeenCalledTimes(1);
});

it('a reply after the screen closed changes nothing', async () => {
  const reply = deferred<Awaited<ReturnType<typeof endpoints.deviceBind>>>();
  deviceBind.mockReturnValue(reply.promise);
  const { unmount } = await open();
  await act(async () => scan('VT-0031'));
  // Closing before the reply resolves is the point: a late success must not replace whatever
  // screen is in front by then.
  unmount();
  await act(async () => reply.resolve(okReply({ id: 31, encrypt: encrypt('VT-0031') })));
  expect(navCalls).toEqual([]);
});

describe('camera permission (iOS)', () => {
  // Both states lack the grant; canAskAgain decides whether the system prompt is still possible or
  // only the settings can help.
  const blocked = { status: 'denied', granted: false, canAskAgain: false, expires: 'never' } as const;
  const askable = { status: 'undetermined', granted: false, canAskAgain: true, expires: 'never' } as const;

  it('blocked: the dialog at once; "关闭" leaves, "去设置开启权限" opens the settings', async () => {
    // The native dialog is replaced by a no-op, so the test reads the buttons from the recorded
    // arguments and presses them by calling onPress.
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
    const settings = jest.spyOn(Linking, 'openSettings').mockResolvedValue();
    camera.getCameraPermissionsAsync.mockResolvedValue(blocked);
    await open();
    expect(camera.requestCameraPermissionsAsync).not.toHaveBeenCalled();
    expect(alert).toHaveBeenCalledTimes(1);
    const [title, text, buttons] = alert.mock.calls[0];
    expect([title, text]).toEqual(['提示', BLOCKED_TEXT]);
    expect(buttons?.map((b) => b.text)).toEqual(['关闭', '去设置开启权限']);
    buttons?.[1].onPress?.();
    expect(settings).toHaveBeenCalledTimes(1);
    // Opening the settings leaves the screen in place, so the user can come back to it; only the
    // close button navigates.
    expect(navCalls).toEqual([]);
    buttons?.[0].onPress?.();
    expect(navCalls).toEqual([{ op: 'goBack' }]);
    alert.mockRestore();
    settings.mockRestore();
  });

  // The last column is the number of dialogs expected. Only an answer with canAskAgain false
  // brings one; a plain denial that may be asked again stays silent.
  it.each([
    ['blocked by the answer', blocked, 1],
    ['granted by the answer', { status: 'granted', granted: true, canAskAgain: true, expires: 'never' } as const, 0],
    ['denied again but askable', { status: 'denied', granted: false, canAskAgain: true, expires: 'never' } as const, 0],
  ])('may be asked, %s', async (_n, answer, dialogs) => {
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
    camera.getCameraPermissionsAsync.mockResolvedValue(askable);
    camera.requestCameraPermissionsAsync.mockResolvedValue(answer);
    await open();
    expect(camera.requestCameraPermissionsAsync).toHaveBeenCalledTimes(1);
    expect(alert).toHaveBeenCalledTimes(dialogs);
    // The camera view is rendered whatever the answer was, denials included.
    expect(cameraProps.current).not.toBeNull();
    alert.mockRestore();
  });

  it('an error from the check is ignored', async () => {
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
    // A rejected check must neither be taken for a blocked permission nor keep the camera view
    // from rendering.
    camera.getCameraPermissionsAsync.mockRejectedValue(new Error('no camera'));
    await open();
    expect(alert).not.toHaveBeenCalled();
    expect(cameraProps.current).not.toBeNull();
    alert.mockRestore();
  });
});
