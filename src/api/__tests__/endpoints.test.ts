import { defaultReply, storageRecords, useTestServer } from '@/testing/httpServer';
import * as api from '../endpoints';
import { PlatformAPI } from '../endpoints';

// Jest hoists these calls above the imports, so each factory loads its helper with require; an
// imported binding would not be ready yet.
jest.mock('@/store/storage', () => require('@/testing/httpServer').memoryStorage());
jest.mock('../settings', () => require('@/testing/httpServer').settingsAtServerBase());

const records = storageRecords();
const { server } = useTestServer();
beforeEach(() => {
  // Emptied in place, so the helper and the tests keep looking at the same array. The check for
  // exactly one request per row depends on this.
  server.received.length = 0;
  server.reply = defaultReply;
  // Stored for the public calls too, so a row marked false proves that the token was left out
  // although one was available.
  records.set('loginState', { account: 'a', password: 'p', access_token: 'T', userInfo: { userId: 9, secret: 's' } });
});

const slider = { sessionId: 'S', sig: 'G', nc_token: 'N' };
const digest = '0123456789abcdef0123456789abcdef';

type Row = [string, () => Promise<unknown>, 'GET' | 'POST', string, string, boolean];
// name, call, method, path and query after the base, body, carries the token
const table: Row[] = [
  ['LOGIN', () => api.login('13800000000', digest), 'POST', `login?username=13800000000&password=${digest}&remember-me=true`, '{}', false],
  ['REGISTER_PHONE', () => api.registerPhone('AB12-CD34-EF56'), 'POST', 'iot/public/registerMobile', 'AB12CD34EF56', false],
  ['SEND_CODE public', () => api.sendCode('REGISTER_ACCOUNT', '13800000000', slider, false), 'GET', 'user/public/sendCode?action=REGISTER_ACCOUNT&clientType=h5&phone=13800000000&sessionId=S&sig=G&token=N', '', false],
  ['SEND_CODE with token', () => api.sendCode('SETTING_NEW_PHONE', '13900000000', slider, true), 'GET', 'user/public/sendCode?action=SETTING_NEW_PHONE&clientType=h5&phone=13900000000&sessionId=S&sig=G&token=N', '', true],
  ['REGISTER', () => api.register('1234', digest, '138', 'sg'), 'POST', 'user/public/register', `{"code":"1234","password":"${digest}","phone":"138","sign":"sg"}`, false],
  ['PASSWORD_FORGOT', () => api.passwordForgot('1234', digest, '138', 'sg'), 'POST', 'user/password/public/forgot', `{"code":"1234","password":"${digest}","phone":"138","sign":"sg"}`, false],
  ['USER_INFO', () => api.userInfo(9), 'GET', 'user/get?id=9', '', true],
  ['USERNAME_MODIFY', () => api.usernameModify(9, '小王'), 'POST', 'user/username/change', '{"userId":9,"username":"小王"}', true],
  ['VALIDATE_OLDPHONE', () => api.validateOldPhone('1', '138', 'sg'), 'POST', 'user/oldPhone/validate', '{"code":"1","oldPhone":"138","sign":"sg"}', true],
  ['PHONE_MODIFY', () => api.phoneModify('1', '139', '138', 'sg', { v: 1 }), 'POST', 'user/phone/change', '{"code":"1","newPhone":"139","oldPhone":"138","sign":"sg","validateToken":{"v":1}}', true],
  ['PASSWORD_MODIFY', () => api.passwordModify('n'.repeat(32), 'o'.repeat(32), 9), 'POST', 'user/password/change', `{"newPassword":"${'n'.repeat(32)}","oldPassword":"${'o'.repeat(32)}","userId":9}`, true],
  ['LOGOUT', () => api.logout(), 'GET', 'logout', '', true],
  ['DEVICE_LIST all', () => api.deviceList({ current: 2 }), 'GET', 'device/pc/list?size=20&current=2', '', true],
  ['DEVICE_LIST empty search', () => api.deviceList({ current: 1, nickName: '' }), 'GET', 'device/pc/list?size=20&current=1', '', true],
  ['DEVICE_LIST filtered', () => api.deviceList({ current: 1, nickName: '客厅 A', status: 'online', locationId: 7 }), 'GET', 'device/pc/list?size=20&current=1&nickName=%E5%AE%A2%E5%8E%85%20A&status=online&locationId=7', '', true],
  ['DEVICE_LIST location 0', () => api.deviceList({ current: 1, locationId: 0 }), 'GET', 'device/pc/list?size=20&current=1&locationId=0', '', true],
  ['DEVICE_LOCATION_LIST', () => api.deviceLocationList(), 'GET', 'user-location/list?current=1&size=99999', '', true],
  ['DEVICE_LOCATION_CREATE', () => api.deviceLocationCreate('仓库'), 'POST', 'user-location/create', '{"location":"仓库"}', true],
  ['DEVICE_LOCATION_UPDATE', () => api.deviceLocationUpdate(3, '仓库'), 'POST', 'user-location/update', '{"id":3,"location":"仓库"}', true],
  ['DEVICE_LOCATION_DELETE', () => api.deviceLocationDelete(3), 'GET', 'user-location/delete?id=3', '', true],
  ['DEVICE_DETAIL', () => api.deviceDetail(5), 'GET', 'device/pc/get?deviceId=5', '', true],
  ['DEVICE_UPDATE', () => api.deviceUpdate(5, { nickName: '一号', locationId: 3 }), 'POST', 'device/public/update', '{"deviceId":5,"nickName":"一号","locationId":3}', true],
  ['DEVICE_UPDATE none', () => api.deviceUpdate(5, { nickName: null, locationId: null }), 'POST', 'device/public/update', '{"deviceId":5,"nickName":null,"locationId":null}', true],
  ['DEVICE_RELEASE', () => api.deviceRelease(5, 9), 'POST', 'device/release', '{"deviceId":5,"userId":9}', true],
  ['DEVICE_BIND', () => api.deviceBind('SN-1&x=y', 9), 'POST', 'device/bind', '{"deviceSn":"SN-1&x=y","userId":9}', true],
  ['DEVICE_SCRIPT_LIST all', () => api.deviceScriptList({ deviceId: 5, current: 1 }), 'GET', 'live-stream/page?deviceId=5&size=8&current=1', '', true],
  ['DEVICE_SCRIPT_LIST filtered', () => api.deviceScriptList({ deviceId: 5, current: 3, search: 'a b', status: 'non-push' }), 'GET', 'live-stream/page?deviceId=5&size=8&current=3&search=a%20b&status=non-push', '', true],
  ['DEVICE_LIVE_LINK', () => api.deviceLiveLink(11), 'GET', 'live-stream/links/list?id=11', '', true],
  ['DEVICE_LIVE_STREAM', () => api.deviceLiveStream(12), 'GET', 'live-stream/link/get?id=12', '', true],
  ['DEVICE_FOCUS_CAMERA_PRESET', () => api.deviceFocusCameraPreset(9, 5), 'GET', 'focus-camera-preset/public/get?userId=9&deviceId=5', '', true],
  ['DEVICE_LIVE_SCREENSHOT_LOOK', () => api.deviceLiveScreenshotLook(5, 9), 'GET', 'live-stream-screenshot/public/list?deviceId=5&userId=9', '', true],
  // each value arrives as typed: the query's own signs inside it are encoded, spaces and Chinese once as before
  ['DEVICE_LIST search with a hash', () => api.deviceList({ current: 1, nickName: '直播#1' }), 'GET', 'device/pc/list?size=20&current=1&nickName=%E7%9B%B4%E6%92%AD%231', '', true],
  ['DEVICE_LIST search that looks like a filter', () => api.deviceList({ current: 1, nickName: 'a&status=offline' }), 'GET', 'device/pc/list?size=20&current=1&nickName=a%26status%3Doffline', '', true],
  ['DEVICE_LIST search with plus and percent', () => api.deviceList({ current: 1, nickName: '1+1 100%' }), 'GET', 'device/pc/list?size=20&current=1&nickName=1%2B1%20100%25', '', true],
  ['DEVICE_LIST search already looking encoded', () => api.deviceList({ current: 1, nickName: '%20?x/y' }), 'GET', 'device/pc/list?size=20&current=1&nickName=%2520%3Fx/y', '', true],
  ['DEVICE_SCRIPT_LIST search with signs', () => api.deviceScriptList({ deviceId: 5, current: 1, search: '春#&=+%' }), 'GET', 'live-stream/page?deviceId=5&size=8&current=1&search=%E6%98%A5%23%26%3D%2B%25', '', true],
  ['LOGIN a phone as typed with signs', () => api.login('138&x=1', digest), 'POST', `login?username=138%26x%3D1&password=${digest}&remember-me=true`, '{}', false],
  ['DEVICE_LIVE_IMG_GETURL', () => api.deviceLiveImgGetUrl([4, '8', 15]), 'GET', 'watermark-group/getUrls?ids=4,8,15', '', true],
];

test.each(table)('%s', async (_name, call, method, pathAndQuery, body, withToken) => {
  // what the reply decodes to is the boundary suite's matter; here it was sent and answered
  const r = (await call()) as { ok: boolean; error?: { kind: string } };
  // The default reply need not fit what an endpoint decodes, so bad-data is accepted. A refusal or
  // a failed connection still fails the row.
  expect(r.ok || r.error?.kind === 'bad-data').toBe(true);
  // Exactly one: a retry or a preliminary request would fail here.
  expect(server.received).toHaveLength(1);
  const got = server.received[0];
  expect(got.method).toBe(method);
  // The URL is compared as it arrived, still escaped: "客厅 A" must come as %E5%AE%A2%E5%8E%85%20A,
  // while the commas in ids=4,8,15 stay plain.
  expect(got.url).toBe(`/vantro-server/${pathAndQuery}`);
  expect(got.body).toBe(body);
  if (withToken) expect(got.headers.authorization).toBe('Bearer T');
  else expect(got.headers).not.toHaveProperty('authorization');
});

test('every path of the catalogue is the one its function sends to', () => {
  // Cutting at the question mark lets several rows stand for one path: the four DEVICE_LIST rows
  // all become device/pc/list.
  const sent = new Set(table.map(([, , , p]) => p.split('?')[0]));
  // These keys have no row in the table, so they are left out of the comparison by name.
  const uncalled = ['DEVICE_SCRIPT_RECORD', 'DEVICE_OSS_CREDENTIAL', 'DEVICE_LIVE_STATE'];
  for (const [key, path] of Object.entries(PlatformAPI)) {
    if (!uncalled.includes(key)) expect(sent).toContain(path);
  }
  // The table holds 26 distinct paths, and the three keys above bring the total to 29. Adding or
  // removing a path fails here until the number is changed.
  expect(Object.keys(PlatformAPI)).toHaveLength(29);
});

describe('odd replies', () => {
  test('a bad argument ends as a failure value', async () => {
    // The double cast gets null past the type checker. The call must still resolve to a failure
    // value; a rejection would end the test at this await.
    const r = await api.sendCode('REGISTER_ACCOUNT', '138', null as unknown as typeof slider, false);
    expect(r).toMatchObject({ ok: false, error: { kind: 'cannot-connect' } });
    // The failure comes before anything is sent, so the server has logged no request.
    expect(server.received).toHaveLength(0);
  });

  test('a reply that is not JSON is bad data carrying the parser\'s text', async () => {
    // Replaces the reply for this test only; beforeEach puts the default back.
    server.reply = () => ({ text: 'not json' });
    const r = await api.logout();
    expect(r).toMatchObject({ ok: false, error: { kind: 'bad-data' } });
    // The chained conditions also narrow the type: text can be read only once the result is known
    // to be a failure of kind bad-data.
    expect(!r.ok && r.error.kind === 'bad-data' && r.error.text.length > 0).toBe(true);
  });
});

describe('query values', () => {
  test('a value with a lone surrogate is sent to nobody', async () => {
    const r = await api.deviceList({ current: 1, nickName: 'a\uD800' });
    expect(r).toEqual({ ok: false, error: { kind: 'cannot-connect', text: 'request address cannot be encoded' } });
    expect(server.received).toHaveLength(0);
  });

  test('every sign and a long text arrive as typed, with no key of their own', async () => {
    const typed = `${'&=+#?%/:@$,;'.repeat(50)} 直播 ${'x'.repeat(2000)}`;
    await api.deviceScriptList({ deviceId: 5, current: 1, search: typed, status: 'pushed' });
    const query = new URL(server.received[0].url, 'http://h').search.slice(1).split('&');
    expect(query.map((p) => p.split('=')[0])).toEqual(['deviceId', 'size', 'current', 'search', 'status']);
    expect(decodeURIComponent(query[3].slice('search='.length))).toBe(typed);
  });
});

// DEVICE_UPDATE clears whatever it is not sent: the place read from the server goes back whole
describe('the stored place, from the detail to the update', () => {
  const served = [
    { id: 5, nickName: '前台', locationId: 7, location: '一楼', serial: 'S5' },
    { id: '5', nickName: null, locationId: null, location: null },
    { id: 5, nickName: '', locationId: '7' },
  ];
  // each caller changes one member, or none
  const changes: [string, Partial<api.StoredPlace>][] = [
    ['unchanged', {}],
    ['a remark saved', { nickName: '新备注' }],
    ['an empty remark saved', { nickName: '' }],
    ['a location chosen', { locationId: 8 }],
  ];
  const cases = served.flatMap((body) => changes.map(([what, change]) => [what, body, change] as const));

  test.each(cases)('%s, over %j', async (_what, body, change) => {
    server.reply = () => ({ text: JSON.stringify({ code: 1000, body }) });
    const read = await api.deviceDetail(5);
    if (!read.ok || !read.value.stored) throw new Error('the detail names its stored place');
    const held = read.value.stored;
    server.reply = defaultReply;
    await api.deviceUpdate(5, { ...held, ...change });
    const sent = server.received[1];
    expect(sent.url).toBe('/vantro-server/device/public/update');
    // every member the server named goes back, as held unless it was changed
    expect(JSON.parse(sent.body)).toEqual({ deviceId: 5, ...held, ...change });
  });

  test('nothing else a caller\'s value carries rides along', async () => {
    const held = { id: 3, location: '一楼', nickName: '前台', locationId: 7, serial: 'S5' };
    await api.deviceUpdate(5, held);
    expect(server.received[0].body).toBe('{"deviceId":5,"nickName":"前台","locationId":7}');
  });
});
