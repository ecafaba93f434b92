// Devices, locations and scripts as the app pages and changes them; the phone's IoT identity.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { ecbDecode } from '../../src/api/serial';
import { stackSettings } from '../config';
import { createServer } from './index';
import { SEED, serialOf } from './seed';
import { call, login, startTestServer, type TestServer } from '../testing';

describe('devices, locations and scripts', () => {
  let t: TestServer;
  let s: Awaited<ReturnType<typeof login>>;
  before(async () => {
    t = await startTestServer();
    s = await login(t);
  });
  after(async () => t.close());
  // Both helpers read `t` and `s` when called, so they can be defined here although `before` fills
  // those variables later.
  const get = (path: string) => call(t, 'GET', path, { token: s.token });
  const post = (path: string, body: unknown) => call(t, 'POST', path, { token: s.token, body });

  it('pages the 45 devices as 20 / 20 / 5 and an empty page after them', async () => {
    const sizes: number[] = [];
    const ids: number[] = [];
    for (let p = 1; p <= 4; p++) {
      const r = await get(`device/pc/list?size=20&current=${p}`);
      // 45 devices at 20 a page make 3 pages, and the count stays 3 even when page 4 is asked for.
      assert.equal(r.json.body.pages, 3);
      sizes.push(r.json.body.records.length);
      ids.push(...r.json.body.records.map((d: { id: number }) => d.id));
    }
    assert.deepEqual(sizes, [20, 20, 5, 0]);
    // Joining the ids of all pages checks the order as well, and shows that no device is skipped
    // or repeated at a page border.
    assert.deepEqual(ids, SEED.demoDevices);
  });

  it('filters by remark substring, state and location, combined', async () => {
    const count = async (q: string) => (await get(`device/pc/list?size=100&current=1${q}`)).json.body.total as number;
    const cases: [string, number][] = [
      ['', 45],
      ['&status=online', 45 - 11],
      ['&status=offline', 11],
      ['&status=living', 12],
      ['&locationId=1', 15],
      ['&locationId=2', 14], // device 44 has no location
      ['&locationId=3', 15],
      ['&nickName=设备0', 9],
      ['&nickName=直播设备4', 5], // 40..43, 45 (44 has no remark)
      ['&nickName=%20', 0], // blanks are searched as typed
      ['&nickName=设备1&status=living&locationId=1', 1], // 13
      ['&nickName=%25', 0], // no LIKE wildcards
    ];
    for (const [q, n] of cases) assert.equal(await count(q), n, q);
    const none = await get('device/pc/list?size=20&current=1&nickName=不存在');
    assert.deepEqual([none.json.body.pages, none.json.body.records], [0, []]);
    assert.equal((await get('device/pc/list?size=20&current=1&status=busy')).json.code, 1001);
  });

  it('tells online, offline and broadcasting apart in the record', async () => {
    const r = await get('device/pc/list?size=20&current=1');
    // Looking records up by id keeps these checks free of the list order.
    const byId = new Map(r.json.body.records.map((d: { id: number }) => [d.id, d]));
    // Broadcasting is reported beside the online state and does not replace it: device 1 is both
    // `online` and `living`, while device 2 is `online` and `unliving`.
    assert.deepEqual([(byId.get(1) as any).onlineStatus, (byId.get(1) as any).liveStatus], ['online', 'living']);
    assert.deepEqual([(byId.get(2) as any).onlineStatus, (byId.get(2) as any).liveStatus], ['online', 'unliving']);
    assert.equal((byId.get(4) as any).onlineStatus, 'offline');
  });

  it("enciphers the serial so that the app's ecbDecode reads it with the user's secret", async () => {
    const r = await get('device/pc/list?size=20&current=1');
    // The key is the secret handed out at this user's login, and each record has to decode to the
    // serial of its own id.
    for (const d of r.json.body.records) assert.deepEqual(ecbDecode(s.secret, d.encrypt), { ok: true, value: serialOf(d.id) });
    const other = await login(t, SEED.second.phone);
    const wrongKey = ecbDecode(other.secret, r.json.body.records[0].encrypt);
    // Decoding with another user's secret may fail outright or happen to yield some other text.
    // Both are accepted; only the real serial coming out would be wrong.
    assert.ok(!wrongKey.ok || wrongKey.value !== serialOf(1));
  });

  // Follows device 47 through its whole cycle: refusals first, then bind, read, edit and release.
  // The release at the end gives the account its 45 devices back.
  it('binds an unbound device by its QR text, refuses unknown and foreign ones, and unbinds', async () => {
    const sn = serialOf(47);
    // Any text can sit in a QR code, so one that is no known serial gets 1020, the same answer as
    // for a device that does not exist.
    const unknown = await post('device/bind', { deviceSn: 'https://example.invalid/qr?id=1', userId: s.userId });
    assert.deepEqual([unknown.json.code, unknown.json.message], [1020, '设备不存在，请确认二维码是否正确']);
    // Device 48 already has an owner. The answer is 1021 and not 1020, so the user learns that the
    // code itself was read correctly.
    const foreign = await post('device/bind', { deviceSn: serialOf(48), userId: s.userId });
    assert.deepEqual([foreign.json.code, foreign.json.message], [1021, '该设备已被其他账号绑定']);
    const b = await post('device/bind', { deviceSn: sn, userId: s.userId });
    assert.equal(b.json.code, 1000);
    assert.equal(b.json.body.id, 47);
    assert.deepEqual(ecbDecode(s.secret, b.json.body.encrypt), { ok: true, value: sn });
    // Asks the store directly, so ownership itself is checked and not just what the reply says
    // about it.
    assert.equal(t.server.store.deviceOwner(stackSettings.deviceProductKey, sn), s.userId);
    // A freshly bound device: null remark and location, saved back as nulls or left out.
    const d = await get('device/pc/get?deviceId=47');
    assert.deepEqual([d.json.body.nickName, d.json.body.location, d.json.body.locationId], [null, null, null]);
    // Null and absent differ in these updates. The first request sets the remark and the second
    // clears it with null. The third leaves the remark out and sets location 2, so the read below
    // finds a null remark next to the location's name.
    assert.equal((await post('device/public/update', { deviceId: 47, nickName: '新设备', locationId: null })).json.code, 1000);
    assert.equal((await post('device/public/update', { deviceId: 47, nickName: null })).json.code, 1000);
    assert.equal((await post('device/public/update', { deviceId: 47, locationId: 2 })).json.code, 1000);
    const d2 = await get('device/pc/get?deviceId=47');
    assert.deepEqual([d2.json.body.nickName, d2.json.body.locationId, d2.json.body.location], [null, 2, '上海门店']);
    // With the bound device the account has 46, so the third page holds 6 records instead of 5.
    assert.equal((await get('device/pc/list?size=20&current=3')).json.body.records.length, 6);
    // Scripts of the new owner are offered as not pushed.
    const sc = await get('live-stream/page?deviceId=47&size=8&current=1');
    assert.ok(sc.json.body.records.every((r: { pushStatus: string }) => r.pushStatus === 'non-push'));
    const rel = await post('device/release', { deviceId: 47, userId: s.userId });
    assert.equal(rel.json.code, 1000);
    // Release leaves the device without an owner, and the next read answers 403 because the device
    // is no longer this user's.
    assert.equal(t.server.store.deviceOwner(stackSettings.deviceProductKey, sn), null);
    assert.equal((await get('device/pc/get?deviceId=47')).json.code, 403);
  });

  it('checks remarks and locations of DEVICE_UPDATE', async () => {
    const cases: [unknown, number][] = [
      [{ deviceId: 3, nickName: 'x'.repeat(31), locationId: 1 }, 1017],
      [{ deviceId: 3, nickName: 12, locationId: 1 }, 1001],
      [{ deviceId: 3, nickName: 'ok', locationId: 4 }, 403], // another user's location
      [{ deviceId: 'three', nickName: 'ok' }, 1001],
      [{ deviceId: 3, nickName: '', locationId: 1 }, 1000],
    ];
    for (const [body, code] of cases) assert.equal((await post('device/public/update', body)).json.code, code, JSON.stringify(body));
  });

  it('creates, renames and deletes locations with their rules', async () => {
    assert.equal((await post('user-location/create', { location: '杭州展厅' })).json.code, 1015);
    // A name made of blanks alone is refused like one of wrong length, so it can't get in as three
    // characters.
    assert.equal((await post('user-location/create', { location: '   ' })).json.code, 1014);
    assert.equal((await post('user-location/create', { location: 'x'.repeat(31) })).json.code, 1014);
    const c = await post('user-location/create', { location: '深圳仓库' });
    assert.equal(c.json.code, 1000);
    const newId = c.json.body.id;
    // Renaming follows the same uniqueness rule as creating: a name that another location of the
    // user has is answered with 1015.
    assert.equal((await post('user-location/update', { id: newId, location: '上海门店' })).json.code, 1015);
    assert.equal((await post('user-location/update', { id: newId, location: '深圳一号仓' })).json.code, 1000);
    // Two requests are sent, one for the code and one for the message. That works because a
    // refused deletion leaves the location in place, so the second gets the same refusal.
    assert.deepEqual([(await get('user-location/delete?id=1')).json.code, (await get('user-location/delete?id=1')).json.message], [1016, '该位置下仍有设备，无法删除']);
    assert.equal((await get(`user-location/delete?id=${newId}`)).json.code, 1000);
    // The large size brings the whole list in one page. The created location is gone and the
    // location whose deletion was refused is still there.
    const list = await get('user-location/list?current=1&size=99999');
    assert.deepEqual(list.json.body.records.map((l: { location: string }) => l.location), ['杭州展厅', '上海门店', '北京仓库']);
  });

  it('pages scripts by 8 and filters them by push status and title', async () => {
    const p1 = await get('live-stream/page?deviceId=2&size=8&current=1');
    const p2 = await get('live-stream/page?deviceId=2&size=8&current=2');
    // Twelve scripts at 8 a page give 2 pages, of 8 and 4 records.
    assert.deepEqual([p1.json.body.pages, p1.json.body.records.length, p2.json.body.records.length], [2, 8, 4]);
    const all = [...p1.json.body.records, ...p2.json.body.records];
    // Comparing sets ignores order and repeats: each of the four push states has to occur at least
    // once, and no other may.
    assert.deepEqual(new Set(all.map((r: { pushStatus: string }) => r.pushStatus)), new Set(['non-push', 'updated', 'pushing', 'pushed']));
    const pushed = await get('live-stream/page?deviceId=2&size=8&current=1&status=pushed');
    // The filter knows two groups, the records four states. `pushed` also covers `updated`, and
    // `non-push` also covers `pushing`.
    assert.ok(pushed.json.body.records.every((r: { pushStatus: string }) => ['pushed', 'updated'].includes(r.pushStatus)));
    const notPushed = await get('live-stream/page?deviceId=2&size=8&current=1&status=non-push');
    assert.ok(notPushed.json.body.records.every((r: { pushStatus: string }) => ['non-push', 'pushing'].includes(r.pushStatus)));
    // The two totals have to add up to the 12 scripts listed above. A script missed by both
    // filters, or counted by both, would shift the sum.
    assert.equal(pushed.json.body.total + notPushed.json.body.total, 12);
    const found = await get('live-stream/page?deviceId=2&size=8&current=1&search=专场');
    // The length is checked first because `every` is true for an empty list.
    assert.ok(found.json.body.records.length > 0 && found.json.body.records.every((r: { liveStreamTitle: string }) => r.liveStreamTitle.includes('专场')));
  });

  it('gives four preset slots, some set, and the screenshots newest first', async () => {
    const p = await get(`focus-camera-preset/public/get?userId=${s.userId}&deviceId=1`);
    assert.equal(p.json.body.length, 4);
    // All four slots are returned whether set or not; `isPreset` tells them apart, here with the
    // first two set.
    assert.deepEqual(p.json.body.map((x: { isPreset: number }) => x.isPreset), [1, 1, 0, 0]);
    assert.deepEqual([p.json.body[0].cameraAngle, p.json.body[0].opticalZoom], [-30, 2.5]);
    const shots = await get(`live-stream-screenshot/public/list?deviceId=1&userId=${s.userId}`);
    assert.deepEqual(shots.json.body.map((x: { id: number }) => x.id), [2, 1]);
    // The picture is fetched by its URL alone, without the token, as an image element would do.
    const png = await fetch(shots.json.body[0].url);
    assert.equal(png.headers.get('content-type'), 'image/png');
  });

  it('answers the live state only while the device broadcasts that script', async () => {
    // Device 1 broadcasts script 1. The same device with script 2 is refused, and so is device 2
    // with script 1, since both have to match a running broadcast.
    assert.equal((await get(`live-stream-status/public/get?userId=${s.userId}&deviceId=1&liveStreamId=1`)).json.code, 1000);
    assert.equal((await get(`live-stream-status/public/get?userId=${s.userId}&deviceId=1&liveStreamId=2`)).json.code, 1022);
    assert.equal((await get(`live-stream-status/public/get?userId=${s.userId}&deviceId=2&liveStreamId=1`)).json.code, 1022);
  });
});

describe('phone identity (REGISTER_PHONE)', () => {
  let t: TestServer;
  before(async () => {
    t = await startTestServer();
  });
  after(async () => t.close());
  // The identifier is sent as the raw body, and the user is known only by the cookie; no token
  // goes along. Without a cookie the request carries no session.
  const register = (raw: string, cookie?: string) => call(t, 'POST', 'iot/public/registerMobile', { raw, headers: cookie ? { Cookie: cookie } : {} });

  it('reads the bare identifier (also all digits) and ties the identity to the signed-in user', async () => {
    const s = await login(t);
    // An identifier of digits alone could be mistaken for a JSON number, and its leading zero
    // would not survive that. It has to be taken as text.
    for (const raw of ['0123456789', 'A1B2C3D4E5F60718293A4B5C6D7E8F90']) {
      const r = await register(raw, s.cookie);
      assert.equal(r.json.code, 1000, r.json.message);
      const { productKey, deviceName, deviceSecret } = r.json.body;
      assert.equal(productKey, stackSettings.phoneProductKey);
      assert.match(deviceName, /^[A-Za-z0-9_]{4,32}$/);
      // The secret in the reply has to be the one stored under that name, since the phone will
      // later present it.
      assert.equal(t.server.store.findIdentity(productKey, deviceName)?.deviceSecret, deviceSecret);
      assert.equal(t.server.store.phoneUser(productKey, deviceName), s.userId);
    }
  });

  it('gives the same name and a fresh secret on re-registration; another account gets an identity of its own', async () => {
    const a = await login(t);
    const first = (await register('same-phone-id'.replace(/-/g, ''), a.cookie)).json.body;
    const again = (await register('samephoneid', (await login(t)).cookie)).json.body;
    assert.equal(again.deviceName, first.deviceName);
    assert.notEqual(again.deviceSecret, first.deviceSecret);
    assert.equal(t.server.store.findIdentity(first.productKey, first.deviceName)?.deviceSecret, again.deviceSecret);
    const b = await login(t, SEED.second.phone);
    const theirs = (await register('samephoneid', b.cookie)).json.body;
    assert.notEqual(theirs.deviceName, first.deviceName);
    assert.equal(t.server.store.findIdentity(first.productKey, first.deviceName)?.deviceSecret, again.deviceSecret, 'the first identity keeps its secret');
    assert.equal(t.server.store.phoneUser(first.productKey, first.deviceName), a.userId, 'and its account');
    assert.equal(t.server.store.phoneUser(theirs.productKey, theirs.deviceName), b.userId);
  });

  it('refuses without a session cookie and refuses identifiers that are not plain text', async () => {
    const s = await login(t);
    assert.equal((await register('abc')).json.code, 401);
    // With a valid session the identifier itself is judged: empty text, quotes, JSON, blanks and
    // 129 characters are each answered with 1023.
    for (const raw of ['', '"quoted"', '{"id":"x"}', 'a b', 'x'.repeat(129)]) assert.equal((await register(raw, s.cookie)).json.code, 1023, raw);
  });

  it('keeps phone identities and ids across a reseed, and old tokens end', async () => {
    const s = await login(t);
    const id = (await register('keepme123', s.cookie)).json.body;
    // The first server has to let go of the database file before a second one opens it with
    // `reset`.
    await t.server.close();
    const again = await createServer({ dbPath: `${t.dir}/vantro.sqlite`, mode: 'development', demoPassword: 'test-demo-pass', distDir: null, reset: true, log: () => {} });
    try {
      assert.equal(again.store.findIdentity(id.productKey, id.deviceName)?.deviceSecret, id.deviceSecret);
      assert.equal(again.store.phoneUser(id.productKey, id.deviceName), SEED.demo.userId);
      assert.equal(again.store.deviceOwner(stackSettings.deviceProductKey, serialOf(1)), SEED.demo.userId);
      // Port 0 lets the system pick a free port, and `listen` returns the address to call.
      const base = await again.listen(0);
      const r = await fetch(`${base}/vantro-server/device/pc/list?size=20&current=1`, { headers: { Authorization: `Bearer ${s.token}` } });
      // The token was issued before the reseed and its session did not outlive it, hence 401. The
      // phone identity checked above did.
      assert.equal(((await r.json()) as { code: number }).code, 401);
    } finally {
      await again.close();
    }
    // `t.server` was closed above, so it gets a new server on the same file, this time without a
    // reset, before `after` calls `t.close()`.
    t.server = await createServer({ dbPath: `${t.dir}/vantro.sqlite`, mode: 'development', demoPassword: 'test-demo-pass', distDir: null, log: () => {} });
  });
});

describe('many devices', () => {
  it('pages 10 000 added devices with the right page count', async () => {
    const t = await startTestServer();
    try {
      const { addBulkDevices } = await import('./seed');
      // Ids from 100 000 upwards stay clear of the seeded devices, which have small ids.
      addBulkDevices(t.server.db, { userId: SEED.second.userId, count: 10_000, firstId: 100_000, deviceProductKey: stackSettings.deviceProductKey });
      const s = await login(t, SEED.second.phone);
      const last = await call(t, 'GET', 'device/pc/list?size=20&current=501', { token: s.token });
      // The account has 3 seeded devices, so 10 003 in total. At 20 a page, 500 pages hold 10 000
      // and page 501 holds the remaining 3.
      assert.deepEqual([last.json.body.pages, last.json.body.total, last.json.body.records.length], [501, 10_003, 3]);
    } finally {
      await t.close();
    }
  });
});
