// StackStore over the stack's SQLite database: what the broker and the simulated devices
// read and write. Every ownership question is answered as the database holds it at call time:
// the broker asks at each message, so the answers are kept in memory until anything they rest on
// is written (see watchOwnership).
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, isAbsolute, join, resolve, sep } from 'node:path';
import type { DeviceLiveState, Id, IotIdentityRow, SegmentDetailForDrawing, SimDeviceRow, StackStore } from '../shared/ports';
import type { Db } from './db';
import { storeStatements } from './query';

export interface StackStoreOptions {
  picturesDir: string;
  /** Origin used for picture addresses handed to the simulators, e.g. http://localhost:8080. */
  publicBaseUrl: string;
  now?: () => number;
}

/** Members beyond the shared contract, used by the server itself and by the dev tools. */
export interface ServerStackStore extends StackStore {
  findIdentityByName(deviceName: string, kind: IotIdentityRow['kind']): IotIdentityRow | null;
  addScreenshot(serial: string, png: Buffer): number | null;
  setPublicBaseUrl(url: string): void;
  /** Tells the watchers that an identity was removed or got a new secret. */
  identityChanged(productKey: string, deviceName: string): void;
}

interface DeviceRow {
  id: number;
  serial: string;
  product_key: string;
  device_secret: string;
  owner_user_id: number | null;
  online: number;
  living: number;
  editing_itself: number;
  state_json: string | null;
  watermark_info: string;
}

export const SCREENSHOTS_PER_DEVICE = 50;
/** Names a flood of made-up targets can add before the remembered answers start over. */
const MEMO_LIMIT = 20_000;
/** Longer names (no identity has one) are looked up every time. */
const MEMO_KEY_LIMIT = 128;

/**
 * A generation of what identity and ownership answers rest on: the devices' names, keys and owners,
 * the phone identities and the users. Triggers on this connection count every write to them,
 * whatever code makes it (bind, release, registration, logout, password change, reseed, cascades);
 * `PRAGMA data_version` catches commits of other connections to the same file. A changed
 * generation only ever means "read again".
 */
const generations = new WeakMap<Db, () => number>();
function watchOwnership(db: Db): () => number {
  const known = generations.get(db);
  if (known) return known;
  let generation = 0;
  db.function('vantro_ownership_written', { deterministic: false }, () => {
    generation += 1;
    return null;
  });
  const watched = [
    ['devices', 'INSERT'], ['devices', 'DELETE'], ['devices', 'UPDATE OF serial, product_key, device_secret, owner_user_id'],
    ['phone_identities', 'INSERT'], ['phone_identities', 'DELETE'], ['phone_identities', 'UPDATE'],
    ['users', 'INSERT'], ['users', 'DELETE'], ['users', 'UPDATE OF id'],
  ];
  for (const [table, event] of watched) {
    const name = `vantro_watch_${table}_${event.split(' ')[0].toLowerCase()}`;
    db.exec(`CREATE TEMP TRIGGER IF NOT EXISTS ${name} AFTER ${event} ON main.${table} BEGIN SELECT vantro_ownership_written(); END`);
  }
  const dataVersion = db.prepare('PRAGMA data_version').pluck();
  let outside = dataVersion.get() as number;
  // Other connections' commits are looked for once per run of this process's code: no write of
  // this process falls between, and one from outside cannot be ordered within it anyway.
  let lookedThisRun = false;
  const endRun = () => { lookedThisRun = false; };
  const current = () => {
    if (!lookedThisRun) {
      lookedThisRun = true;
      queueMicrotask(endRun);
      const v = dataVersion.get() as number;
      if (v !== outside) {
        outside = v;
        generation += 1;
      }
    }
    return generation;
  };
  generations.set(db, current);
  return current;
}

const PUSH = new Set(['non-push', 'updated', 'pushing', 'pushed']);

function toId(v: unknown): number | null {
  if (typeof v === 'number' && Number.isSafeInteger(v)) return v;
  if (typeof v === 'string' && /^\d{1,15}$/.test(v)) return Number(v);
  return null;
}

function parseState(text: string | null): DeviceLiveState | null {
  if (!text) return null;
  try {
    const v = JSON.parse(text) as unknown;
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as DeviceLiveState) : null;
  } catch {
    return null;
  }
}

export function createStackStore(db: Db, opts: StackStoreOptions): ServerStackStore {
  let base = opts.publicBaseUrl.replace(/\/+$/, '');
  const now = opts.now ?? Date.now;
  const picturesDir = resolve(opts.picturesDir);
  const urlOf = (file: string) => `${base}/pictures/${file}`;

  const q = storeStatements(db);
  const current = watchOwnership(db);
  /** Answers of the broker's questions by their two arguments, valid while `current()` holds the generation they were read in. */
  type Memo<V> = Map<string, Map<string, V>>;
  const names: Memo<IotIdentityRow | null> = new Map();
  const users: Memo<number | null> = new Map();
  const owners: Memo<number | null> = new Map();
  let memoGeneration = -1;
  let memoSize = 0;
  const remembered = <V,>(memo: Memo<V>, a: string, b: string, read: () => V): V => {
    const g = current();
    if (g !== memoGeneration || memoSize >= MEMO_LIMIT) {
      names.clear();
      users.clear();
      owners.clear();
      memoSize = 0;
      memoGeneration = g;
    }
    let inner = memo.get(a);
    if (inner?.has(b)) return inner.get(b) as V;
    const v = read();
    // Not kept: what a write during the read made of it, what an open transaction may still roll
    // back without a trigger, and made-up names long enough to fill memory with keys.
    if (current() === g && !db.inTransaction && a.length <= MEMO_KEY_LIMIT && b.length <= MEMO_KEY_LIMIT) {
      if (!inner) memo.set(a, (inner = new Map()));
      inner.set(b, v);
      memoSize += 1;
    }
    return v;
  };

  const simRow = (r: DeviceRow): SimDeviceRow => ({
    id: r.id,
    serial: r.serial,
    productKey: r.product_key,
    deviceSecret: r.device_secret,
    ownerUserId: r.owner_user_id,
    online: r.online === 1,
    living: r.living === 1,
    editingItself: r.editing_itself === 1,
    state: parseState(r.state_json),
    waterMarkInfo: r.watermark_info,
  });

  const phoneIdentity = (r: { product_key: string; device_name: string; device_secret: string } | undefined): IotIdentityRow | null =>
    r ? { kind: 'phone', productKey: r.product_key, deviceName: r.device_name, deviceSecret: r.device_secret } : null;
  const deviceIdentity = (r: DeviceRow | undefined): IotIdentityRow | null =>
    r ? { kind: 'device', productKey: r.product_key, deviceName: r.serial, deviceSecret: r.device_secret } : null;

  const watchers = new Set<(productKey: string, deviceName: string) => void>();

  return {
    watchIdentities(listener) {
      watchers.add(listener);
      return () => void watchers.delete(listener);
    },
    identityChanged(productKey, deviceName) {
      for (const w of [...watchers]) {
        try {
          w(productKey, deviceName);
        } catch {
          // one watcher's failure does not keep the others uninformed
        }
      }
    },
    findIdentity(productKey, deviceName) {
      return phoneIdentity(q.phone.get(productKey, deviceName) as never) ?? deviceIdentity(q.deviceByKey.get(productKey, deviceName) as DeviceRow | undefined);
    },
    findIdentityByName(deviceName, kind) {
      return remembered(names, kind, deviceName, () => {
        const row = kind === 'phone' ? phoneIdentity(q.phoneByName.get(deviceName) as never) : deviceIdentity(q.device.get(deviceName) as DeviceRow | undefined);
        return row && Object.freeze(row);
      });
    },
    phoneUser(productKey, deviceName) {
      return remembered(users, productKey, deviceName, () => {
        const r = q.phoneUser.get(productKey, deviceName) as { id: number } | undefined;
        return r ? r.id : null;
      });
    },
    deviceOwner(productKey, deviceName) {
      return remembered(owners, productKey, deviceName, () => {
        const r = q.deviceByKey.get(productKey, deviceName) as DeviceRow | undefined;
        return r ? r.owner_user_id : null;
      });
    },
    simulatedDevices() {
      return (q.simulated.all() as DeviceRow[]).map(simRow);
    },
    device(serial) {
      const r = q.device.get(serial) as DeviceRow | undefined;
      return r ? simRow(r) : null;
    },
    setDeviceState(serial, state) {
      q.setState.run(JSON.stringify(state ?? null), serial);
    },
    setWaterMarkInfo(serial, info) {
      q.setInfo.run(String(info ?? ''), serial);
    },
    setDeviceOnline(serial, online) {
      q.setOnline.run(online ? 1 : 0, serial);
    },
    setDeviceLiving(serial, living) {
      const v = living ? 1 : 0;
      q.setLiving.run(v, v, serial);
    },
    scriptPushFails(serial, liveStreamId) {
      const id = toId(liveStreamId);
      if (id === null) return true;
      const r = q.scriptOfOwner.get(serial, id) as { push_fails: number } | undefined;
      // A script the device's owner does not have cannot be pushed.
      return !r || r.push_fails === 1;
    },
    setPushStatus(serial, liveStreamId, status) {
      const id = toId(liveStreamId);
      if (id === null || !PUSH.has(status)) return;
      if (!q.scriptOfOwner.get(serial, id)) return;
      const d = q.device.get(serial) as DeviceRow | undefined;
      if (d) q.upsertPush.run(d.id, id, status);
    },
    setPreset(serial, presetId, angle, opticalZoom) {
      const id = toId(presetId);
      const zoom = Number(opticalZoom);
      const a = Number(angle);
      const d = q.device.get(serial) as DeviceRow | undefined;
      if (id === null || !d || !Number.isFinite(zoom) || !Number.isFinite(a)) return;
      q.setPreset.run(Math.round(a), Math.round(zoom * 10) / 10, id, d.id);
    },
    addScreenshot(serial, png) {
      const d = q.device.get(serial) as DeviceRow | undefined;
      if (!d || d.owner_user_id === null) return null;
      const file = `screenshot/${randomUUID()}.png`;
      const path = join(picturesDir, file);
      mkdirSync(dirname(path), { recursive: true });
      writeFileSync(path, png);
      const id = Number(q.addShot.run(d.id, d.owner_user_id, file, now()).lastInsertRowid);
      // A device keeps its newest screenshots only, on disk as in the list.
      for (const old of q.oldShots.all(d.id, d.id, SCREENSHOTS_PER_DEVICE) as { file: string }[]) {
        const p = pictureFileUnder(picturesDir, old.file);
        if (p) rmSync(p, { force: true });
      }
      return id;
    },
    segmentForDrawing(liveStreamLinkId) {
      const id = toId(liveStreamLinkId);
      if (id === null || !q.link.get(id)) return null;
      const scenes = (q.scenes.all(id) as { id: number; top: number }[]).map((s) => ({
        sceneId: s.id,
        top: s.top,
        sceneCameras: (q.cams.all(s.id) as { camera_type: number; working: number; x: number; y: number; w: number; h: number }[]).map((c) => ({
          cameraType: c.camera_type, working: c.working, sceneX: c.x, sceneY: c.y, sceneW: c.w, sceneH: c.h,
        })),
      }));
      const backgrounds = (q.bgs.all(id) as { picture_id: number; file: string }[]).map((b) => ({
        backgroundImageId: b.picture_id, url: urlOf(b.file), filePath: b.file,
      }));
      // Every watermark picture of the script's owner: a layout may name one from another segment.
      const seen = new Set<number>();
      const watermarkPictures: SegmentDetailForDrawing['watermarkPictures'] = [];
      for (const w of [...q.wms.all(id), ...q.ownerWms.all(id)] as { picture_id: number; file: string; width: number; height: number }[]) {
        if (seen.has(w.picture_id)) continue;
        seen.add(w.picture_id);
        watermarkPictures.push({ watermarkResourceId: w.picture_id, width: w.width, height: w.height, url: urlOf(w.file), file: join(picturesDir, w.file) });
      }
      return { scenes, backgrounds, watermarkPictures };
    },
    segmentTitle(liveStreamLinkId) {
      const id = toId(liveStreamLinkId);
      const r = id === null ? undefined : (q.link.get(id) as { title: string } | undefined);
      return r ? r.title : null;
    },
    pictureFile(urlOrPath) {
      return pictureFileUnder(picturesDir, urlOrPath);
    },
    ownerScriptSegments(serial, liveStreamId) {
      const id = toId(liveStreamId);
      if (id === null || !q.ownerScript.get(serial, id)) return null;
      return (q.scriptLinks.all(id) as { id: number }[]).map((r) => r.id);
    },
    ownerSegment(serial, liveStreamLinkId) {
      const id = toId(liveStreamLinkId);
      const link = id === null ? undefined : (q.ownerLink.get(serial, id) as { id: number; script_id: number } | undefined);
      if (!link) return null;
      return {
        liveStreamId: link.script_id,
        sceneIds: (q.linkSceneIds.all(link.id) as { id: number }[]).map((r) => r.id),
        backgroundImageIds: (q.linkBgIds.all(link.id) as { picture_id: number }[]).map((r) => r.picture_id),
        watermarks: (q.linkWms.all(link.id) as { id: number; picture_id: number }[]).map((r) => ({ id: r.id, watermarkResourceId: r.picture_id })),
      };
    },
    presetSlots(serial) {
      return (q.presetSlots.all(serial) as { id: number }[]).map((r) => r.id);
    },
    pushingScripts(serial) {
      return (q.pushing.all(serial) as { script_id: number }[]).map((r) => r.script_id);
    },
    broadcastScript(serial) {
      const r = q.broadcastScript.get(serial) as { id: number } | undefined;
      return r ? r.id : null;
    },
    setPublicBaseUrl(url) {
      base = url.replace(/\/+$/, '');
    },
  };
}

/** Disk path of a served picture named by its address, its /pictures/ path, its relative file or its disk path. */
export function pictureFileUnder(picturesDir: string, urlOrPath: string): string | null {
  if (typeof urlOrPath !== 'string' || urlOrPath.length === 0 || urlOrPath.length > 2048) return null;
  let rel = urlOrPath;
  if (isAbsolute(rel) && (rel + sep).startsWith(picturesDir + sep)) {
    rel = rel.slice(picturesDir.length + 1);
  } else {
    const m = /^[a-z]+:\/\/[^/]*(\/.*)?$/i.exec(rel);
    if (m) rel = m[1] ?? '/';
    rel = rel.split(/[?#]/)[0];
    try {
      rel = decodeURIComponent(rel);
    } catch {
      return null;
    }
    rel = rel.replace(/^\/+/, '').replace(/^pictures\//, '');
  }
  if (rel.includes('\0')) return null;
  const p = resolve(picturesDir, rel);
  if (!p.startsWith(picturesDir + sep) || !existsSync(p)) return null;
  return p;
}

export type { Id };
