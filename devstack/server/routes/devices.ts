// Devices and locations: the list, a device's detail and note, binding (with its lockout) and
// release, and the user's locations.
import type { UserRow } from '../auth';
import { encryptDeviceName } from '../crypto';
import { asFields, optionalId, optionalText, refuse, success } from '../http';
import type { DeviceFilter, DeviceWithLocation } from '../query';
import { hasHiddenCharacters } from '../names';
import { ownership, sameUser } from './access';
import { pageArgs, pageBody, pic, type ApiDeps, type Routes } from './context';

// Serials are easy to guess: an account that keeps naming unknown or taken devices is slowed down.
const BIND_FAILS_MAX = 10;
/**
 * The window slides: a failure counts until it is ten minutes old, so a locked account can try
 * again as soon as the oldest of its ten failures ages out.
 */
const BIND_FAILS_WINDOW_MS = 10 * 60_000;
/** Locations one account may keep: every list of them is read whole by the app's pickers. */
export const LOCATIONS_PER_USER = 200;

type DeviceKey = 'DEVICE_LIST' | 'DEVICE_LOCATION_LIST' | 'DEVICE_LOCATION_CREATE' | 'DEVICE_LOCATION_UPDATE' | 'DEVICE_LOCATION_DELETE'
  | 'DEVICE_DETAIL' | 'DEVICE_UPDATE' | 'DEVICE_RELEASE' | 'DEVICE_BIND';

/**
 * The handlers share this closure, so the bind failures live in memory for as long as the returned
 * object does. A second call would start with an empty record.
 */
export function deviceRoutes(deps: ApiDeps): Routes<DeviceKey> {
  const { q, stack, now } = deps;
  const own = ownership(q);
  // User id to the times of that user's failed binds, oldest first. Only DEVICE_BIND reads or
  // writes it.
  const bindFails = new Map<number, number[]>();

  // The encrypt value depends on the user's own secret as well as the serial. The living flag
  // counts only together with online: a row with living 1 and online 0 is shown as offline and
  // unliving.
  const deviceRecord = (me: UserRow, d: DeviceWithLocation, origin: string) => ({
    id: d.id,
    encrypt: encryptDeviceName(d.serial, me.secret, stack.salt),
    nickName: d.nick_name,
    location: d.location,
    locationId: d.location_id,
    onlineStatus: d.online === 1 ? 'online' : 'offline',
    liveStatus: d.online === 1 && d.living === 1 ? 'living' : 'unliving',
    imageUrl: pic(origin, 'device/thumbnail.png'),
  });

  return {
    DEVICE_LIST(c) {
      const me = c.me!.user;
      const page = pageArgs(c.q, { fallback: 20, max: 100 });
      const filter: DeviceFilter = {};
      const nick = optionalText(c.q.nickName, 'nickName', 50);
      if (nick !== undefined) filter.nick = nick;
      const status = c.q.status;
      // An empty status means no filter, the same as a missing one. Any other unknown word is
      // refused, so a typing mistake does not quietly return the unfiltered list.
      if (status !== undefined && status !== '') {
        if (status === 'online' || status === 'offline' || status === 'living') filter.status = status;
        else return refuse('badInput', 'status');
      }
      // The id is resolved among the caller's own locations first, so another user's location is
      // refused as forbidden instead of giving an empty page.
      if (c.q.locationId !== undefined && c.q.locationId !== '') filter.locationId = own.location(me, c.q.locationId, 'locationId').id;
      const { total, rows } = q.devicePage(me.id, filter, page.size, page.offset);
      return success(pageBody(rows.map((d) => deviceRecord(me, d, c.origin)), total, page));
    },

    DEVICE_LOCATION_LIST(c) {
      const me = c.me!.user;
      // The size cap is far above LOCATIONS_PER_USER, so one call can fetch all the locations of
      // an account.
      const page = pageArgs(c.q, { fallback: 10, max: 100_000 });
      const { total, rows } = q.locationPage(me.id, page.size, page.offset);
      return success(pageBody(rows.map((l) => ({ id: l.id, location: l.name, deviceCount: l.n, createTime: l.created_at })), total, page));
    },

    DEVICE_LOCATION_CREATE(c) {
      const me = c.me!.user;
      const name = locationName(asFields(c.body).location);
      // The name is checked before the count, so a full account that repeats a name hears
      // locationExists, not tooManyLocations. Nothing is awaited between the checks and the
      // insert, so another call in this process cannot slip in between.
      if (q.locationNamed(me.id, name)) return refuse('locationExists');
      if (q.locationCount(me.id) >= LOCATIONS_PER_USER) return refuse('tooManyLocations');
      const newId = q.addLocation(me.id, name, now());
      return success({ id: newId, location: name }, '新增成功');
    },

    DEVICE_LOCATION_UPDATE(c) {
      const me = c.me!.user;
      const f = asFields(c.body);
      const loc = own.location(me, f.id, 'id');
      const name = locationName(f.location);
      // The location's own id is left out of the search, so saving it under its present name is no
      // conflict.
      if (q.otherLocationNamed(me.id, name, loc.id)) return refuse('locationExists');
      q.renameLocation(loc.id, name);
      return success(undefined, '修改成功');
    },

    DEVICE_LOCATION_DELETE(c) {
      const me = c.me!.user;
      const loc = own.location(me, c.q.id, 'id');
      // Kept simple and safe: a location still in use is not deleted.
      if (q.locationInUse(loc.id, me.id)) return refuse('locationInUse');
      q.deleteLocation(loc.id);
      return success(undefined, '删除成功');
    },

    DEVICE_DETAIL(c) {
      const me = c.me!.user;
      const d = own.device(me, c.q.deviceId);
      // A device without a location skips the lookup, and the reply then carries null for the
      // name.
      const loc = d.location_id === null ? undefined : q.locationName(d.location_id);
      return success({
        ...deviceRecord(me, { ...d, location: loc?.name ?? null }, c.origin),
        location: loc?.name ?? null,
        bindTime: d.bound_at,
      });
    },

    DEVICE_UPDATE(c) {
      const me = c.me!.user;
      const f = asFields(c.body);
      const d = own.device(me, f.deviceId);
      // Missing keeps the value, null clears it (a freshly bound device sends nulls).
      let nick = d.nick_name;
      if (f.nickName === null) nick = null;
      else if (f.nickName !== undefined) {
        if (typeof f.nickName !== 'string') return refuse('badInput', 'nickName');
        // Spreading counts code points, so an emoji stored as two UTF-16 units counts once towards
        // the 30.
        if ([...f.nickName].length > 30) return refuse('badRemark');
        if (hasHiddenCharacters(f.nickName)) return refuse('badCharacters', 'nickName');
        // An empty note is stored as null, so clearing the text and sending null have the same
        // effect.
        nick = f.nickName === '' ? null : f.nickName;
      }
      let locationId = d.location_id;
      // Three cases follow: null clears the location, undefined keeps the one read from the row,
      // and an id must belong to one of the caller's own locations.
      const l = optionalId(f.locationId, 'locationId');
      if (l === null) locationId = null;
      else if (l !== undefined) locationId = own.location(me, l, 'locationId').id;
      // Both columns are written together, so a field the caller left out is written back with the
      // value read above.
      q.setDeviceNote(d.id, nick, locationId);
      return success(undefined, '修改成功');
    },

    DEVICE_RELEASE(c) {
      const me = c.me!.user;
      const f = asFields(c.body);
      const d = own.device(me, f.deviceId);
      sameUser(me, f.userId, 'userId');
      q.releaseDevice(d.id);
      return success(undefined, '解绑成功');
    },

    DEVICE_BIND(c) {
      const me = c.me!.user;
      const f = asFields(c.body);
      sameUser(me, f.userId, 'userId');
      const t = now();
      const fails = (bindFails.get(me.id) ?? []).filter((at) => at > t - BIND_FAILS_WINDOW_MS);
      // Checked before the serial is looked at, so during a lockout even a right serial is
      // refused. That refusal is not recorded and does not lengthen the lockout.
      if (fails.length >= BIND_FAILS_MAX) return refuse('tooManyBinds');
      // Records the attempt and refuses it. The stored list is the filtered one, so expired times
      // drop out here. A successful bind does not clear earlier failures.
      const failed = (kind: 'deviceUnknown' | 'deviceTaken') => {
        fails.push(t);
        bindFails.set(me.id, fails);
        return refuse(kind);
      };
      // A malformed serial counts as a failure and gets the same answer as an unknown one.
      if (typeof f.deviceSn !== 'string' || f.deviceSn.length === 0 || f.deviceSn.length > 256) return failed('deviceUnknown');
      const d = q.deviceBySerial(f.deviceSn);
      if (!d) return failed('deviceUnknown');
      if (d.owner_user_id !== null && d.owner_user_id !== me.id) return failed('deviceTaken');
      // Binding one's own device again answers as the first time did (a second scan).
      if (d.owner_user_id === null) q.bindDevice(d.id, me.id, now());
      return success({ id: d.id, encrypt: encryptDeviceName(d.serial, me.secret, stack.salt) }, '绑定成功');
    },
  };
}

/**
 * Returns the name exactly as sent: outer spaces are kept and count towards the 30 code points,
 * but a name of nothing but spaces is refused.
 */
function locationName(v: unknown): string {
  if (typeof v !== 'string') return refuse('badInput', 'location');
  const len = [...v].length;
  if (len < 1 || len > 30 || v.trim() === '') return refuse('badLocation');
  if (hasHiddenCharacters(v)) return refuse('badCharacters', 'location');
  return v;
}
