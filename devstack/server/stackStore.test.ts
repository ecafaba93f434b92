// The store the broker and the simulated devices use, over a real seeded database.
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { PNG } from 'pngjs';
import { stackSettings } from '../config';
import { drawPng } from './pictures';
import { SEED, serialOf } from './seed';
import { call, login, startTestServer, type TestServer } from '../testing';

// The tests share one server and one database and run in the order written, so changes carry over.
// Some put rows back, but preset 13 and the state of device 9 stay changed for whatever is added
// after them.
describe('StackStore over SQLite', () => {
  let t: TestServer;
  let s: Awaited<ReturnType<typeof login>>;
  before(async () => {
    t = await startTestServer();
    s = await login(t);
  });
  after(async () => t.close());
  // A function rather than a value, because t is assigned only once the before hook has run.
  const store = () => t.server.store;
  const dk = stackSettings.deviceProductKey;

  it('finds device and phone identities only under their own product key', async () => {
    const dev = store().findIdentity(dk, serialOf(1));
    assert.equal(dev?.kind, 'device');
    // Matches the seed's 16 random bytes in hex.
    assert.match(dev!.deviceSecret, /^[0-9a-f]{32}$/);
    // A real serial under the wrong product key must find nothing, just like the unknown serial on
    // the next line.
    assert.equal(store().findIdentity(stackSettings.phoneProductKey, serialOf(1)), null);
    assert.equal(store().findIdentity(dk, 'VT29999999'), null);
    const phone = (await call(t, 'POST', 'iot/public/registerMobile', { raw: 'storephone1', headers: { Cookie: s.cookie } })).json.body;
    // Spreading the response compares every member the registration returned, so the store must
    // hold exactly what the phone was told, plus the kind.
    assert.deepEqual(store().findIdentity(phone.productKey, phone.deviceName), { kind: 'phone', ...phone });
    assert.deepEqual(store().findIdentityByName(phone.deviceName, 'phone'), { kind: 'phone', ...phone });
    // The kind narrows the lookup: a registered phone's name asked for as a device gives null.
    assert.equal(store().findIdentityByName(phone.deviceName, 'device'), null);
    assert.equal(store().findIdentityByName(serialOf(2), 'device')?.deviceName, serialOf(2));
  });

  it('simulates every online device and every unbound one', () => {
    const rows = store().simulatedDevices();
    const ids = rows.map((r) => r.id);
    const offline = new Set<number>(SEED.offlineDevices);
    // Fifty seeded devices less twelve offline ones leaves 38. The lists are compared in sequence,
    // so the store must also return rows in id order.
    const want = Array.from({ length: 50 }, (_, i) => i + 1).filter((d) => !offline.has(d));
    assert.deepEqual(ids, want);
    const unbound = rows.filter((r) => r.ownerUserId === null).map((r) => r.id);
    assert.deepEqual(unbound, [...SEED.unboundDevices]);
    const editing = rows.filter((r) => r.editingItself).map((r) => r.id);
    assert.deepEqual(editing, [SEED.editingItselfDevice]);
    // A living device needs a parsed state with a numeric script id; a null state or raw JSON text
    // would fail here.
    assert.ok(rows.filter((r) => r.living).every((r) => r.state && typeof r.state.liveStreamId === 'number'));
  });

  it('reads ownership afresh after bind and release', async () => {
    // Device 46 is seeded unbound and is released again at the end, so the test leaves its
    // ownership as it found it.
    const sn = serialOf(46);
    assert.equal(store().deviceOwner(dk, sn), null);
    await call(t, 'POST', 'device/bind', { token: s.token, body: { deviceSn: sn, userId: s.userId } });
    assert.equal(store().deviceOwner(dk, sn), s.userId);
    // The owner is read through two store methods, which must agree after the binding.
    assert.equal(store().device(sn)?.ownerUserId, s.userId);
    await call(t, 'POST', 'device/release', { token: s.token, body: { deviceId: 46, userId: s.userId } });
    assert.equal(store().deviceOwner(dk, sn), null);
  });

  it('answers ownership as written, whatever writes it, after asking many times before', async () => {
    const sn = serialOf(3);
    const owner = () => store().deviceOwner(dk, sn);
    const run = (sql: string, ...args: unknown[]) => t.server.db.prepare(sql).run(...args);
    // Each case is a description, a write and the owner expected afterwards. They build on one
    // another: the owner goes from 1 to null, to 2, stays 2 after the rollback, becomes null with
    // the deleted account and ends at 1, the seeded owner.
    const cases: [string, () => void, number | null][] = [
      ['a plain update', () => run('UPDATE devices SET owner_user_id = NULL WHERE serial = ?', sn), null],
      ['an update in a transaction', () => t.server.db.transaction(() => run('UPDATE devices SET owner_user_id = 2 WHERE serial = ?', sn))(), 2],
      ['a transaction rolled back after reading its own write', () => {
        // Inside the transaction the store must see the uncommitted owner 1. The thrown error
        // makes better-sqlite3 roll back and rethrow, and an answer remembered from inside would
        // then wrongly give 1 instead of 2.
        assert.throws(() => t.server.db.transaction(() => {
          run('UPDATE devices SET owner_user_id = 1 WHERE serial = ?', sn);
          assert.equal(owner(), 1);
          throw new Error('rolled back');
        })(), /rolled back/);
      }, 2],
      ['the owner\'s account removed (the key sets it null)', () => {
        // The account has to exist before the device can point at it, because the owner column is
        // a foreign key.
        run('INSERT INTO users (id, phone, user_name, password_hash, secret, created_at) VALUES (77, ?, ?, ?, ?, 0)', '13777770077', 'x', 'x', 'x');
        run('UPDATE devices SET owner_user_id = 77 WHERE serial = ?', sn);
        assert.equal(owner(), 77);
        // No statement touches the devices table here; the owner changes only through the foreign
        // key, so watching for device updates alone would miss it.
        run('DELETE FROM users WHERE id = 77');
      }, null],
      ['another connection to the file', () => {
        // A separate connection writes to the same file, so nothing on the server's own connection
        // takes part in the change.
        const other = new Database(join(t.dir, 'vantro.sqlite'));
        try {
          // Waits up to two seconds for a lock instead of failing at once while the server's
          // connection holds it.
          other.pragma('busy_timeout = 2000');
          other.prepare('UPDATE devices SET owner_user_id = 1 WHERE serial = ?').run(sn);
        } finally {
          other.close();
        }
      }, 1],
    ];
    for (const [how, write, want] of cases) {
      // Repeated reads give a remembered answer every chance to settle before the write makes it
      // out of date.
      for (let i = 0; i < 3; i++) owner();
      write();
      // Another process's commit falls between this process's runs of code, never inside one.
      await new Promise((resolve) => setImmediate(resolve));
      assert.equal(owner(), want, how);
    }
  });

  it('answers a phone\'s user and a name\'s identity as written', () => {
    // Keeps the original secret so that it can be restored near the end. The name hides the
    // imported before hook within this test.
    const before = store().findIdentityByName(serialOf(6), 'device')!;
    t.server.db.prepare("INSERT INTO phone_identities (product_key, device_name, device_secret, user_id, registered_at) VALUES (?, 'phmemo', 'secret-1', 1, 0)").run(stackSettings.phoneProductKey);
    assert.equal(store().phoneUser(stackSettings.phoneProductKey, 'phmemo'), 1);
    // Rows are changed by direct SQL, past the store, so its answers have to follow the database
    // and not its own method calls.
    t.server.db.prepare("UPDATE phone_identities SET user_id = 2 WHERE device_name = 'phmemo'").run();
    assert.equal(store().phoneUser(stackSettings.phoneProductKey, 'phmemo'), 2);
    t.server.db.prepare("INSERT INTO users (id, phone, user_name, password_hash, secret, created_at) VALUES (78, '13777770078', 'x', 'x', 'x', 0)").run();
    t.server.db.prepare("UPDATE phone_identities SET user_id = 78 WHERE device_name = 'phmemo'").run();
    assert.equal(store().phoneUser(stackSettings.phoneProductKey, 'phmemo'), 78);
    t.server.db.prepare('DELETE FROM users WHERE id = 78').run(); // the identity stays, speaking for no one
    assert.equal(store().phoneUser(stackSettings.phoneProductKey, 'phmemo'), null);
    t.server.db.prepare("DELETE FROM phone_identities WHERE device_name = 'phmemo'").run();
    assert.equal(store().phoneUser(stackSettings.phoneProductKey, 'phmemo'), null);
    assert.equal(store().findIdentityByName('phmemo', 'phone'), null);
    t.server.db.prepare("UPDATE devices SET device_secret = 'changed' WHERE serial = ?").run(serialOf(6));
    assert.equal(store().findIdentityByName(serialOf(6), 'device')?.deviceSecret, 'changed');
    t.server.db.prepare('UPDATE devices SET device_secret = ? WHERE serial = ?').run(before.deviceSecret, serialOf(6));
    // An absurdly long name must give a plain null and not an error.
    assert.equal(store().findIdentityByName('x'.repeat(100_000), 'device'), null);
  });

  it('keeps a reported state whole, members beyond the six included', () => {
    // The zoom is text and extra is nested on purpose: both must come back unchanged, with no
    // conversion to numbers and no dropped members.
    const state = { liveStreamId: 2, liveStreamLinkId: 21, sceneId: 212, backgroundImageId: 303, cameraAngle: -15, opticalZoom: '2.5', extra: { a: [1] } };
    store().setDeviceState(serialOf(9), state);
    assert.deepEqual(store().device(serialOf(9))?.state, state);
    store().setWaterMarkInfo(serialOf(9), '211_401_0_0');
    assert.equal(store().device(serialOf(9))?.waterMarkInfo, '211_401_0_0');
  });

  it('records push outcomes for the device owner\'s scripts only', async () => {
    const sn = serialOf(2);
    // Script 4 is among the seed's failing scripts and script 1 is not. Script 13 is not marked as
    // failing either, but belongs to the second account, and that alone makes its push fail.
    assert.equal(store().scriptPushFails(sn, 4), true);
    assert.equal(store().scriptPushFails(sn, 1), false);
    assert.equal(store().scriptPushFails(sn, 13), true); // another user's script
    store().setPushStatus(sn, 6, 'pushed');
    store().setPushStatus(sn, 13, 'pushed');
    const list = await call(t, 'GET', 'live-stream/page?deviceId=2&size=8&current=1', { token: s.token });
    // The demo account has twelve scripts and the page holds eight, so script 6 has to fall on the
    // first page for this lookup to work.
    assert.equal(list.json.body.records.find((r: { id: number }) => r.id === 6).pushStatus, 'pushed');
    // Setting a status for another account's script must not create a row for it.
    assert.equal(t.server.db.prepare('SELECT * FROM device_scripts WHERE device_id = 2 AND script_id = 13').get(), undefined);
  });

  it('stores a lens preset given with a text zoom', async () => {
    // Preset 13 is slot 3 of device 1, which the seed leaves unset because the device id is odd.
    // The cast passes text through the number type, and the answer must hold the number 3.5 and
    // isPreset 1.
    store().setPreset(serialOf(1), 13, -40, '3.5' as unknown as number);
    store().setPreset(serialOf(1), 21, 10, 2); // slot of another device: ignored
    const p = await call(t, 'GET', `focus-camera-preset/public/get?userId=${s.userId}&deviceId=1`, { token: s.token });
    assert.deepEqual(p.json.body.find((x: { id: number }) => x.id === 13), { id: 13, deviceId: 1, sort: 3, isPreset: 1, cameraAngle: -40, opticalZoom: 3.5 });
    const p2 = await call(t, 'GET', `focus-camera-preset/public/get?userId=${s.userId}&deviceId=2`, { token: s.token });
    // Preset 21 is slot 1 of device 2 and must still have its seeded angle, not the 10 sent under
    // device 1's serial.
    assert.equal(p2.json.body.find((x: { id: number }) => x.id === 21).cameraAngle, -30);
  });

  it('lists a new screenshot first, and keeps none for an unbound device', async () => {
    // A size of 9 x 16 differs from the seeded 216 x 384 screenshots, so the check below can tell
    // that the right picture came back.
    const png = drawPng(9, 16, () => [10, 20, 30, 255]);
    const id = store().addScreenshot(serialOf(1), png);
    assert.equal(typeof id, 'number');
    // Device 47 has no owner to file a screenshot under, and the store answers null instead of an
    // id.
    assert.equal(store().addScreenshot(serialOf(47), png), null);
    const shots = await call(t, 'GET', `live-stream-screenshot/public/list?deviceId=1&userId=${s.userId}`, { token: s.token });
    assert.equal(shots.json.body[0].id, id);
    // Fetching the listed address shows that the server really serves the stored file, not just
    // that a row exists.
    const got = PNG.sync.read(Buffer.from(await (await fetch(shots.json.body[0].url)).arrayBuffer()));
    assert.deepEqual([got.width, got.height], [9, 16]);
  });

  it('describes a segment for drawing, with pictures on disk', () => {
    // Segment 11 is the second one of script 1.
    const d = store().segmentForDrawing(11)!;
    assert.equal(store().segmentTitle(11), '开场预热');
    // The third scene has four cameras because 11 is odd and so takes layout 4; an even segment
    // would give three.
    assert.deepEqual(d.scenes.map((x) => x.sceneCameras.length), [1, 2, 4]);
    for (const b of d.backgrounds) assert.ok(store().pictureFile(b.url) && store().pictureFile(b.filePath!));
    assert.ok(d.watermarkPictures.length >= 3);
    for (const w of d.watermarkPictures) {
      const png = PNG.sync.read(readFileSync(w.file!));
      // The sizes in the rows must match the pixels of the files, which the seed takes from one
      // shared function.
      assert.deepEqual([png.width, png.height], [w.width, w.height]);
      assert.equal(store().pictureFile(w.url), w.file);
    }
    assert.equal(store().segmentForDrawing(999999), null);
    assert.equal(store().segmentTitle(999999), null);
  });

  it('maps picture addresses to files inside the picture folder only', () => {
    const root = t.server.picturesDir;
    const f = join(root, 'device', 'thumbnail.png');
    // Host, port and query play no part in the mapping, and a relative path or an absolute one
    // inside the folder works too. A missing file, an empty text and a path that leads out of the
    // folder, even with its dots percent-encoded, all give null.
    const cases: [string, string | null][] = [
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
