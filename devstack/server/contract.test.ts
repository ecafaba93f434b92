// The catalogue as a table: each endpoint called as the app calls it, with the reply fields the app reads.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { PNG } from 'pngjs';
import { PlatformAPI } from '../../src/api/catalogue';
import { ENDPOINTS, type EndpointKey } from './api';
import { md5Hex } from './crypto';
import { SEED } from './seed';
import { call, codeFor, login, sliderPass, startTestServer, sendCodeQuery, DEMO_PASSWORD, type TestServer } from '../testing';

/**
 * A small notation for the expected JSON. Text names one or more types split at "|", a one-element
 * list gives the shape of each element, and an object gives the fields that must be there. 'any'
 * asks only that the field is present.
 */
type Shape = 'number' | 'string' | 'boolean' | 'string|null' | 'number|null' | 'any' | Shape[] | { [k: string]: Shape };

/** Mismatches between a value and a shape ("[x]" checks every element of a list). */
function mismatches(v: unknown, shape: Shape, at = 'body'): string[] {
  // Null passes as 'any'. Only undefined fails, which is what reading a key absent from the JSON
  // gives.
  if (shape === 'any') return v === undefined ? [`${at} missing`] : [];
  if (typeof shape === 'string') {
    // typeof null is 'object', so null needs its own test. For 'number|null' a null value fails
    // the first alternative and meets the second, while the text "5" meets neither.
    const ok = shape.split('|').some((t) => (t === 'null' ? v === null : typeof v === t));
    return ok ? [] : [`${at}: expected ${shape}, got ${JSON.stringify(v)}`];
  }
  if (Array.isArray(shape)) {
    if (!Array.isArray(v)) return [`${at}: expected a list`];
    // An empty list counts as a mismatch, because its element shape would otherwise go unchecked.
    // The list cases therefore need seeded or earlier created rows.
    if (v.length === 0) return [`${at}: empty list`];
    return v.flatMap((e, i) => mismatches(e, shape[0], `${at}[${i}]`));
  }
  // The first test catches null, which typeof would let through as an object.
  if (!v || typeof v !== 'object') return [`${at}: expected an object`];
  // Walks the keys of the shape, not of the value, so extra fields in a reply are tolerated. The
  // path grows on the way down, as in body.records[0].id, and names the exact field in the
  // failure.
  return Object.entries(shape).flatMap(([k, s]) => mismatches((v as Record<string, unknown>)[k], s, `${at}.${k}`));
}

/**
 * One server and one sign-in of the demo account, shared by all the cases.
 */
interface Ctx { t: TestServer; token: string; cookie: string }
/**
 * One call and the reply it must give. In the request, a token left out means the shared one, null
 * means none is sent, and a string replaces the shared one.
 */
interface Case {
  key: EndpointKey;
  /** Address (path + query) and body as the app sends them; may prepare state first. */
  request: (c: Ctx) => Promise<{ path: string; body?: unknown; raw?: string; cookie?: boolean; token?: string | null }>;
  /** Fields of `body`, or 'refusal' for the two endpoints without a caller, or null when only code/message are read. */
  reply: Shape | 'refusal' | null;
}

/**
 * REGISTER creates an account with this number and PASSWORD_FORGOT then resets that account's
 * password.
 */
const NEW_PHONE = '13700000001';

/**
 * The order matters: the cases run one after another against the same server and clock, so each
 * sees what the earlier ones changed. The shared token must also outlive the phone and password
 * changes in the middle, since later cases still send it.
 */
const CASES: Case[] = [
  { key: 'LOGIN', request: async () => ({ path: `login?username=${SEED.demo.phone}&password=${md5Hex(DEMO_PASSWORD)}&remember-me=true`, token: null }),
    reply: { token: 'string', userInfo: { userId: 'number', secret: 'string' } } },
  { key: 'REGISTER_PHONE', request: async () => ({ path: 'iot/public/registerMobile', raw: '0123456789012345', cookie: true, token: null }),
    reply: { deviceName: 'string', deviceSecret: 'string', productKey: 'string' } },
  { key: 'SEND_CODE', request: async ({ t }) => ({ path: sendCodeQuery('REGISTER_ACCOUNT', NEW_PHONE, await sliderPass(t)), token: null }),
    reply: { sign: 'string' } },
  { key: 'REGISTER', request: async ({ t }) => {
      t.clock.now += 60_000; // past the resend limit of the code sent above
      // Code and sign come as a pair from one sending, and both go into the body.
      const c = await codeFor(t, 'REGISTER_ACCOUNT', NEW_PHONE);
      return { path: 'user/public/register', body: { code: c.code, password: md5Hex('newpass123'), phone: NEW_PHONE, sign: c.sign }, token: null };
    }, reply: null },
  { key: 'PASSWORD_FORGOT', request: async ({ t }) => {
      const c = await codeFor(t, 'FORGOT_PASSWORD', NEW_PHONE);
      return { path: 'user/password/public/forgot', body: { code: c.code, password: md5Hex('newpass456'), phone: NEW_PHONE, sign: c.sign }, token: null };
    }, reply: null },
  { key: 'USER_INFO', request: async () => ({ path: `user/get?id=${SEED.demo.userId}` }), reply: { userName: 'string', phone: 'string' } },
  { key: 'USERNAME_MODIFY', request: async () => ({ path: 'user/username/change', body: { userId: SEED.demo.userId, username: '新的名字' } }), reply: null },
  { key: 'VALIDATE_OLDPHONE', request: async ({ t, token }) => {
      // The token goes along because SEND_CODE asks for one when the code is for a phone change.
      const c = await codeFor(t, 'CHANGE_OLD_PHONE', SEED.demo.phone, token);
      return { path: 'user/oldPhone/validate', body: { code: c.code, oldPhone: SEED.demo.phone, sign: c.sign } };
    }, reply: 'string' },
  { key: 'PHONE_MODIFY', request: async ({ t, token }) => {
      // Moves the demo account to 13700000002 (LOGOUT below signs in with it).
      t.clock.now += 60_000;
      // The same purpose and number as in the VALIDATE_OLDPHONE case, hence the minute added to
      // the clock first.
      const first = await codeFor(t, 'CHANGE_OLD_PHONE', SEED.demo.phone, token);
      // The change takes two proofs: validating the old number returns a string, which is sent on
      // as validateToken together with a code for the new number.
      const v = await call(t, 'POST', 'user/oldPhone/validate', { token, body: { code: first.code, oldPhone: SEED.demo.phone, sign: first.sign } });
      const c = await codeFor(t, 'SETTING_NEW_PHONE', '13700000002', token);
      return { path: 'user/phone/change', body: { code: c.code, newPhone: '13700000002', oldPhone: SEED.demo.phone, sign: c.sign, validateToken: v.json.body } };
    }, reply: null },
  { key: 'PASSWORD_MODIFY', request: async () => ({ path: 'user/password/change', body: { newPassword: md5Hex(DEMO_PASSWORD), oldPassword: md5Hex(DEMO_PASSWORD), userId: SEED.demo.userId } }), reply: null },
  { key: 'DEVICE_LIST', request: async () => ({ path: 'device/pc/list?size=20&current=1' }),
    reply: { pages: 'number', records: [{ id: 'number', encrypt: 'string', nickName: 'string|null', location: 'string|null', onlineStatus: 'string', liveStatus: 'string' }] } },
  { key: 'DEVICE_LOCATION_LIST', request: async () => ({ path: 'user-location/list?current=1&size=99999' }), reply: { records: [{ id: 'number', location: 'string' }] } },
  { key: 'DEVICE_LOCATION_CREATE', request: async () => ({ path: 'user-location/create', body: { location: '新建位置' } }), reply: null },
  { key: 'DEVICE_LOCATION_UPDATE', request: async ({ t, token }) => {
      // Renames a location made for this case, so that the seeded ones keep their names.
      const r = await call(t, 'POST', 'user-location/create', { token, body: { location: '待改名' } });
      return { path: 'user-location/update', body: { id: r.json.body.id, location: '已改名' } };
    }, reply: null },
  { key: 'DEVICE_LOCATION_DELETE', request: async ({ t, token }) => {
      // Deletes a location made for this case; removing a seeded one could take away the
      // locationId 1 that DEVICE_UPDATE sends later.
      const r = await call(t, 'POST', 'user-location/create', { token, body: { location: '待删除' } });
      return { path: `user-location/delete?id=${r.json.body.id}` };
    }, reply: null },
  { key: 'DEVICE_DETAIL', request: async () => ({ path: 'device/pc/get?deviceId=1' }),
    reply: { id: 'number', nickName: 'string|null', location: 'string|null', locationId: 'number|null' } },
  { key: 'DEVICE_UPDATE', request: async () => ({ path: 'device/public/update', body: { deviceId: 2, nickName: '前台', locationId: 1 } }), reply: null },
  { key: 'DEVICE_RELEASE', request: async () => ({ path: 'device/release', body: { deviceId: 43, userId: SEED.demo.userId } }), reply: null },
  { key: 'DEVICE_BIND', request: async () => ({ path: 'device/bind', body: { deviceSn: 'VT20260046', userId: SEED.demo.userId } }), reply: { encrypt: 'string', id: 'number' } },
  { key: 'DEVICE_SCRIPT_LIST', request: async () => ({ path: 'live-stream/page?deviceId=1&size=8&current=1' }),
    reply: { pages: 'number', records: [{ id: 'number', liveStreamTitle: 'string', liveStreamLinkNum: 'number', pushStatus: 'string' }] } },
  { key: 'DEVICE_SCRIPT_RECORD', request: async () => ({ path: 'live-stream-push-record/push', body: {} }), reply: 'refusal' },
  { key: 'DEVICE_LIVE_LINK', request: async () => ({ path: 'live-stream/links/list?id=1' }), reply: [{ linkId: 'number', wordsCardId: 'number', title: 'string' }] },
  { key: 'DEVICE_LIVE_STREAM', request: async () => ({ path: 'live-stream/link/get?id=11' }), reply: {
    scenes: [{ sceneId: 'number', top: 'any', sceneCameras: [{ cameraType: 'any', working: 'any', sceneX: 'number', sceneY: 'number', sceneW: 'number', sceneH: 'number' }] }],
    backgrounds: [{ id: 'number', backgroundImageId: 'number', url: 'string' }],
    waterMarks: [{ id: 'number', watermarkResourceId: 'number', filePath: 'string', url: 'string' }],
  } },
  { key: 'DEVICE_LIVE_STATE', request: async () => ({ path: `live-stream-status/public/get?userId=${SEED.demo.userId}&deviceId=1&liveStreamId=1` }),
    reply: { backgroundImageId: 'number', liveStreamId: 'number', liveStreamLinkId: 'number', opticalZoom: 'any', cameraAngle: 'number', sceneId: 'number' } },
  { key: 'DEVICE_OSS_CREDENTIAL', request: async () => ({ path: 'oss/public/credentials/get' }), reply: 'refusal' },
  { key: 'DEVICE_FOCUS_CAMERA_PRESET', request: async () => ({ path: `focus-camera-preset/public/get?userId=${SEED.demo.userId}&deviceId=1` }),
    reply: [{ id: 'number', opticalZoom: 'number', cameraAngle: 'number', isPreset: 'number' }] },
  { key: 'DEVICE_LIVE_SCREENSHOT_LOOK', request: async () => ({ path: `live-stream-screenshot/public/list?deviceId=1&userId=${SEED.demo.userId}` }), reply: [{ id: 'number', url: 'string' }] },
  { key: 'DEVICE_LIVE_IMG_GETURL', request: async () => ({ path: 'watermark-group/getUrls?ids=401,402,401' }), reply: [{ id: 'number', url: 'string' }] },
  { key: 'LOGOUT', request: async ({ t }) => ({ path: 'logout', token: (await login(t, '13700000002')).token }), reply: null },
];

describe('endpoint catalogue', () => {
  let t: TestServer;
  let ctx: Ctx;
  before(async () => {
    // Started once for the whole suite, not before each test, which is why state carries over from
    // case to case.
    t = await startTestServer();
    const s = await login(t);
    ctx = { t, token: s.token, cookie: s.cookie };
  });
  after(async () => t.close());

  it('serves every path of the app under the method the app uses', () => {
    // The optional chaining turns a key missing from ENDPOINTS into a failed comparison that names
    // the key, instead of a TypeError.
    for (const [key, path] of Object.entries(PlatformAPI)) assert.equal(ENDPOINTS[key as EndpointKey]?.path, path, key);
    // Compares the keys as sets, so a path added to the app without a case here fails, and so does
    // a case for a key the app does not have.
    assert.deepEqual(new Set(CASES.map((c) => c.key)), new Set(Object.keys(PlatformAPI)));
  });

  // The tests are registered before the hook above has run, when ctx is still unset. That is why
  // each case holds a request function, called inside its test, and not a ready request.
  for (const c of CASES) {
    it(`${c.key} answers the fields the app reads`, async () => {
      const req = await c.request(ctx);
      const def = ENDPOINTS[c.key];
      // Null is tested first because ?? treats it like undefined and would send the shared token
      // with calls meant to go without one.
      const token = req.token === null ? undefined : req.token ?? ctx.token;
      const r = await call(t, def.method, req.path, { token, body: req.body, raw: req.raw, headers: req.cookie ? { Cookie: ctx.cookie } : {} });
      assert.equal(typeof r.json.code, 'number');
      assert.equal(typeof r.json.message, 'string');
      // A refusal still has to carry a numeric code and a message, checked above; only the success
      // code 1000 is ruled out.
      if (c.reply === 'refusal') {
        assert.notEqual(r.json.code, 1000);
        return;
      }
      assert.equal(r.json.code, 1000, `${c.key}: ${r.json.message}`);
      // Comparing the whole list with an empty one shows every wrong field in a single failure.
      if (c.reply !== null) assert.deepEqual(mismatches(r.json.body, c.reply), []);
    });
  }

  it('hands out absolute picture addresses on the host the request came to, with sized watermark names', async () => {
    const r = await call(t, 'GET', 'live-stream/link/get?id=11', { token: ctx.token });
    const { backgrounds, waterMarks } = r.json.body;
    for (const b of backgrounds) assert.ok(b.url.startsWith(`${t.base}/pictures/`), b.url);
    for (const w of waterMarks) {
      const name = /\/([^/]+)$/.exec(w.url)![1];
      assert.match(name, /^[0-9a-f-]{36}_\d+_\d+\.png$/);
      assert.ok(w.filePath.endsWith(name));
      // Number also runs over the full match, which gives NaN and is skipped by the leading comma.
      // A name ending in _300_120.png leaves width 300 and height 120.
      const [, width, height] = /_(\d+)_(\d+)\.png$/.exec(name)!.map(Number);
      // Fetches and decodes the picture itself, so the size in the name is held against the real
      // pixels.
      const png = PNG.sync.read(Buffer.from(await (await fetch(w.url)).arrayBuffer()));
      assert.deepEqual([png.width, png.height], [width, height]);
    }
    // Reaches the same server under another host name; the picture addresses must follow the host
    // of the request, not a fixed one.
    const viaLocalhost = await call(t, 'GET', `${t.base.replace('127.0.0.1', 'localhost')}/vantro-server/live-stream/link/get?id=11`, { token: ctx.token });
    assert.ok(viaLocalhost.json.body.backgrounds[0].url.startsWith('http://localhost:'));
  });

  it('gives a script its global segment first (wordsCardId -1) and scenes of 1 to 4 cameras in the 1080 x 1920 frame', async () => {
    const links = (await call(t, 'GET', 'live-stream/links/list?id=2', { token: ctx.token })).json.body;
    assert.equal(links[0].wordsCardId, -1);
    assert.ok(links.slice(1).every((l: { wordsCardId: number }) => l.wordsCardId > 0));
    // Collects the camera counts over all segments of the script, so the seed must contain scenes
    // of each size.
    const counts = new Set<number>();
    for (const l of links) {
      const d = (await call(t, 'GET', `live-stream/link/get?id=${l.linkId}`, { token: ctx.token })).json.body;
      for (const s of d.scenes) {
        counts.add(s.sceneCameras.length);
        // The edges belong to the frame: a camera with sceneX 0 and sceneW 1080 passes, one with
        // sceneX 1 and the same width does not.
        for (const c of s.sceneCameras) assert.ok(c.sceneX >= 0 && c.sceneY >= 0 && c.sceneX + c.sceneW <= 1080 && c.sceneY + c.sceneH <= 1920);
      }
    }
    // The default sort compares as text, which gives the right order for single digits.
    assert.deepEqual([...counts].sort(), [1, 2, 3, 4]);
  });

  it('keeps ids as JSON numbers in the device state', async () => {
    // Reads the row straight from the store, so this checks the stored state and not a reply.
    const row = t.server.store.device('VT20260001')!;
    for (const k of ['liveStreamId', 'liveStreamLinkId', 'sceneId', 'backgroundImageId']) assert.equal(typeof row.state![k], 'number', k);
    // Groups of four whole numbers joined by "_" and separated by commas, such as 1_2_3_4,5_6_7_8.
    // At least one group is required, so empty text fails.
    assert.match(row.waterMarkInfo, /^\d+_\d+_\d+_\d+(,\d+_\d+_\d+_\d+)*$/);
  });
});
