// Demo data. Ids are fixed so that a reseed gives every record its old id back and
// tests can name them; secrets are random at first seed and kept by later reseeds.
import { randomBytes } from 'node:crypto';
import type { Db } from './db';
import { hashPasswordSync, md5Hex, sha256Hex } from './crypto';
import { backgroundPng, deviceThumbnailPng, screenshotPng, watermarkPng, writeIfMissing } from './pictures';

export type PushStatus = 'non-push' | 'updated' | 'pushing' | 'pushed';
/**
 * Order matters: seeding picks a status by (device id + script id) % 4, so moving an entry changes
 * which seeded pushes have which status.
 */
export const PUSH_STATUSES: PushStatus[] = ['pushed', 'non-push', 'updated', 'pushing'];

/**
 * The id ranges here are also written as bare numbers further down (45, 48, 301, 401, 411), so a
 * changed range must be changed there too. Device 44 is both bare and offline, since 44 % 4 is 0,
 * and device 5 is among the living ones, since 5 % 4 is 1.
 */
export const SEED = {
  demo: { userId: 1, phone: '13800000000', userName: '演示用户', locations: [1, 2, 3], scripts: range(1, 12) },
  second: { userId: 2, phone: '13900000000', userName: '测试用户', locations: [4], scripts: range(13, 22) },
  /** Devices 1..45 belong to the demo account. */
  demoDevices: range(1, 45),
  /** Devices 46 and 47 are unbound (online, showing their QR code). */
  unboundDevices: [46, 47],
  /** Devices 48..50 belong to the second account. */
  secondDevices: [48, 49, 50],
  livingDevices: [...range(1, 45).filter((d) => d % 4 === 1), 48],
  offlineDevices: [...range(1, 45).filter((d) => d % 4 === 0), 50],
  /** Broadcasting device that refuses watermark editing (edits them itself). */
  editingItselfDevice: 5,
  /** Bound device without remark and location, as if freshly bound. */
  bareDevice: 44,
  /** Scripts whose push the simulated device answers with result false. */
  failingScripts: [4, 9, 17],
  backgroundPictures: range(301, 306),
  demoWatermarkPictures: range(401, 406),
  secondWatermarkPictures: range(411, 413),
  thumbnailPicture: 201,
  /** Seeded screenshots: ids 1 and 2 of device 1, id 3 of device 48. */
  screenshots: [
    { id: 1, deviceId: 1, userId: 1 },
    { id: 2, deviceId: 1, userId: 1 },
    { id: 3, deviceId: 48, userId: 2 },
  ],
} as const;

/**
 * Both ends are included, and b below a gives an empty list. It has to stay a function
 * declaration: SEED calls it above this point while the module loads, where a const arrow would
 * not be initialised yet.
 */
function range(a: number, b: number): number[] {
  const out: number[] = [];
  for (let i = a; i <= b; i++) out.push(i);
  return out;
}

/**
 * Device 7 becomes VT20260007. Kept device secrets are looked up by this serial, so a changed
 * format would give every seeded device a new secret at the next reseed.
 */
export const serialOf = (deviceId: number): string => `VT2026${String(deviceId).padStart(4, '0')}`;
/**
 * Even scripts get three segments and odd ones four: script 2 has 20, 21, 22 and script 1 has 10
 * to 13. Multiplying by ten keeps the ids of different scripts apart as long as a script has at
 * most ten segments.
 */
export const linkIdsOf = (scriptId: number): number[] => range(0, 2 + (scriptId % 2)).map((k) => scriptId * 10 + k);
/**
 * Segment 11 has scenes 111, 112 and 113.
 */
export const sceneIdsOf = (linkId: number): number[] => [1, 2, 3].map((n) => linkId * 10 + n);
/**
 * Device 1 has presets 11 to 14, the last digit being the slot. These numbers also occur as
 * segment ids, which does no harm because the two live in different tables.
 */
export const presetIdsOf = (deviceId: number): number[] => [1, 2, 3, 4].map((s) => deviceId * 10 + s);

/** Fixed uuid-like identifier of a seeded picture, so that file names survive a reseed. */
export function seedUuid(key: string): string {
  // Uses the first 32 hex digits of the hash, cut 8-4-4-4-12. The same key gives the same name on
  // any machine. Changing the prefix would rename the seeded pictures, and files under the old
  // names would stay on disk.
  const h = sha256Hex(`vantro-seed-${key}`);
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20, 32)}`;
}

const BACKGROUND_COLOURS: [string, string][] = [
  ['#FFB37A', '#FF7631'],
  ['#7AC4FF', '#2F6FDE'],
  ['#A8E6A1', '#3C9D5D'],
  ['#F5A3C7', '#B83280'],
  ['#FFE08A', '#E0A21B'],
  ['#C3B1F2', '#5B3FB5'],
];
/**
 * Width, height and colour. The demo account's pictures 401 to 406 use all six entries, the second
 * account's 411 to 413 the first three.
 */
const WATERMARK_SIZES: [number, number, string][] = [
  [300, 120, '#FF7631'],
  [200, 200, '#2F6FDE'],
  [240, 90, '#3C9D5D'],
  [180, 180, '#B83280'],
  [360, 100, '#E0A21B'],
  [120, 120, '#5B3FB5'],
];

const LOCATION_NAMES = ['杭州展厅', '上海门店', '北京仓库'];
/**
 * Indexed by script id minus one, so it needs an entry for each script id from 1 to 22. The second
 * account's titles start at the thirteenth.
 */
const SCRIPT_TITLES = [
  '618大促直播脚本', '新品发布会', '夏季服装专场', '美妆护肤讲解', '家居好物推荐', '数码产品评测',
  '零食试吃专场', '周末清仓特卖', '母婴用品专场', '户外运动装备', '年货节预热', '会员日福利',
  'B账号日常直播', 'B账号新品上架', 'B账号店庆', 'B账号限时秒杀', 'B账号茶叶专场', 'B账号家电讲解',
  'B账号厨房好物', 'B账号书籍推荐', 'B账号鞋包专场', 'B账号珠宝专场',
];
/**
 * Indexed by a segment's position in its script. Even scripts have three segments and so do not
 * use the last title.
 */
const LINK_TITLES = ['全局设置', '开场预热', '产品讲解', '互动福利'];

// Camera rectangles in the device's 1080 x 1920 portrait frame.
type Cam = [type: number, working: number, x: number, y: number, w: number, h: number];
/**
 * The first two scenes of a segment take layouts 1 and 2; the third takes 3 or 4 by the parity of
 * the segment id. Each camera tuple is in the column order of the scene_cameras insert.
 */
const LAYOUTS: Record<number, { top: number; cams: Cam[] }> = {
  1: { top: 1, cams: [[1, 1, 0, 0, 1080, 1920]] },
  2: { top: 2, cams: [[1, 1, 0, 0, 1080, 1920], [2, 1, 620, 1240, 400, 560]] },
  3: { top: 1, cams: [[1, 1, 0, 0, 1080, 960], [2, 1, 0, 960, 540, 960], [3, 0, 540, 960, 540, 960]] },
  4: { top: 2, cams: [[1, 1, 0, 0, 540, 960], [2, 1, 540, 0, 540, 960], [3, 0, 0, 960, 540, 960], [2, 0, 540, 960, 540, 960]] },
};

export interface SeedOptions {
  demoPassword: string;
  picturesDir: string;
  deviceProductKey: string;
  now: number;
}

export function pictureFileName(id: number): { file: string; width: number; height: number } {
  // The thumbnail has a plain fixed name; the other names carry a hashed id and the picture's
  // size.
  if (id === SEED.thumbnailPicture) return { file: 'device/thumbnail.png', width: 160, height: 160 };
  if (id >= 301 && id <= 306) return { file: `background/${seedUuid(`bg-${id}`)}_360_640.png`, width: 360, height: 640 };
  // Whatever is neither the thumbnail nor a background is treated as a watermark, so callers must
  // pass seeded ids only. Picture 412 takes index 1 and is 200 x 200.
  const wm = id >= 411 ? WATERMARK_SIZES[(id - 411) % 6] : WATERMARK_SIZES[(id - 401) % 6];
  return { file: `watermark/${seedUuid(`wm-${id}`)}_${wm[0]}_${wm[1]}.png`, width: wm[0], height: wm[1] };
}

/** Writes the seed pictures that are not on disk yet. */
export function writeSeedPictures(dir: string): void {
  writeIfMissing(dir, pictureFileName(SEED.thumbnailPicture).file, () => deviceThumbnailPng(160));
  for (const id of SEED.backgroundPictures) {
    const [a, b] = BACKGROUND_COLOURS[id - 301];
    writeIfMissing(dir, pictureFileName(id).file, () => backgroundPng(360, 640, a, b));
  }
  for (const id of [...SEED.demoWatermarkPictures, ...SEED.secondWatermarkPictures]) {
    const { file, width, height } = pictureFileName(id);
    const colour = (id >= 411 ? WATERMARK_SIZES[(id - 411) % 6] : WATERMARK_SIZES[(id - 401) % 6])[2];
    writeIfMissing(dir, file, () => watermarkPng(width, height, colour));
  }
  for (const s of SEED.screenshots) {
    // Screenshots 1, 2 and 3 take the second, third and fourth colour pair.
    const [a, b] = BACKGROUND_COLOURS[s.id % 6];
    writeIfMissing(dir, screenshotFile(s.id), () => screenshotPng(216, 384, a, b));
  }
}

export const screenshotFile = (id: number): string => `screenshot/${seedUuid(`shot-${id}`)}.png`;

/**
 * Rows that refer to others go before the rows they refer to: cameras before scenes, scenes before
 * links, devices before locations, and users last. A new table that points at one of these belongs
 * ahead of it.
 */
const WIPE_ORDER = ['screenshots', 'presets', 'watermarks', 'backgrounds', 'scene_cameras', 'scenes', 'links', 'device_scripts', 'scripts', 'devices', 'pictures', 'locations', 'sessions', 'users'];

/** Seeds the demo data afresh. Phone identities stay; user and device secrets are kept when present. */
export function seed(db: Db, opts: SeedOptions): void {
  // Files are written before the transaction because a rollback could not take them back. If
  // seeding fails later, the pictures simply stay and the next run finds them.
  writeSeedPictures(opts.picturesDir);
  // Both secret maps must be read before the wipe below. Read afterwards they would be empty, and
  // every account and device would get a new secret.
  const userSecrets = new Map((db.prepare('SELECT id, secret FROM users').all() as { id: number; secret: string }[]).map((r) => [r.id, r.secret]));
  const deviceSecrets = new Map((db.prepare('SELECT serial, device_secret FROM devices').all() as { serial: string; device_secret: string }[]).map((r) => [r.serial, r.device_secret]));
  // The app sends the MD5 of the password; what is stored is a scrypt of that digest, salted per account.
  const pwHash = () => hashPasswordSync(md5Hex(opts.demoPassword));
  const now = opts.now;

  // The wipe and the inserts commit together. An error anywhere inside restores the old rows, so
  // no half-seeded database is left behind. better-sqlite3 returns a function here, which the
  // trailing call runs.
  db.transaction(() => {
    // This removes every device, including those added by addBulkDevices; only devices 1 to 50 are
    // put back.
    for (const t of WIPE_ORDER) db.prepare(`DELETE FROM ${t}`).run();

    const insUser = db.prepare('INSERT INTO users (id, phone, user_name, password_hash, secret, created_at) VALUES (?, ?, ?, ?, ?, ?)');
    // pwHash is called once per account, so the two stored hashes differ although the password is
    // the same. A new secret is 16 random bytes, written as 32 hex digits.
    for (const u of [SEED.demo, SEED.second]) insUser.run(u.userId, u.phone, u.userName, pwHash(), userSecrets.get(u.userId) ?? randomBytes(16).toString('hex'), now);

    const insLoc = db.prepare('INSERT INTO locations (id, user_id, name, created_at) VALUES (?, ?, ?, ?)');
    // Adding i milliseconds gives the locations distinct creation times in id order.
    SEED.demo.locations.forEach((id, i) => insLoc.run(id, SEED.demo.userId, LOCATION_NAMES[i], now + i));
    insLoc.run(4, SEED.second.userId, '深圳办公室', now);

    const insPic = db.prepare('INSERT INTO pictures (id, kind, user_id, file, width, height) VALUES (?, ?, ?, ?, ?, ?)');
    // Size and file name come from the function that also named the file on disk, so row and file
    // agree. A null user marks a picture that belongs to no account.
    const pic = (id: number, kind: string, userId: number | null) => {
      const p = pictureFileName(id);
      insPic.run(id, kind, userId, p.file, p.width, p.height);
    };
    pic(SEED.thumbnailPicture, 'thumbnail', null);
    for (const id of SEED.backgroundPictures) pic(id, 'background', null);
    for (const id of SEED.demoWatermarkPictures) pic(id, 'watermark', SEED.demo.userId);
    for (const id of SEED.secondWatermarkPictures) pic(id, 'watermark', SEED.second.userId);

    // Scripts with their segments, scenes, backgrounds and watermarks.
    const insScript = db.prepare('INSERT INTO scripts (id, user_id, title, push_fails, updated_at) VALUES (?, ?, ?, ?, ?)');
    const insLink = db.prepare('INSERT INTO links (id, script_id, words_card_id, title, sort) VALUES (?, ?, ?, ?, ?)');
    const insScene = db.prepare('INSERT INTO scenes (id, link_id, top, sort) VALUES (?, ?, ?, ?)');
    const insCam = db.prepare('INSERT INTO scene_cameras (scene_id, camera_type, working, x, y, w, h, sort) VALUES (?, ?, ?, ?, ?, ?, ?, ?)');
    const insBg = db.prepare('INSERT INTO backgrounds (id, link_id, picture_id, sort) VALUES (?, ?, ?, ?)');
    const insWm = db.prepare('INSERT INTO watermarks (id, link_id, picture_id, sort) VALUES (?, ?, ?, ?)');
    for (const owner of [SEED.demo, SEED.second]) {
      for (const s of owner.scripts) {
        // Script 1 is the most recently updated and each further id is an hour older. The cast is
        // needed because `as const` narrows the list to its literal ids, and includes would then
        // reject a plain number.
        insScript.run(s, owner.userId, SCRIPT_TITLES[s - 1], (SEED.failingScripts as readonly number[]).includes(s) ? 1 : 0, now - s * 3600_000);
        linkIdsOf(s).forEach((link, k) => {
          // The first segment gets -1 in place of a card id; the others get one derived from
          // script and position, such as 201 and 202 for script 2.
          insLink.run(link, s, k === 0 ? -1 : s * 100 + k, LINK_TITLES[k], k);
          sceneIdsOf(link).forEach((scene, n) => {
            // For n = 2, segment 10 gets layout 3 and segment 11 gets layout 4.
            const layout = LAYOUTS[n === 2 ? 3 + (link % 2) : n + 1];
            insScene.run(scene, link, layout.top, n);
            layout.cams.forEach((c, i) => insCam.run(scene, c[0], c[1], c[2], c[3], c[4], c[5], i));
          });
          for (let n = 1; n <= 3; n++) {
            // Background and watermark rows of a segment share the same ids, for segment 11 the
            // numbers 111 to 113, but sit in separate tables.
            insBg.run(link * 10 + n, link, watermarkOrBackground('bg', owner.userId, link, n), n);
            insWm.run(link * 10 + n, link, watermarkOrBackground('wm', owner.userId, link, n), n);
          }
        });
      }
    }

    // Devices.
    const insDev = db.prepare(`INSERT INTO devices (id, serial, product_key, device_secret, owner_user_id, nick_name, location_id,
      online, living, editing_itself, state_json, watermark_info, bound_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
    const insDs = db.prepare('INSERT INTO device_scripts (device_id, script_id, push_status) VALUES (?, ?, ?)');
    const insPreset = db.prepare('INSERT INTO presets (id, device_id, slot, is_preset, camera_angle, optical_zoom) VALUES (?, ?, ?, ?, ?, ?)');
    const living = new Set<number>(SEED.livingDevices);
    const offline = new Set<number>(SEED.offlineDevices);
    for (let d = 1; d <= 50; d++) {
      const serial = serialOf(d);
      // Devices 46 and 47 fall through to null and stay without owner, name, location and script
      // rows.
      const owner = d <= 45 ? SEED.demo : d >= 48 ? SEED.second : null;
      const isLiving = living.has(d);
      // Demo devices cycle through scripts 1, 2 and 3, so device 5 gets script 2. The second
      // account's devices use script 13, its first.
      const script = owner === SEED.second ? 13 : ((d - 1) % 3) + 1;
      let state: string | null = null;
      let info = '';
      if (isLiving && owner) {
        // The script's second segment, which exists because each script has at least three.
        const link = script * 10 + 1;
        const scene = sceneIdsOf(link)[0];
        const bg = watermarkOrBackground('bg', owner.userId, link, 1);
        state = JSON.stringify({ liveStreamId: script, liveStreamLinkId: link, sceneId: scene, backgroundImageId: bg, cameraAngle: 0, opticalZoom: 1 });
        // Each item starts with the watermark row id and its picture id. Living device 5 plays
        // script 2, segment 21, which gives 211_406_60_80,212_402_640_1500.
        info = `${link * 10 + 1}_${watermarkOrBackground('wm', owner.userId, link, 1)}_60_80,${link * 10 + 2}_${watermarkOrBackground('wm', owner.userId, link, 2)}_640_1500`;
      }
      let nick: string | null = null;
      let location: number | null = null;
      if (owner === SEED.demo && d !== SEED.bareDevice) {
        nick = `直播设备${String(d).padStart(2, '0')}`;
        location = SEED.demo.locations[(d - 1) % 3];
      } else if (owner === SEED.second) {
        nick = `B账号设备${d - 47}`;
        location = 4;
      }
      // An unbound device is not in the offline set, so it is stored as online, with a null owner
      // and a null binding time.
      insDev.run(d, serial, opts.deviceProductKey, deviceSecrets.get(serial) ?? randomBytes(16).toString('hex'), owner ? owner.userId : null,
        nick, location, offline.has(d) ? 0 : 1, isLiving ? 1 : 0, d === SEED.editingItselfDevice ? 1 : 0, state, info, owner ? now : null);
      if (owner) {
        // A living device's current script must read as pushed, or its stored state would name a
        // script it never received. Other pairs follow the cycle: device 1 with script 2 gives
        // index 3, pushing, while device 4 with script 3 gives the same index but is offline and
        // becomes non-push.
        for (const s of owner.scripts) {
          // Only a device that is on can be working on a push: an offline one is left none "pushing".
          let status = isLiving && s === script ? 'pushed' : PUSH_STATUSES[(d + s) % 4];
          if (status === 'pushing' && offline.has(d)) status = 'non-push';
          insDs.run(d, s, status);
        }
      }
      // Each device gets four rows, unbound ones included. Slots 1 and 2 are set, slot 3 only on
      // devices with an even id, and an unset slot is still a row, with is_preset 0.
      presetIdsOf(d).forEach((id, i) => {
        const slot = i + 1;
        if (slot === 1) insPreset.run(id, d, slot, 1, -30, 2.5);
        else if (slot === 2) insPreset.run(id, d, slot, 1, 15, 1.5);
        else if (slot === 3 && d % 2 === 0) insPreset.run(id, d, slot, 1, 0, 3);
        else insPreset.run(id, d, slot, 0, 0, 0);
      });
    }

    const insShot = db.prepare('INSERT INTO screenshots (id, device_id, user_id, file, created_at) VALUES (?, ?, ?, ?, ?)');
    // Screenshot 1 is nine minutes old and screenshot 3 seven, so a higher id is also newer and a
    // picture taken after seeding is newer than these.
    for (const s of SEED.screenshots) insShot.run(s.id, s.deviceId, s.userId, screenshotFile(s.id), now - (10 - s.id) * 60_000);
  })();
}

/** Picture id of the n-th (1..3) background or watermark of a segment. */
export function watermarkOrBackground(kind: 'bg' | 'wm', userId: number, link: number, n: number): number {
  // Segment 11 with n = 1 gives 301 + 13 % 6 = 302. Steps of two over six pictures keep the three
  // picks of a segment distinct.
  if (kind === 'bg') return 301 + ((link + n * 2) % 6);
  if (userId === SEED.second.userId) return 411 + ((link + n) % 3);
  // Any user other than the second account gets the demo account's pictures.
  return 401 + ((link + n * 2) % 6);
}

/**
 * Adds `count` bound, online devices to a user (for load measurements), ids from `firstId` on,
 * spread over the user's locations. Returns the ids.
 */
export function addBulkDevices(db: Db, opts: { userId: number; count: number; firstId: number; deviceProductKey: string; now?: number }): number[] {
  // The fixed order makes the spread over locations repeatable. A user without locations gets
  // devices with a null location.
  const locs = (db.prepare('SELECT id FROM locations WHERE user_id = ? ORDER BY id').all(opts.userId) as { id: number }[]).map((r) => r.id);
  const ins = db.prepare(`INSERT INTO devices (id, serial, product_key, device_secret, owner_user_id, nick_name, location_id, online, living, bound_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, 1, 0, ?)`);
  const ids: number[] = [];
  // One transaction adds all the devices or none, and spares SQLite a commit per row.
  db.transaction(() => {
    for (let i = 0; i < opts.count; i++) {
      const id = opts.firstId + i;
      // The VTB prefix keeps these serials apart from the seeded VT2026 ones. The ids are not
      // checked here, so firstId must start a free stretch; seeding uses 1 to 50.
      ins.run(id, `VTB${String(id).padStart(8, '0')}`, opts.deviceProductKey, randomBytes(16).toString('hex'), opts.userId,
        `批量设备${id}`, locs.length ? locs[i % locs.length] : null, opts.now ?? Date.now());
      ids.push(id);
    }
  })();
  return ids;
}
