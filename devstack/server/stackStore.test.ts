// The store the broker and the simulated devices use, over a real seeded database.
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { PNG } from 'pngjs';
import { stackSettings } from '../config';
import { drawPng } from './pictures';
import { SEED, serialOf } from './seed';
import { call, login, startTestServer, type TestServer } from '../testing';

describe('StackStore over SQLite', () => {
  let t: TestServer;
  let s: Awaited<ReturnType<typeof login>>;
  before(async () => {
    t = await startTestServer();
    s = await login(t);
  });
  after(async () => t.close());
  const store = () => t.server.store;
  const dk = stackSettings.deviceProductKey;

  it('finds device and phone identities only under their own product key', async () => {
    const dev = store().findIdentity(dk, serialOf(1));
    assert.equal(dev?.kind, 'device');
    assert.match(dev!.deviceSecret, /^[0-9a-f]{32}$/);
    assert.equal(store().findIdentity(stackSettings.phoneProductKey, serialOf(1)), null);
    assert.equal(store().findIdentity(dk, 'VT29999999'), null);
    const phone = (await call(t, 'POST', 'iot/public/registerMobile', { raw: 'storephone1', headers: { Cookie: s.cookie } })).json.body;
    assert.deepEqual(store().findIdentity(phone.productKey, phone.deviceName), { kind: 'phone', ...phone });
    assert.deepEqual(store().findIdentityByName(phone.deviceName, 'phone'), { kind: 'phone', ...phone });
    assert.equal(store().findIdentityByName(phone.deviceName, 'device'), null);
    assert.equal(store().findIdentityByName(serialOf(2), 'device')?.deviceName, serialOf(2));
  });

  it('simulates every online device and every unbound one', () => {
    const rows = store().simulatedDevices();
    const ids = rows.map((r) => r.id);
    const offline = new Set<number>(SEED.offlineDevices);
    const want = Array.from({ length: 50 }, (_, i) => i + 1).filter((d) => !offline.has(d));
    assert.deepEqual(ids, want);
    const unbound = rows.filter((r) => r.ownerUserId === null).map((r) => r.id);
    assert.deepEqual(unbound, [...SEED.unboundDevices]);
    const editing = rows.filter((r) => r.editingItself).map((r) => r.id);
    assert.deepEqual(editing, [SEED.editingItselfDevice]);
    assert.ok(rows.filter((r) => r.living).every((r) => r.state && typeof r.state.liveStreamId === 'number'));
  });

  it('reads ownership afresh after bind and release', async () => {
    const sn = serialOf(46);
    assert.equal(store().deviceOwner(dk, sn), null);
    await call(t, 'POST', 'device/bind', { token: s.token, body: { deviceSn: sn, userId: s.userId } });
    assert.equal(store().deviceOwner(dk, sn), s.userId);
    assert.equal(store().device(sn)?.ownerUserId, s.userId);
    await call(t, 'POST', 'device/release', { token: s.token, body: { deviceId: 46, userId: s.userId } });
    assert.equal(store().deviceOwner(dk, sn), null);
  });

  it('keeps a reported state whole, members beyond the six included', () => {
    const state = { liveStreamId: 2, liveStreamLinkId: 21, sceneId: 212, backgroundImageId: 303, cameraAngle: -15, opticalZoom: '2.5', extra: { a: [1] } };
    store().setDeviceState(serialOf(9), state);
    assert.deepEqual(store().device(serialOf(9))?.state, state);
    store().setWaterMarkInfo(serialOf(9), '211_401_0_0');
    assert.equal(store().device(serialOf(9))?.waterMarkInfo, '211_401_0_0');
  });

  it('records push outcomes for the device owner\'s scripts only', async () => {
    const sn = serialOf(2);
    assert.equal(store().scriptPushFails(sn, 4), true);
    assert.equal(store().scriptPushFails(sn, 1), false);
    assert.equal(store().scriptPushFails(sn, 13), true); // another user's script
    store().setPushStatus(sn, 6, 'pushed');
    store().setPushStatus(sn, 13, 'pushed');
    const list = await call(t, 'GET', 'live-stream/page?deviceId=2&size=8&current=1', { token: s.token });
    assert.equal(list.json.body.records.find((r: { id: number }) => r.id === 6).pushStatus, 'pushed');
    assert.equal(t.server.db.prepare('SELECT * FROM device_scripts WHERE device_id = 2 AND script_id = 13').get(), undefined);
  });

  it('stores a lens preset given with a text zoom', async () => {
    store().setPreset(serialOf(1), 13, -40, '3.5' as unknown as number);
    store().setPreset(serialOf(1), 21, 10, 2); // slot of another device: ignored
    const p = await call(t, 'GET', `focus-camera-preset/public/get?userId=${s.userId}&deviceId=1`, { token: s.token });
    assert.deepEqual(p.json.body.find((x: { id: number }) => x.id === 13), { id: 13, deviceId: 1, sort: 3, isPreset: 1, cameraAngle: -40, opticalZoom: 3.5 });
    const p2 = await call(t, 'GET', `focus-camera-preset/public/get?userId=${s.userId}&deviceId=2`, { token: s.token });
    assert.equal(p2.json.body.find((x: { id: number }) => x.id === 21).cameraAngle, -30);
  });

  it('lists a new screenshot first, and keeps none for an unbound device', async () => {
    const png = drawPng(9, 16, () => [10, 20, 30, 255]);
    const id = store().addScreenshot(serialOf(1), png);
    assert.equal(typeof id, 'number');
    assert.equal(store().addScreenshot(serialOf(47), png), null);
    const shots = await call(t, 'GET', `live-stream-screenshot/public/list?deviceId=1&userId=${s.userId}`, { token: s.token });
    assert.equal(shots.json.body[0].id, id);
    const got = PNG.sync.read(Buffer.from(await (await fetch(shots.json.body[0].url)).arrayBuffer()));
    assert.deepEqual([got.width, got.height], [9, 16]);
  });

  it('describes a segment for drawing, with pictures on disk', () => {
    const d = store().segmentForDrawing(11)!;
    assert.equal(store().segmentTitle(11), '开场预热');
    assert.deepEqual(d.scenes.map((x) => x.sceneCameras.length), [1, 2, 4]);
    for (const b of d.backgrounds) assert.ok(store().pictureFile(b.url) && store().pictureFile(b.filePath!));
    assert.ok(d.watermarkPictures.length >= 3);
    for (const w of d.watermarkPictures) {
      const png = PNG.sync.read(readFileSync(w.file!));
      assert.deepEqual([png.width, png.height], [w.width, w.height]);
      assert.equal(store().pictureFile(w.url), w.file);
    }
    assert.equal(store().segmentForDrawing(999999), null);
    assert.equal(store().segmentTitle(999999), null);
  });

  it('maps picture addresses to files inside the picture folder only', () => {
    const root = t.server.picturesDir;
    const f = join(root, 'device', 'thumbnail.png');
    const cases: Array<[string, string | null]> = [
      ['http://localhost:8080/pictures/device/thumbnail.png', f],
      ['http://192.0.2.1:9/pictures/device/thumbnail.png?x=1', f],
      ['/pictures/device/thumbnail.png', f],
      ['device/thumbnail.png', f],
      [f, f],
      ['/pictures/device/none.png', null],
      ['/pictures/../vantro.sqlite', null],
      ['/pictures/%2e%2e/vantro.sqlite', null],
      [join(root, '..', 'vantro.sqlite'), null],
      ['', null],
    ];
    for (const [input, want] of cases) assert.equal(store().pictureFile(input), want, input);
    assert.ok(existsSync(f));
  });
});
