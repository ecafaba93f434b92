/*
 * Checks the device screens' small rules: list queries, filter options and panels, buttons,
 * shortened names, camera permission and the web QR decoder. Most are plain functions fed from
 * tables of input and result. The permission check takes its `check` and `request` steps as
 * arguments, so its order can be tested without a device, and one test then goes through the
 * Android module with a fake camera. The decoder tests hand in their own loader, and the last one
 * compares real files on disk.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { permissionOf, runCameraPermissionCheck, type CameraPermission } from '@/devices/model/cameraPermission';
import {
  CLOSED_PANEL,
  stateList,
  controlsOf,
  cutText,
  deviceListQueryOf,
  locationOptionsOf,
  locationRowsOf,
  openModel,
} from '@/devices/logic';

jest.mock('barcode-detector', () => ({ prepareZXingModule: jest.fn() }));
// The `require` sits inside the factory because jest lifts `jest.mock` above the imports, where an
// imported name would not be ready yet.
jest.mock('expo-camera', () => require('@/testing/devices').fakeCameraModule);

describe('device list query', () => {
  // Filters at their start value are left out: an empty search, 'all' and location 0. A search of
  // three spaces is not empty and goes out untrimmed, and a location id given as text stays text.
  it.each([
    [{ searchVal: '', status: 'all', locationId: 0 }, 1, { current: 1 }],
    [{ searchVal: 'abc', status: 'online', locationId: 7 }, 2, { current: 2, nickName: 'abc', status: 'online', locationId: 7 }],
    [{ searchVal: '   ', status: 'living', locationId: 0 }, 1, { current: 1, nickName: '   ', status: 'living' }],
    [{ searchVal: '', status: 'all', locationId: '12' }, 3, { current: 3, locationId: '12' }],
  ])('%j page %i', (filters, page, query) => {
    const q = deviceListQueryOf(filters, page);
    // `toEqual` accepts another key order and also a key whose value is undefined, so the list of
    // keys is compared as well.
    expect(q).toEqual(query);
    // the order the server expects: current, nickName, status, locationId
    expect(Object.keys(q)).toEqual(Object.keys(query));
  });
});

describe('filter options and panel', () => {
  it('locations: "全部位置" first, then the reply in order; no body gives it alone', () => {
    expect(locationOptionsOf({ records: [{ id: 3, location: 'B' }, { id: 1, location: 'A' }] })).toEqual([
      { code: 0, name: '全部位置' },
      { code: 3, name: 'B' },
      { code: 1, name: 'A' },
    ]);
    // A reply without records still leaves one choice, code 0, the same value the query leaves out
    // as no location filter.
    expect(locationOptionsOf({ records: [] })).toEqual([{ code: 0, name: '全部位置' }]);
    expect(stateList.map((o) => o.code)).toEqual(['all', 'online', 'offline', 'living']);
  });

  it('the same button closes, the other switches, and the options are taken as they are', () => {
    const locs = [{ code: 0, name: '全部位置' }];
    const a = openModel(CLOSED_PANEL, 'location', locs);
    expect(a).toEqual({ isLocationModel: true, isStateModel: false, modelList: locs });
    // Starts from `a`, with the location panel open, so one call has to close that panel as well
    // as open the other.
    const b = openModel(a, 'state', stateList);
    expect(b).toMatchObject({ isLocationModel: false, isStateModel: true });
    expect(openModel(b, 'state', stateList)).toMatchObject({ isLocationModel: false, isStateModel: false });
  });
});

describe('controls and cut', () => {
  // `control` needs both online and living, while `script` needs online alone. The match is exact,
  // so 'ONLINE' counts as not online.
  it.each([
    ['online', 'living', { control: true, script: true }],
    ['online', 'stopped', { control: false, script: true }],
    ['offline', 'living', { control: false, script: false }],
    ['ONLINE', 'living', { control: false, script: false }],
  ])('%s / %s', (onlineStatus, liveStatus, expected) => {
    expect(controlsOf({ onlineStatus, liveStatus })).toEqual(expected);
  });

  // Up to ten characters pass unchanged; an eleventh is replaced by three dots. Characters are
  // counted whole: each emoji is two UTF-16 units, so `slice(0, 10)` on the string would leave
  // five of them, where ten are expected.
  it.each([
    ['一二三四五六七八九十', '一二三四五六七八九十'],
    ['一二三四五六七八九十一', '一二三四五六七八九十...'],
    ['', ''],
    ['12345678901', '1234567890...'],
    ['😀😀😀😀😀😀😀😀😀😀😀', '😀😀😀😀😀😀😀😀😀😀...'],
  ])('%p -> %p', (value, shown) => {
    expect(cutText(value)).toBe(shown);
  });

  it('location rows carry key = id', () => {
    // The key is the id as text, 4 to '4', and members the list does not know, such as `extra`,
    // stay on the row.
    expect(locationRowsOf({ records: [{ id: 4, location: 'x', extra: 1 }] })).toEqual([{ id: 4, location: 'x', extra: 1, key: '4' }]);
  });
});

describe('camera permission check', () => {
  // A refusal counts as 'blocked' when the system will not ask again; until then, a permission not
  // yet decided is 'denied' too. Null stands for no answer at all.
  it.each([
    [{ status: 'granted', granted: true }, 'granted'],
    [{ status: 'undetermined', granted: false, canAskAgain: true }, 'denied'],
    [{ status: 'denied', granted: false, canAskAgain: true }, 'denied'],
    [{ status: 'denied', granted: false, canAskAgain: false }, 'blocked'],
    [null, 'unavailable'],
  ])('%j is %s', (r, p) => {
    expect(permissionOf(r)).toBe(p);
  });

  // Just 'denied' leads to a request, and the dialog follows when the state ends as 'blocked',
  // whether it was so from the start or became so by the answer. A second plain 'denied' shows
  // nothing.
  it.each<[CameraPermission, CameraPermission | null, boolean, boolean]>([
    ['unavailable', null, false, false],
    ['limited', null, false, false],
    ['granted', null, false, false],
    ['blocked', null, false, true],
    ['denied', 'blocked', true, true],
    ['denied', 'granted', true, false],
    ['denied', 'denied', true, false],
  ])('%s then %s: asks %s, dialog %s', async (now, answer, asks, dialog) => {
    // The cast covers rows whose answer is null; those expect no request, so the null is not read.
    const request = jest.fn(async () => answer as CameraPermission);
    const onBlocked = jest.fn();
    await runCameraPermissionCheck({ check: async () => now, request }, onBlocked);
    expect(request).toHaveBeenCalledTimes(asks ? 1 : 0);
    expect(onBlocked).toHaveBeenCalledTimes(dialog ? 1 : 0);
  });

  it('Android asks through the system prompt only when it may', async () => {
    const { prepareCameraAccess } = require('@/devices/model/cameraAccess.android') as typeof import('@/devices/model/cameraAccess.android');
    const { Camera } = require('expo-camera') as { Camera: { getCameraPermissionsAsync: jest.Mock; requestCameraPermissionsAsync: jest.Mock } };
    const onBlocked = jest.fn();
    Camera.getCameraPermissionsAsync.mockResolvedValueOnce({ granted: false, canAskAgain: true, status: 'undetermined' });
    await prepareCameraAccess({ onBlocked });
    Camera.getCameraPermissionsAsync.mockResolvedValueOnce({ granted: true, canAskAgain: true, status: 'granted' });
    await prepareCameraAccess({ onBlocked });
    // One request over both visits: the first may still ask and does, the second finds the
    // permission granted and goes straight on.
    expect(Camera.requestCameraPermissionsAsync).toHaveBeenCalledTimes(1);
    expect(onBlocked).not.toHaveBeenCalled();
  });
});

describe('web QR decoder', () => {
  // Three levels up from this folder is the project root, where `public` and `node_modules` are.
  const root = join(__dirname, '../../..');

  it('loads its wasm from the app build, never from a CDN', async () => {
    const web = require('@/devices/model/qrDecoder.web') as typeof import('@/devices/model/qrDecoder.web');
    const { prepareZXingModule } = require('barcode-detector') as { prepareZXingModule: jest.Mock };
    // jest cannot run import(): the same loader, handed the module
    const prepare = web.qrDecoderPreparer(() => Promise.resolve(require('barcode-detector')));
    // The two calls start before either has finished and must share one load; the later call must
    // reuse it too, hence a single `prepareZXingModule` call.
    expect(await Promise.all([prepare(), prepare()])).toEqual([true, true]);
    expect(await prepare()).toBe(true);
    expect(prepareZXingModule).toHaveBeenCalledTimes(1);
    const { locateFile } = prepareZXingModule.mock.calls[0][0].overrides;
    // The second argument is the folder the library would load from by itself. The override
    // ignores it and answers with a path on the app's own host.
    expect(locateFile('zxing_reader.wasm', 'https://fastly.jsdelivr.net/x/')).toBe('/zxing_reader.wasm');
    expect(web.qrWasmUrl('/app/')).toBe('/app/zxing_reader.wasm');
  });

  it('a decoder that cannot load is a false, and the next visit tries again', async () => {
    const web = require('@/devices/model/qrDecoder.web') as typeof import('@/devices/model/qrDecoder.web');
    const prepareZXingModule = jest.fn();
    const load = jest.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue({ prepareZXingModule });
    const prepare = web.qrDecoderPreparer(load);
    expect(await prepare()).toBe(false);
    expect(await prepare()).toBe(true);
    expect(await prepare()).toBe(true);
    // Three visits give two loads: the first fails and is not kept, the second succeeds, and the
    // third reuses it.
    expect(load).toHaveBeenCalledTimes(2);
    expect(prepareZXingModule).toHaveBeenCalledTimes(1);
  });

  it('the served wasm is the one the decoder was built for', () => {
    const served = readFileSync(join(root, 'public/zxing_reader.wasm'));
    const sha = createHash('sha256').update(served).digest('hex');
    // the decoder checks nothing itself: a stale copy would fail only at scan time
    for (const build of ['es', 'cjs']) {
      const bundled = readFileSync(join(root, `node_modules/barcode-detector/dist/${build}/zxing-exported.js`), 'utf8');
      // The decoder's bundle carries the SHA-256 of its wasm as text, so finding the served file's
      // hash there proves the two match. After a change of the package's version, the copy in
      // `public` has to be replaced along with it.
      expect(bundled).toContain(sha);
    }
  });
});
