/*
 * Follows a picked picture through choosing, decoding and binding, with a real scan flow behind
 * the picture scan. `setup` replaces the outside calls and records what was bound, shown and
 * released. The flow and the picture scan share one `closed` flag, as both belong to the same
 * screen visit. The flow also takes codes from the camera, so the tests check that the two sources
 * together bind one code per visit.
 */
import { ok } from '@/api/result';
import type { ApiResult, BindBody } from '@/api/endpoints';
import {
  createPictureScan,
  createScanFlow,
  TEXT_NO_CODE,
  TEXT_UNREADABLE,
  type PickedPicture,
  type PictureCodes,
  type PictureScanDeps,
} from '@/devices/model/scanFlow';
import { deferred } from '@/testing/deferred';
import { okReply, refusedReply } from '@/testing/replies';
import { loginRecord } from '@/testing/devices';

jest.mock('@/store/storage', () => require('@/testing/devices').fakeStorageModule);

const URI = 'blob:http://localhost/pic-1';

function setup(over: Partial<PictureScanDeps> = {}, bindReply: ApiResult<BindBody> = okReply({ id: 31, encrypt: 'E' }) as ApiResult<BindBody>) {
  const toasts: string[] = [];
  const released: string[] = [];
  // Declares both parameters, though it uses neither, so that `mock.calls` is typed and the first
  // argument, the code's text, can be read from it.
  const bind = jest.fn(async (_sn: string, _userId: unknown) => bindReply);
  let closed = false;
  const onBound = jest.fn();
  const onRefused = jest.fn();
  const flow = createScanFlow({
    signedInUser: async () => ok(loginRecord.userInfo),
    bind: bind as never,
    isClosed: () => closed,
    showOverlay: () => undefined,
    hideOverlay: () => undefined,
    onBound,
    onRefused,
    onFailed: () => toasts.push('访问连接失败，请稍后再试'),
  });
  // The defaults describe a visit where all goes well: one picture and one code. `over` is spread
  // last, so a row names just the step that goes differently.
  const deps: PictureScanDeps = {
    pick: jest.fn(async (): Promise<PickedPicture> => ({ kind: 'picked', uri: URI })),
    decode: jest.fn(async (): Promise<PictureCodes> => ({ kind: 'codes', texts: ['VT20260031'] })),
    release: (uri) => released.push(uri),
    isClosed: () => closed,
    onFailed: (text) => toasts.push(text),
    ...over,
  };
  const scan = createPictureScan(flow, deps);
  return { scan, flow, deps, bind, toasts, released, onBound, onRefused, close: () => (closed = true) };
}

describe('a picture from the library', () => {
  // The `released` column follows the picker: once it has given a uri, that uri must be released
  // whether decoding works, finds nothing or throws. With a cancelled or failed picker there is
  // nothing to release. Codes are tested for being empty, not trimmed, so ' VT 7 ' is bound with
  // its spaces.
  test.each<[string, Partial<PictureScanDeps>, { bound: string | null; toast: string | null; released: boolean }]>([
    ['one QR code: binds with its text as it stands', {}, { bound: 'VT20260031', toast: null, released: true }],
    ['several: the first that holds text', { decode: async () => ({ kind: 'codes', texts: ['', ' VT 7 ', 'VT8'] }) }, { bound: ' VT 7 ', toast: null, released: true }],
    ['no QR code in it', { decode: async () => ({ kind: 'codes', texts: [] }) }, { bound: null, toast: TEXT_NO_CODE, released: true }],
    ['only empty codes', { decode: async () => ({ kind: 'codes', texts: [''] }) }, { bound: null, toast: TEXT_NO_CODE, released: true }],
    ['not readable as a picture', { decode: async () => ({ kind: 'failed' }) }, { bound: null, toast: TEXT_UNREADABLE, released: true }],
    ['the picker failed', { pick: async () => ({ kind: 'failed' }) }, { bound: null, toast: TEXT_UNREADABLE, released: false }],
    ['the picker threw', { pick: async () => { throw new Error('boom'); } }, { bound: null, toast: TEXT_UNREADABLE, released: false }],
    ['the decoder threw', { decode: async () => { throw new Error('boom'); } }, { bound: null, toast: TEXT_UNREADABLE, released: true }],
    ['cancelled', { pick: async () => ({ kind: 'cancelled' }) }, { bound: null, toast: null, released: false }],
  ])('%s', async (_name, over, want) => {
    const t = setup(over);
    await t.scan.handlePicture();
    expect(t.bind.mock.calls.map((c) => c[0])).toEqual(want.bound === null ? [] : [want.bound]);
    expect(t.toasts).toEqual(want.toast === null ? [] : [want.toast]);
    expect(t.released).toEqual(want.released ? [URI] : []);
    // Must be false after a throw as well, or the button would stay dead for the rest of the
    // visit.
    expect(t.scan.busy).toBe(false);
    // the visit goes on after a failure: another picture may be tried
    expect(t.flow.isCode).toBe(want.bound !== null);
  });

  test.each<[string, 'pick' | 'decode']>([
    ['while the library is open', 'pick'],
    ['while the picture is read', 'decode'],
  ])('the screen closed %s: nothing is bound or shown, the picture is let go', async (_name, step) => {
    // Holds the chosen step open so the screen can close in the middle of it; the computed key
    // below replaces either `pick` or `decode`.
    const held = deferred<unknown>();
    const t = setup({
      [step]: jest.fn(() => held.promise),
    });
    const run = t.scan.handlePicture();
    // Lets the run move on past its first waiting point before the screen closes.
    await Promise.resolve();
    t.close();
    held.resolve(step === 'pick' ? { kind: 'picked', uri: URI } : { kind: 'codes', texts: ['VT1'] });
    await run;
    expect(t.bind).not.toHaveBeenCalled();
    expect(t.toasts).toEqual([]);
    // Even a picture that arrives after the closing is released, since by then nobody else holds
    // its uri.
    expect(t.released).toEqual([URI]);
  });

  test('a second tap while the library is open opens nothing more', async () => {
    const held = deferred<PickedPicture>();
    const t = setup({ pick: jest.fn(() => held.promise) });
    const first = t.scan.handlePicture();
    expect(t.scan.busy).toBe(true);
    // Awaited while the first pick is still open: the second call has to return by itself, for
    // waiting on the library would hang the test here.
    await t.scan.handlePicture();
    held.resolve({ kind: 'picked', uri: URI });
    await first;
    expect(t.deps.pick).toHaveBeenCalledTimes(1);
    expect(t.bind).toHaveBeenCalledTimes(1);
  });

  test('the camera takes a code while the picture is read: one binding, the camera\'s', async () => {
    const held = deferred<PictureCodes>();
    const t = setup({ decode: jest.fn(() => held.promise) });
    const picture = t.scan.handlePicture();
    await Promise.resolve();
    // The camera's binding finishes while decoding is held, so the flow has its code by the time
    // the picture's text arrives and must turn that text away.
    await t.flow.handleBarCodeRead('VT-CAMERA');
    held.resolve({ kind: 'codes', texts: ['VT-PICTURE'] });
    await picture;
    expect(t.bind.mock.calls.map((c) => c[0])).toEqual(['VT-CAMERA']);
  });

  // A refusal uses up the visit as much as a success does: the code was read and sent, so the
  // second tap stops before the picker.
  test.each<[string, ApiResult<BindBody>]>([
    ['bound', okReply({ id: 31, encrypt: 'E' }) as ApiResult<BindBody>],
    ['refused', refusedReply('设备已被绑定') as ApiResult<BindBody>],
  ])('once the visit\'s code is %s, the library is not opened again', async (_name, reply) => {
    const t = setup({}, reply);
    await t.scan.handlePicture();
    await t.scan.handlePicture();
    expect(t.deps.pick).toHaveBeenCalledTimes(1);
    expect(t.bind).toHaveBeenCalledTimes(1);
  });
});
