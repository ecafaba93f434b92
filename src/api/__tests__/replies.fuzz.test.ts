// The boundary: every endpoint over a real HTTP server on 127.0.0.1, fed the hostile replies a
// broken or hostile server could send. Each reply ends as the endpoint's type or a typed failure;
// screens get nothing else, so they need no checks of their own. Also the request layer's decoding
// of raw bytes and the device name decoding.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import fc from 'fast-check';
import { ecb } from '@noble/ciphers/aes.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

import { serverBase, storageRecords, useNodeFetch } from '@/testing/httpServer';
import * as api from '../endpoints';
import type { ApiResult } from '../endpoints';
import { get } from '../request';
import { deviceKeyText, evpKey128 } from '../crypto';
import { decodeUtf8Strict, ecbDecode } from '../serial';
import { RUNS, anyBytes, deepText, envelopeOf, jsonValue, listOf, mutated, sameAsReceived, viaWire, wildText, wildValue, wireBytes } from '@/testing/fuzz';
import { parseOutsideJson } from '@/api/json';

// Jest hoists these mock calls above the imports, so the factories cannot use imported names and
// have to require the helper module themselves. Because of the hoisting, the endpoints and the
// request layer load with the replacements already in place.
jest.mock('@/store/storage', () => require('@/testing/httpServer').memoryStorage());
jest.mock('../settings', () => require('@/testing/httpServer').settingsAtServerBase());
const records = storageRecords();

// A server whose next reply is set by the test, as raw bytes.
let server: http.Server;
/**
 * Empty until beforeAll has the port, so nothing may build an address from it while the file is
 * loading; the tables below only hold functions that make their calls later.
 */
let origin = '';
/**
 * One slot shared by all tests. The server reads it when a request has fully arrived, so a test
 * has to set it before the call and await the result before setting it again; two calls in flight
 * would both get the later reply. It stays set until replaced, so several calls in a row can be
 * answered alike.
 */
let next: { status: number; bytes: Uint8Array; type: string } = { status: 200, bytes: new Uint8Array(), type: 'application/json' };
useNodeFetch();

beforeAll(async () => {
  server = http.createServer((req, res) => {
    // Drains the request body, which no test looks at. An unread request never emits 'end', so
    // without this the reply would not be written and the call would hang.
    req.resume();
    req.on('end', () => res.writeHead(next.status, { 'Content-Type': next.type }).end(Buffer.from(next.bytes)));
  });
  // Port 0 lets the system pick a free port, so parallel test files do not collide. The number
  // exists only once listening has begun, hence the wait before the address is read on the next
  // line.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  serverBase.value = `${origin}/vantro-server/`;
  // The login is in storage before the first test runs, and no test here changes it, so the calls
  // all run against the same stored login.
  records.set('loginState', { access_token: 'tok', userInfo: { userId: 1, secret: 's' } });
});
afterAll(async () => {
  // close() calls back only when the last connection has ended, and an HTTP client may keep idle
  // ones open for reuse. Dropping them first keeps the teardown from waiting on them.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/**
 * Repeats act as weights: 200 is three of the nine entries. The one test that draws from here also
 * turns 204 into 200, so four draws in nine go out as 200 and the other five as errors.
 */
const statuses = fc.constantFrom(200, 200, 200, 204, 400, 401, 404, 500, 502);
const types = fc.constantFrom('application/json', 'application/json; charset=utf-8', 'text/html', 'application/octet-stream');
/**
 * A run here costs a full HTTP round trip, unlike the device name tests at the end, which run in
 * memory and take their own counts.
 */
const NET_RUNS = { numRuns: 120 } as const;

describe('request layer decoding over HTTP', () => {
  it('any bytes under any status settle as a value: the parsed text, or bad data with the parser\'s text', async () => {
    // The flag intact travels with the bytes and says whether a failure is acceptable. Deeply
    // nested text is marked intact, so depth alone must not make a reply bad data. Arbitrary bytes
    // are marked not intact although some happen to parse, for example the single byte of the
    // digit 7; they may end either way.
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(
          wireBytes(jsonValue),
          wireBytes(envelopeOf(wildValue)),
          anyBytes.map((bytes) => ({ bytes, intact: false })),
          deepText.map((t) => ({ bytes: new TextEncoder().encode(t), intact: true })),
        ),
        statuses,
        types,
        async ({ bytes, intact }, status, type) => {
          // A 204 reply carries no body, so Node would drop the bytes and the comparison with them
          // below would fail. Such a draw is sent as 200 instead.
          next = { status: status === 204 ? 200 : status, bytes, type };
          // Calls the request layer directly, without an endpoint around it, so no envelope is
          // judged. The checks below ignore status and content type: a 500 labelled text/html
          // whose bytes parse as JSON still has to come back as the parsed value.
          const r = await get('device/pc/list?current=1');
          if (r.ok) {
            // what the server sent, decoded as UTF-8 (bad bytes as U+FFFD) and parsed
            expect(sameAsReceived(r.value, parseOutsideJson(new TextDecoder().decode(bytes)))).toBe(true);
          } else {
            expect(r.error.kind).toBe('bad-data');
            expect(typeof r.error.text).toBe('string');
            // This works in one direction only. A failure proves that the bytes were not marked
            // intact, but bytes that are not intact may still parse, and then the branch above
            // compares the value.
            expect(intact).toBe(false);
          }
        },
      ),
      NET_RUNS,
    );
  });
});

/**
 * Loads the reply slot with a status 200 JSON reply. JSON.stringify returns undefined for a bare
 * undefined, which is then sent as the text null; inside an object an undefined member is simply
 * left out of the text.
 */
const send = (value: unknown) => {
  next = { status: 200, bytes: new TextEncoder().encode(JSON.stringify(value) ?? 'null'), type: 'application/json' };
};
/**
 * The error expected for a readable envelope whose code is not the number 1000. The code is null
 * when the reply had no numeric code, so '1000' as text gives null while 1000.5 is kept as it is.
 */
const refusedAs = (code: number | null, message: string) => ({ ok: false, error: { kind: 'refused', code, message } });
/**
 * The text is empty because these replies did parse and merely have the wrong shape. The parser's
 * own text belongs to the request layer's failures, which the first test checks.
 */
const badData = { ok: false, error: { kind: 'bad-data', text: '' } };
const slider = { sessionId: 'S', sig: 'G', nc_token: 'N' };
/**
 * good(undefined) loses its body member when serialised, so it stands for a reply without a body,
 * while good(null) really sends null. The rows marked 'without body' and 'no body' rely on this
 * difference.
 */
const good = (body: unknown) => ({ code: 1000, message: '操作成功', body });
const userInfo = { userId: 9, secret: 's' };
const device = { id: 1, encrypt: 'ab12', nickName: '设备1', location: '一楼', onlineStatus: 'online', liveStatus: 'living' };
const script = { id: 7, liveStreamTitle: '春季新品', liveStreamLinkNum: 3, pushStatus: 'non-push' };

/**
 * Arguments are fixed inside the closures and the result is widened to unknown, so that calls of
 * different signatures fit in one table and can be run by name.
 */
type Call = () => Promise<ApiResult<unknown>>;
/**
 * The envelope tests take their names from these keys, so an endpoint added here joins them by
 * itself. Its success rows and its entry in withoutBody have to be written by hand.
 */
const endpoints: Record<string, Call> = {
  LOGIN: () => api.login('13800000000', 'd'.repeat(32)),
  REGISTER_PHONE: () => api.registerPhone('AB-CD'),
  SEND_CODE: () => api.sendCode('REGISTER_ACCOUNT', '138', slider, false),
  REGISTER: () => api.register('1', 'd', '138', 's'),
  USER_INFO: () => api.userInfo(9),
  VALIDATE_OLDPHONE: () => api.validateOldPhone('1', '138', 's'),
  LOGOUT: () => api.logout(),
  DEVICE_LIST: () => api.deviceList({ current: 1 }),
  DEVICE_LOCATION_LIST: () => api.deviceLocationList(),
  DEVICE_DETAIL: () => api.deviceDetail(5),
  DEVICE_RELEASE: () => api.deviceRelease(5, 9),
  DEVICE_BIND: () => api.deviceBind('SN', 9),
  DEVICE_SCRIPT_LIST: () => api.deviceScriptList({ deviceId: 5, current: 1 }),
  DEVICE_LIVE_LINK: () => api.deviceLiveLink(1),
  DEVICE_LIVE_STREAM: () => api.deviceLiveStream(1),
  DEVICE_FOCUS_CAMERA_PRESET: () => api.deviceFocusCameraPreset(9, 5),
  DEVICE_LIVE_SCREENSHOT_LOOK: () => api.deviceLiveScreenshotLook(5, 9),
  DEVICE_LIVE_IMG_GETURL: () => api.deviceLiveImgGetUrl([1]),
};

describe('the envelope, for every endpoint', () => {
  // success is the number 1000 and nothing else; a refusal keeps its message only when it is a text
  const cases: [string, unknown, unknown][] = [
    ['code as text', { code: '1000', message: 'x', body: {} }, refusedAs(null, 'x')],
    ['code 1000.5', { code: 1000.5, body: {} }, refusedAs(1000.5, '')],
    ['code inside body', { body: { code: 1000 } }, refusedAs(null, '')],
    ['refusal', { code: 1001, message: '失败' }, refusedAs(1001, '失败')],
    ['message not a text', { code: 500, message: { text: 'x' } }, refusedAs(500, '')],
    ['a list', [1000], badData],
    ['a text', '1000', badData],
    ['null', null, badData],
  ];
  // Crosses each endpoint with each case: 18 endpoints and 8 cases give 144 tests. The expected
  // result is the same for all endpoints because the envelope is judged before the body is looked
  // at; DEVICE_LIST and LOGOUT must refuse alike.
  const rows = Object.keys(endpoints).flatMap((name) => cases.map(([what, reply, expected]) => [name, what, reply, expected] as const));
  test.each(rows)('%s: %s', async (name, _what, reply, expected) => {
    send(reply);
    await expect(endpoints[name]()).resolves.toEqual(expected);
  });

  // Complements the table above with generated envelopes. The reply is passed through viaWire
  // before use, so the expectations are worked out from the same value that is sent. Returning
  // after an expect just ends the branch: a fast-check property fails on a throw or on false, not
  // on undefined.
  it('any reply ends as a value or a typed failure; a value only for the number 1000', async () => {
    const names = Object.keys(endpoints);
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...names), envelopeOf(wildValue).map(viaWire), async (name, reply) => {
        send(reply);
        const r = await endpoints[name]();
        const isObj = typeof reply === 'object' && reply !== null && !Array.isArray(reply);
        // For a list, a text or null the code counts as undefined, so a success on such a reply
        // fails the check on the next line.
        const code = isObj ? (reply as { code?: unknown }).code : undefined;
        if (r.ok) return expect(code).toBe(1000);
        // This must stand before the checks on the code: a reply that is no object has no code to
        // refuse with, and has to end as bad data with an empty text.
        if (!isObj) return expect(r.error).toEqual({ kind: 'bad-data', text: '' });
        // With code 1000 the envelope is fine, so the only failure left is a body the endpoint
        // cannot use. Reporting it as refused would blame the server for a refusal it never sent.
        if (code === 1000) return expect(r.error.kind).toBe('bad-data');
        expect(r.error.kind).toBe('refused');
        if (r.error.kind === 'refused') {
          expect(typeof r.error.message).toBe('string');
          expect(r.error.code === null || typeof r.error.code === 'number').toBe(true);
        }
      }),
      NET_RUNS,
    );
  });
});

describe('success bodies, endpoint by endpoint', () => {
  // Each row is a name, a call, the body to send and the full expected result; the envelope is
  // added when it is sent. The rows fix three treatments. An unusable key member fails the reply,
  // as with LOGIN without a token. An unusable lesser one gets a neutral value, as with a secret
  // that becomes ''. A list entry that is no object is dropped while its neighbours stay. In
  // DEVICE_DETAIL, nickName null is shown as '' yet kept as null under stored, and stored is null
  // when the nickname is a number or locationId is missing.
  const rows: [string, Call, unknown, unknown][] = [
    ['LOGIN', endpoints.LOGIN, { token: 't', userInfo }, { ok: true, value: { token: 't', userInfo } }],
    ['LOGIN without token', endpoints.LOGIN, { userInfo }, badData],
    ['LOGIN token not a text', endpoints.LOGIN, { token: 5, userInfo }, badData],
    ['LOGIN without userInfo', endpoints.LOGIN, { token: 't' }, badData],
    ['LOGIN userInfo a list', endpoints.LOGIN, { token: 't', userInfo: [1] }, badData],
    ['LOGIN without user id', endpoints.LOGIN, { token: 't', userInfo: { secret: 's' } }, badData],
    ['LOGIN user id empty', endpoints.LOGIN, { token: 't', userInfo: { ...userInfo, userId: '' } }, badData],
    ['LOGIN user id an object', endpoints.LOGIN, { token: 't', userInfo: { ...userInfo, userId: { id: 1 } } }, badData],
    ['LOGIN without secret: empty', endpoints.LOGIN, { token: 't', userInfo: { userId: 42 } }, { ok: true, value: { token: 't', userInfo: { userId: 42, secret: '' } } }],
    ['REGISTER_PHONE', endpoints.REGISTER_PHONE, { deviceName: 'n', deviceSecret: 's', productKey: 'k', x: 1 }, { ok: true, value: { deviceName: 'n', deviceSecret: 's', productKey: 'k' } }],
    ['REGISTER_PHONE a text missing', endpoints.REGISTER_PHONE, { deviceName: 'n', deviceSecret: 's' }, badData],
    ['REGISTER_PHONE a number', endpoints.REGISTER_PHONE, { deviceName: 'n', deviceSecret: 's', productKey: 1 }, badData],
    ['REGISTER_PHONE no body', endpoints.REGISTER_PHONE, undefined, badData],
    ['SEND_CODE', endpoints.SEND_CODE, { sign: 'sg' }, { ok: true, value: { sign: 'sg' } }],
    ['SEND_CODE without body', endpoints.SEND_CODE, undefined, { ok: true, value: { sign: '' } }],
    ['SEND_CODE sign not a text', endpoints.SEND_CODE, { sign: 5 }, { ok: true, value: { sign: '' } }],
    ['REGISTER body not read', endpoints.REGISTER, 'anything', { ok: true, value: null }],
    ['LOGOUT without body', endpoints.LOGOUT, undefined, { ok: true, value: null }],
    ['USER_INFO', endpoints.USER_INFO, { userName: '小王', phone: 13800000000 }, { ok: true, value: { userName: '小王', phone: '13800000000' } }],
    ['USER_INFO odd members', endpoints.USER_INFO, { userName: { a: 1 }, phone: null }, { ok: true, value: { userName: '', phone: '' } }],
    ['USER_INFO body a list', endpoints.USER_INFO, [], badData],
    ['VALIDATE_OLDPHONE whole body', endpoints.VALIDATE_OLDPHONE, { v: [1] }, { ok: true, value: { v: [1] } }],
    ['VALIDATE_OLDPHONE no body', endpoints.VALIDATE_OLDPHONE, undefined, { ok: true, value: undefined }],
    ['DEVICE_DETAIL shown and stored', endpoints.DEVICE_DETAIL, { id: 5, nickName: null, locationId: 7, location: '一楼', extra: 'x' }, { ok: true, value: { id: 5, nickName: '', location: '一楼', stored: { nickName: null, locationId: 7 } } }],
    ['DEVICE_DETAIL a remark as a number: shown, not stored', endpoints.DEVICE_DETAIL, { id: 5, nickName: 42, locationId: 7 }, { ok: true, value: { id: 5, nickName: '42', location: '', stored: null } }],
    ['DEVICE_DETAIL without location id: not stored', endpoints.DEVICE_DETAIL, { id: '', nickName: 'a', location: 3 }, { ok: true, value: { id: null, nickName: 'a', location: '3', stored: null } }],
    ['DEVICE_DETAIL not an object', endpoints.DEVICE_DETAIL, 'x', badData],
    ['DEVICE_DETAIL a list', endpoints.DEVICE_DETAIL, [], badData],
    ['DEVICE_BIND', endpoints.DEVICE_BIND, { id: 3, encrypt: 'ab' }, { ok: true, value: { id: 3, encrypt: 'ab' } }],
    ['DEVICE_BIND without id', endpoints.DEVICE_BIND, { encrypt: 'ab' }, badData],
    ['DEVICE_BIND without encrypt', endpoints.DEVICE_BIND, { id: 3 }, badData],
    ['DEVICE_BIND encrypt empty', endpoints.DEVICE_BIND, { id: 3, encrypt: '' }, badData],
    ['DEVICE_BIND no body', endpoints.DEVICE_BIND, null, badData],
    ['DEVICE_BIND id empty', endpoints.DEVICE_BIND, { id: '', encrypt: 'ab' }, badData],
    ['DEVICE_BIND id an object', endpoints.DEVICE_BIND, { id: { n: 3 }, encrypt: 'ab' }, badData],
    ['DEVICE_BIND encrypt a number', endpoints.DEVICE_BIND, { id: 3, encrypt: 12 }, badData],
    ['DEVICE_BIND id a text', endpoints.DEVICE_BIND, { id: '3', encrypt: 'ab' }, { ok: true, value: { id: '3', encrypt: 'ab' } }],
    ['DEVICE_LIST not an object', endpoints.DEVICE_LIST, [device], badData],
    ['DEVICE_LIST records not a list', endpoints.DEVICE_LIST, { records: 'x', pages: '3' }, { ok: true, value: { records: [], pages: 0 } }],
    [
      'DEVICE_LIST only object records, only text members',
      endpoints.DEVICE_LIST,
      { records: [1, null, [device], { ...device, nickName: { a: 1 }, location: 7, onlineStatus: true, encrypt: 5 }], pages: 2 },
      { ok: true, value: { records: [{ ...device, nickName: '', location: '7', onlineStatus: '', encrypt: '' }], pages: 2 } },
    ],
    ['DEVICE_LOCATION_LIST', endpoints.DEVICE_LOCATION_LIST, { records: [{ id: 7, location: '一楼', userId: 1 }, 'x'] }, { ok: true, value: { records: [{ id: 7, location: '一楼', userId: 1 }], pages: 0 } }],
    ['DEVICE_LOCATION_LIST name not a text', endpoints.DEVICE_LOCATION_LIST, { records: [{ id: 7, location: null }] }, { ok: true, value: { records: [{ id: 7, location: '' }], pages: 0 } }],
    ['DEVICE_SCRIPT_LIST', endpoints.DEVICE_SCRIPT_LIST, { records: [script, 'x'], pages: 1 }, { ok: true, value: { records: [script], pages: 1 } }],
    ['DEVICE_SCRIPT_LIST odd members', endpoints.DEVICE_SCRIPT_LIST, { records: [{ id: 7, liveStreamTitle: 5, liveStreamLinkNum: '3', pushStatus: 1 }], pages: 1 }, { ok: true, value: { records: [{ id: 7, liveStreamTitle: '5', liveStreamLinkNum: undefined, pushStatus: undefined }], pages: 1 } }],
    ['DEVICE_SCRIPT_LIST no body', endpoints.DEVICE_SCRIPT_LIST, undefined, { ok: true, value: { records: [], pages: 0 } }],
    ['DEVICE_SCRIPT_LIST pages missing', endpoints.DEVICE_SCRIPT_LIST, { records: [script] }, { ok: true, value: { records: [script], pages: 0 } }],
    ...(['non-push', 'updated', 'pushing', 'pushed'] as const).map((pushStatus): [string, Call, unknown, unknown] => [
      `DEVICE_SCRIPT_LIST push state ${pushStatus}`,
      endpoints.DEVICE_SCRIPT_LIST,
      { records: [{ ...script, pushStatus }], pages: 1 },
      { ok: true, value: { records: [{ ...script, pushStatus }], pages: 1 } },
    ]),
    ['DEVICE_SCRIPT_LIST a push state the list does not know', endpoints.DEVICE_SCRIPT_LIST, { records: [{ ...script, pushStatus: 'failed' }], pages: 1 }, { ok: true, value: { records: [{ ...script, pushStatus: undefined }], pages: 1 } }],
    ['DEVICE_LIVE_LINK only objects', endpoints.DEVICE_LIVE_LINK, [{ linkId: 1, wordsCardId: -1, title: 't' }, 2, null], { ok: true, value: [{ linkId: 1, wordsCardId: -1, title: 't' }] }],
    ['DEVICE_LIVE_LINK not a list', endpoints.DEVICE_LIVE_LINK, { a: 1 }, badData],
    [
      'DEVICE_LIVE_LINK a card id as text reads as its number; titles as text; ids typed',
      endpoints.DEVICE_LIVE_LINK,
      [{ linkId: '2', wordsCardId: '-1', title: 7 }, { linkId: 3, wordsCardId: ' 8 ', title: null }, { linkId: null, wordsCardId: 'g', x: [1] }, { linkId: 4, wordsCardId: {} }],
      { ok: true, value: [{ linkId: '2', wordsCardId: -1, title: '7' }, { linkId: 3, wordsCardId: 8, title: '' }, { linkId: '', wordsCardId: 'g', title: '', x: [1] }, { linkId: 4, wordsCardId: '', title: '' }] },
    ],
    [
      'DEVICE_LIVE_STREAM scenes, backgrounds and watermarks typed',
      endpoints.DEVICE_LIVE_STREAM,
      {
        scenes: [{ sceneId: 3, top: 1, sceneCameras: [{ cameraType: 1, working: 1, sceneX: '540', sceneY: 'x', sceneW: 10, sceneH: null, k: 1 }, 5] }, { sceneId: null, top: { a: 1 }, sceneCameras: 'x' }],
        backgrounds: [{ id: 1, backgroundImageId: '2', url: 'u' }, { id: 2, backgroundImageId: [2], url: 5 }],
        waterMarks: [{ id: 1, watermarkResourceId: 2, filePath: 'a_1_1.png', url: 'u' }, { id: 2, watermarkResourceId: '', filePath: 'b_1_1.png', url: 'v' }, { id: '3', watermarkResourceId: 4, filePath: 9 }],
      },
      {
        ok: true,
        value: {
          scenes: [
            { sceneId: 3, top: 1, sceneCameras: [{ cameraType: 1, working: 1, sceneX: 540, sceneY: 0, sceneW: 10, sceneH: 0, k: 1 }] },
            { sceneId: '', top: null, sceneCameras: [] },
          ],
          backgrounds: [{ id: 1, backgroundImageId: '2', url: 'u' }, { id: 2, backgroundImageId: '', url: null }],
          waterMarks: [{ id: 1, watermarkResourceId: 2, filePath: 'a_1_1.png', url: 'u' }, { id: '3', watermarkResourceId: 4, filePath: '', url: '' }],
        },
      },
    ],
    [
      'DEVICE_LIVE_STREAM a position beyond any number is 0, not an endless one',
      endpoints.DEVICE_LIVE_STREAM,
      { scenes: [{ sceneId: 1, top: 1, sceneCameras: [{ cameraType: 1, working: 0, sceneX: '1e999', sceneY: '-Infinity', sceneW: 'Infinity', sceneH: ' ' }] }] },
      { ok: true, value: { scenes: [{ sceneId: 1, top: 1, sceneCameras: [{ cameraType: 1, working: 0, sceneX: 0, sceneY: 0, sceneW: 0, sceneH: 0 }] }], backgrounds: [], waterMarks: [] } },
    ],
    [
      'DEVICE_FOCUS_CAMERA_PRESET zoom as sent, an angle as text read, empty members null',
      endpoints.DEVICE_FOCUS_CAMERA_PRESET,
      [{ id: 1, opticalZoom: '2.5', cameraAngle: '-30', isPreset: 1 }, { id: 2, opticalZoom: 1.5, cameraAngle: 0, isPreset: 0 }, { id: 3, opticalZoom: '', cameraAngle: '', isPreset: '0' }, { id: 4, opticalZoom: true, cameraAngle: 'left' }],
      {
        ok: true,
        value: [
          { id: 1, opticalZoom: '2.5', cameraAngle: -30, isPreset: 1 },
          { id: 2, opticalZoom: 1.5, cameraAngle: 0, isPreset: 0 },
          { id: 3, opticalZoom: null, cameraAngle: null, isPreset: null },
          { id: 4, opticalZoom: null, cameraAngle: null, isPreset: null },
        ],
      },
    ],
    ['DEVICE_LIVE_STREAM lists missing', endpoints.DEVICE_LIVE_STREAM, { scenes: 'x', other: 1 }, { ok: true, value: { scenes: [], backgrounds: [], waterMarks: [], other: 1 } }],
    ['DEVICE_LIVE_STREAM not an object', endpoints.DEVICE_LIVE_STREAM, 5, badData],
    ['DEVICE_FOCUS_CAMERA_PRESET not a list', endpoints.DEVICE_FOCUS_CAMERA_PRESET, 'x', badData],
    ['DEVICE_LIVE_SCREENSHOT_LOOK without address', endpoints.DEVICE_LIVE_SCREENSHOT_LOOK, [{ id: 1, url: 'a' }, { id: 2 }, { id: 3, url: 5 }], { ok: true, value: [{ id: 1, url: 'a' }] }],
    ['DEVICE_LIVE_IMG_GETURL only objects', endpoints.DEVICE_LIVE_IMG_GETURL, [{ id: 1, url: 'a' }, 'b'], { ok: true, value: [{ id: 1, url: 'a' }] }],
    ['DEVICE_LIVE_IMG_GETURL without id left out, an address that is no text empty', endpoints.DEVICE_LIVE_IMG_GETURL, [{ url: 'a' }, { id: '2', url: 5 }, { id: null, url: 'c' }], { ok: true, value: [{ id: '2', url: '' }] }],
    ['DEVICE_LIVE_IMG_GETURL not a list', endpoints.DEVICE_LIVE_IMG_GETURL, { id: 1 }, badData],
  ];
  test.each(rows)('%s', async (_name, call, body, expected) => {
    send(good(body));
    // toEqual treats a member that is undefined like one that is absent, so rows expecting
    // liveStreamLinkNum or pushStatus to be undefined pass in both forms.
    await expect(call()).resolves.toEqual(expected);
  });

  // A success that leaves out its body (or sends null) is an empty answer where the reply is a
  // collection, and bad data where the app needs the record itself.
  const emptyPage = { ok: true, value: { records: [], pages: 0 } };
  const emptyList = { ok: true, value: [] };
  // Holds one expected result per endpoint, used for a missing body and for null alike. The entry
  // 'as sent' is a marker, not a result: VALIDATE_OLDPHONE hands the body through, so its result
  // differs between the two and is worked out in the test.
  const withoutBody: Record<keyof typeof endpoints, unknown> = {
    LOGIN: badData,
    REGISTER_PHONE: badData,
    SEND_CODE: { ok: true, value: { sign: '' } },
    REGISTER: { ok: true, value: null },
    USER_INFO: badData,
    VALIDATE_OLDPHONE: 'as sent',
    LOGOUT: { ok: true, value: null },
    DEVICE_LIST: emptyPage,
    DEVICE_LOCATION_LIST: emptyPage,
    DEVICE_DETAIL: badData,
    DEVICE_RELEASE: { ok: true, value: null },
    DEVICE_BIND: badData,
    DEVICE_SCRIPT_LIST: emptyPage,
    DEVICE_LIVE_LINK: emptyList,
    DEVICE_LIVE_STREAM: { ok: true, value: { scenes: [], backgrounds: [], waterMarks: [] } },
    DEVICE_FOCUS_CAMERA_PRESET: emptyList,
    DEVICE_LIVE_SCREENSHOT_LOOK: emptyList,
    DEVICE_LIVE_IMG_GETURL: emptyList,
  };
  // Yields two rows per endpoint, 36 in all. The text 'left out' is a label that never reaches the
  // server; the test tells the cases apart by comparing with null.
  const missing = Object.entries(withoutBody).flatMap(([name, expected]) =>
    (['left out', null] as const).map((body) => [name, body === null ? 'null' : body, body, expected] as const),
  );
  test.each(missing)('%s, body %s', async (name, _what, body, expected) => {
    // The left-out case is sent as an envelope with no body member at all.
    send(body === null ? good(null) : { code: 1000, message: '操作成功' });
    const r = await endpoints[name]();
    // the validation token goes back exactly as it came, null or missing
    if (expected === 'as sent') expect(r).toEqual({ ok: true, value: body === null ? null : undefined });
    else expect(r).toEqual(expected);
  });

  // If the empty page were one shared constant, a screen that appended records to its copy would
  // change the next empty answer too. Equality of content cannot show that, so identity is
  // compared, for the page and for its records list. One send serves both calls because the reply
  // slot stays set.
  it('an empty answer is a fresh value each time', async () => {
    send({ code: 1000 });
    const a = await api.deviceLocationList();
    const b = await api.deviceLocationList();
    expect(a.ok && b.ok && a.value !== b.value && a.value.records !== b.value.records).toBe(true);
  });

  // What the list screens, the pager and the location chooser drew before from raw records.
  const pageBody = (record: Record<string, unknown>) =>
    fc.oneof(
      { weight: 4, arbitrary: fc.record({ records: fc.oneof(listOf(record, 6), wildValue), pages: fc.oneof(fc.nat(5), fc.constantFrom('3', -1, 1.5, 1e9, null), wildValue) }, { requiredKeys: [] }) },
      { weight: 1, arbitrary: wildValue },
    );
  // Lists are ruled out on purpose, since typeof reports them as objects too. The tests below use
  // this both to choose the expected result for a body and to count the records that must survive.
  const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
  // Each row is a name, a call, a well-formed record for the generator to start from, and the
  // members that must come out as text. A member not named there is compared with what was sent,
  // apart from the exceptions listed in the test.
  const lists: [string, Call, Record<string, unknown>, string[]][] = [
    ['DEVICE_LIST', endpoints.DEVICE_LIST, device, ['nickName', 'location', 'onlineStatus', 'liveStatus', 'encrypt']],
    ['DEVICE_LOCATION_LIST', endpoints.DEVICE_LOCATION_LIST, { id: 7, location: '一楼', userId: 1 }, ['location']],
    ['DEVICE_SCRIPT_LIST', endpoints.DEVICE_SCRIPT_LIST, script, ['liveStreamTitle']],
  ];
  test.each(lists)('%s: one row per object record in server order, ids and texts typed, other members as received', async (_name, call, record, texts) => {
    await fc.assert(
      fc.asyncProperty(pageBody(record).map(viaWire), async (body) => {
        send(good(body));
        const r = await call();
        // The order of these two checks matters: null is not an object either, but it means an
        // empty page, while a text, a number or a list as the body is bad data.
        if (body === null || body === undefined) return expect(r).toEqual(emptyPage);
        if (!isObj(body)) return expect(r).toEqual(badData);
        // An object body has to succeed however odd its members are. The throw also narrows the
        // type, so that value can be read below.
        if (!r.ok) throw new Error('a page body of an object failed');
        const page = r.value as { records: Record<string, unknown>[]; pages: number };
        // Works out the surviving rows independently of the endpoint. For [1, null, [device],
        // {...}] only the last entry remains, so one row is expected; if records is not a list,
        // none are.
        const sent = Array.isArray(body.records) ? body.records.filter(isObj) : [];
        expect(page.records).toHaveLength(sent.length);
        // Only finiteness is required here, because the generated page counts include '3', -1 and
        // 1.5. The table above fixes exact results, such as 0 for '3'.
        expect(Number.isFinite(page.pages)).toBe(true);
        page.records.forEach((row, i) => {
          expect(['number', 'string']).toContain(typeof row.id);
          for (const t of texts) expect(row[t] === null || typeof row[t] === 'string').toBe(true);
          // Row i is matched with sent record i, which holds only while the server's order is
          // kept. The members left out of the comparison may be changed on the way in: texts and
          // ids are converted, and the other two can become undefined, as the link count '3' does.
          for (const [k, v] of Object.entries(sent[i])) if (![...texts, 'id', 'liveStreamLinkNum', 'pushStatus'].includes(k)) expect(sameAsReceived(row[k], v)).toBe(true);
        });
      }),
      NET_RUNS,
    );
  });

  it('DEVICE_LIVE_STREAM: any detail draws as three lists of objects, other members as received', async () => {
    // A well-formed detail for the generator to damage. Starting from a valid shape gets the odd
    // values deep into the scenes and cameras, which wholly random values would seldom reach.
    const detail = { scenes: [{ sceneId: 1, top: 1, sceneCameras: [{ cameraType: 1, working: 1, sceneX: 0, sceneY: '0', sceneW: 540, sceneH: 960 }] }], backgrounds: [{ id: 1, backgroundImageId: 2, url: 'u' }], waterMarks: [{ id: 1, watermarkResourceId: 2, filePath: 'a_1_1.png', url: 'u' }] };
    await fc.assert(
      fc.asyncProperty(fc.oneof(mutated(detail), wildValue).map(viaWire), async (body) => {
        send(good(body));
        const r = await api.deviceLiveStream(1);
        // Takes the expected empty detail from withoutBody, so the two tests cannot drift apart.
        if (body === null || body === undefined) return expect(r).toEqual(withoutBody.DEVICE_LIVE_STREAM);
        if (!isObj(body)) return expect(r).toEqual(badData);
        if (!r.ok) throw new Error('a detail of an object failed');
        for (const k of ['scenes', 'backgrounds', 'waterMarks'] as const) {
          expect(Array.isArray(r.value[k])).toBe(true);
          for (const e of r.value[k]) expect(isObj(e)).toBe(true);
        }
        // A code is a number, a text or null. The checks below narrow this where null is not
        // allowed: a scene without a usable id gets '', while top, cameraType and working may be
        // null.
        const isCode = (v: unknown) => v === null || typeof v === 'number' || typeof v === 'string';
        for (const sc of r.value.scenes) {
          expect(isCode(sc.sceneId) && sc.sceneId !== null && isCode(sc.top)).toBe(true);
          for (const c of sc.sceneCameras) {
            // Positions feed drawing, so they must be finite numbers. A text such as '1e999'
            // converts to Infinity, which typeof would accept as a number; the table above expects
            // 0 for it.
            for (const v of [c.sceneX, c.sceneY, c.sceneW, c.sceneH]) expect(Number.isFinite(v)).toBe(true);
            expect(isCode(c.cameraType) && isCode(c.working)).toBe(true);
          }
        }
        for (const g of r.value.backgrounds) expect(g.url === null || typeof g.url === 'string').toBe(true);
        // Watermarks are held to more than backgrounds. One without a usable id or resource id is
        // left out altogether, so neither may be '' or null here, and a missing address is ''
        // where a background has null.
        for (const w of r.value.waterMarks) expect([w.id, w.watermarkResourceId].every((v) => v !== '' && isCode(v) && v !== null) && typeof w.filePath === 'string' && typeof w.url === 'string').toBe(true);
      }),
      NET_RUNS,
    );
  });
});

describe('texts of the failures', () => {
  // LOGOUT suits this because its body is not read, so the outcome depends on the envelope alone.
  it('a refusal without a text message has the empty message, so no blank toast is shown', async () => {
    await fc.assert(
      fc.asyncProperty(fc.oneof(wildValue, wildText), async (message) => {
        send(viaWire({ code: 1001, message }));
        const r = await api.logout();
        // The expectation uses the message after its trip through viaWire, since that is the form
        // the endpoint receives. A message of 5 or an object gives '', while a text comes back
        // unchanged.
        expect(r).toEqual(refusedAs(1001, typeof viaWire(message) === 'string' ? (viaWire(message) as string) : ''));
      }),
      { numRuns: 60 },
    );
  });
});

describe('device name decoding', () => {
  // The counterpart of ecbDecode, with the key derived from the secret by the same two helpers.
  // The noble cipher pads by default, so 16 plain bytes become two blocks, or 64 hex digits, and
  // an empty name still fills one block.
  const encipher = (secret: string, plain: Uint8Array): string => bytesToHex(ecb(evpKey128(deviceKeyText(secret))).encrypt(plain));

  it('strict UTF-8 agrees with a fatal TextDecoder on any bytes', () => {
    // fatal makes bad bytes throw instead of turning into U+FFFD. ignoreBOM keeps a leading byte
    // order mark in the text; by default the decoder would strip it, and the two results would
    // differ for bytes starting EF BB BF.
    const fatal = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
    fc.assert(
      fc.property(fc.oneof(anyBytes, fc.string({ unit: 'binary' }).map((s) => utf8ToBytes(s))), (bytes) => {
        let expected: string | null;
        try {
          expected = fatal.decode(bytes);
        } catch {
          // A throw is recorded as null, the value decodeUtf8Strict has to return for the same
          // bytes. The empty text stays a valid result, distinct from failure.
          expected = null;
        }
        expect(decodeUtf8Strict(bytes)).toBe(expected);
      }),
      { numRuns: 500 },
    );
  });

  it('never throws on any secret and text; only hex of whole blocks with good padding decodes', () => {
    fc.assert(
      fc.property(
        fc.oneof(wildText, fc.constant(null), fc.constant(undefined)),
        fc.oneof(wildText, fc.uint8Array({ maxLength: 48 }).map(bytesToHex), fc.constant(null), fc.constant(undefined)),
        (secret, hex) => {
          const r = ecbDecode(secret as string | null | undefined, hex as string | null | undefined);
          if (r.ok) {
            expect(typeof r.value).toBe('string');
            // A block is 16 bytes, so 32 hex digits, and at least one block is needed: an empty
            // text must not decode. The check runs one way, as a text of the right shape can still
            // fail on its padding or its UTF-8.
            expect(/^(?:[0-9a-fA-F]{32})+$/.test(hex as string)).toBe(true);
          } else {
            expect(typeof r.error).toBe('string');
          }
        },
      ),
      RUNS,
    );
  });

  it('any name enciphered with the user secret decodes back to itself; under another secret it never throws', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme', maxLength: 40 }), fc.string({ maxLength: 20 }), fc.string({ maxLength: 20 }), (name, secret, other) => {
        // The grapheme unit yields whole characters, including ones of several bytes. Lone
        // surrogates would be replaced when encoded, and such a name could not come back equal.
        const hex = encipher(secret, utf8ToBytes(name));
        expect(ecbDecode(secret, hex)).toEqual({ ok: true, value: name });
        // bytesToHex writes lowercase digits, so the uppercase form is tried separately.
        expect(ecbDecode(secret, hex.toUpperCase())).toEqual({ ok: true, value: name });
        // Failure cannot be demanded under another secret. By chance about one wrong key in 256
        // leaves a last byte of 1, which is valid padding, and short remains may also be valid
        // UTF-8. Only the absence of a throw and the type are checked.
        const wrong = ecbDecode(other, hex);
        if (other !== secret && wrong.ok) expect(typeof wrong.value).toBe('string');
      }),
      RUNS,
    );
  });

  it('enciphered bytes that are not UTF-8 are a failure, not a garbled name', () => {
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 1, maxLength: 40 }), fc.string({ maxLength: 8 }), (plain, secret) => {
        // The secret is the right one, so shape and padding are sound and UTF-8 is the only thing
        // that can fail. The byte 41 decodes to 'A', while a lone 80 has to give the error.
        const r = ecbDecode(secret, encipher(secret, plain));
        // Encoding the result again must return the very bytes that went in. A decoder that put
        // U+FFFD in place of a bad byte would fail here, because that character encodes as EF BF
        // BD.
        if (r.ok) expect(Array.from(utf8ToBytes(r.value))).toEqual(Array.from(plain));
        else expect(r.error).toBe('not UTF-8');
      }),
      RUNS,
    );
  });
});
