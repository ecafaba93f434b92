// The server's SQL, in one place: the endpoints' queries (one named query per question the routes
// ask, each prepared once; every query about a user's things takes that user's id, the routes decide
// who may ask), the sessions' statements, the statements of the store the broker and the devices
// read, and the reseed's cleanup. The schema is in db.ts, the seed's rows in seed.ts.
import type { UserRow } from './auth';
import type { Db } from './db';

export interface DeviceRow {
  id: number;
  serial: string;
  product_key: string;
  device_secret: string;
  /**
   * Null while nobody owns the device. bindDevice only takes a device in that state, and
   * releaseDevice puts it back there.
   */
  owner_user_id: number | null;
  nick_name: string | null;
  location_id: number | null;
  online: number;
  living: number;
  editing_itself: number;
  /**
   * Cleared on release, and also by setLiving in storeStatements when living becomes 0.
   */
  state_json: string | null;
  watermark_info: string;
  bound_at: number | null;
}

/**
 * The location is null when the device has none, or when its location_id matches no row, because
 * devicePage uses a LEFT JOIN.
 */
export type DeviceWithLocation = DeviceRow & { location: string | null };

/** Filters of the device list, already checked by the route. */
export interface DeviceFilter {
  /**
   * Only undefined leaves this filter out; an empty string still adds the condition.
   */
  nick?: string;
  /**
   * 'living' asks for online = 1 as well, so a device with living = 1 and online = 0 is listed
   * under 'offline' only.
   */
  status?: 'online' | 'offline' | 'living';
  locationId?: number;
}

/** Filters of a device's script list, already checked by the route. */
export interface ScriptFilter {
  search?: string;
  /**
   * Two choices cover four stored statuses: 'pushed' also takes 'updated', and 'non-push' also
   * takes 'pushing' and scripts with no row for the device.
   */
  status?: 'pushed' | 'non-push';
}

/**
 * The total counts every row that passes the filters, while rows holds just the slice cut by size
 * and offset.
 */
export interface Page<T> { total: number; rows: T[] }

/**
 * The row id of an insert may arrive as a bigint, which is why addLocation converts it with
 * Number.
 */
type Stmt = { get(...a: unknown[]): unknown; all(...a: unknown[]): unknown[]; run(...a: unknown[]): { lastInsertRowid: number | bigint } };

export function createQueries(db: Db) {
  // Keyed by the full SQL text. Values go in through placeholders, so the texts stay few: the
  // device list has 2 nick, 4 status and 2 location variants, 16 in all, each with a count and a
  // page query, so at most 32 entries. Writing a value into the SQL would add an entry for each
  // value.
  const cache = new Map<string, Stmt>();
  // Prepares on first use, so a mistake in a query shows up when it is first called, not when the
  // queries are created. A prepare that throws leaves nothing in the cache.
  const st = (sql: string): Stmt => {
    let s = cache.get(sql);
    if (!s) {
      s = db.prepare(sql) as unknown as Stmt;
      cache.set(sql, s);
    }
    return s;
  };
  // The row type is asserted, not checked: the columns in the SELECT and the type at the call must
  // be kept in step by hand. Undefined means that no row matched.
  const one = <T>(sql: string, ...args: unknown[]) => st(sql).get(...args) as T | undefined;
  const all = <T>(sql: string, ...args: unknown[]) => st(sql).all(...args) as T[];
  const run = (sql: string, ...args: unknown[]) => st(sql).run(...args);

  return {
    // ---- accounts ----
    userByPhone: (phone: string) => one<UserRow>('SELECT * FROM users WHERE phone = ?', phone),
    phoneTaken: (phone: string) => !!one('SELECT id FROM users WHERE phone = ?', phone),
    addUser: (phone: string, userName: string, passwordHash: string, secret: string, at: number) =>
      run('INSERT INTO users (phone, user_name, password_hash, secret, created_at) VALUES (?, ?, ?, ?, ?)', phone, userName, passwordHash, secret, at),
    setUserName: (userId: number, name: string) => run('UPDATE users SET user_name = ? WHERE id = ?', name, userId),
    setUserPhone: (userId: number, phone: string) => run('UPDATE users SET phone = ? WHERE id = ?', phone, userId),
    // Changes the hash alone. Sessions and phone identities are ended by separate statements,
    // delUser and idsOfUser in sessionStatements.
    setPasswordHash: (userId: number, hash: string) => run('UPDATE users SET password_hash = ? WHERE id = ?', hash, userId),
    /** The phone's identity under this product key, new or with a new secret, owner and session. */
    savePhoneIdentity: (productKey: string, deviceName: string, deviceSecret: string, userId: number, at: number, sessionId: number) =>
      run(`INSERT INTO phone_identities (product_key, device_name, device_secret, user_id, registered_at, session_id) VALUES (?, ?, ?, ?, ?, ?)
        ON CONFLICT (product_key, device_name) DO UPDATE SET device_secret = excluded.device_secret, user_id = excluded.user_id,
        registered_at = excluded.registered_at, session_id = excluded.session_id`,
        productKey, deviceName, deviceSecret, userId, at, sessionId),

    // ---- devices ----
    device: (deviceId: number) => one<DeviceRow>('SELECT * FROM devices WHERE id = ?', deviceId),
    deviceBySerial: (serial: string) => one<DeviceRow>('SELECT * FROM devices WHERE serial = ?', serial),
    // Conditions and their values are added side by side, because placeholders are filled by
    // position. The status conditions carry no placeholder and so add no value.
    devicePage(userId: number, f: DeviceFilter, size: number, offset: number): Page<DeviceWithLocation> {
      const where = ['d.owner_user_id = ?'];
      const args: unknown[] = [userId];
      if (f.nick !== undefined) {
        // Substring as typed: no LIKE wildcards, no case folding.
        where.push("instr(COALESCE(d.nick_name, ''), ?) > 0");
        args.push(f.nick);
      }
      if (f.status === 'online') where.push('d.online = 1');
      else if (f.status === 'offline') where.push('d.online = 0');
      else if (f.status === 'living') where.push('d.online = 1 AND d.living = 1');
      if (f.locationId !== undefined) {
        where.push('d.location_id = ?');
        args.push(f.locationId);
      }
      // The count and the page share this text, so they agree on the filter. Both must keep the
      // alias d for it to work.
      const w = where.join(' AND ');
      // COUNT without GROUP BY gives exactly one row even when nothing matches, so the assertion
      // holds.
      const total = one<{ n: number }>(`SELECT COUNT(*) AS n FROM devices d WHERE ${w}`, ...args)!.n;
      // Ordering by the id keeps pages from overlapping while the rows stay the same: with 45
      // matches, size 20 and offset 40 give the last 5. The size and offset come after the filter
      // values because their placeholders stand last.
      const rows = all<DeviceWithLocation>(
        `SELECT d.*, l.name AS location FROM devices d LEFT JOIN locations l ON l.id = d.location_id WHERE ${w} ORDER BY d.id LIMIT ? OFFSET ?`,
        ...args, size, offset);
      return { total, rows };
    },
    // Writes both columns each time. To change one, pass the current value of the other; null
    // clears it.
    setDeviceNote: (deviceId: number, nick: string | null, locationId: number | null) =>
      run('UPDATE devices SET nick_name = ?, location_id = ? WHERE id = ?', nick, locationId, deviceId),
    /** The device goes back to nobody, with what its owner set and pushed. */
    releaseDevice: (deviceId: number) => db.transaction(() => {
      // Both statements run in one transaction, so a failure in the second also undoes the
      // release. The online flag is left alone, since losing an owner does not disconnect the
      // device.
      run(`UPDATE devices SET owner_user_id = NULL, nick_name = NULL, location_id = NULL, living = 0, state_json = NULL,
          watermark_info = '', bound_at = NULL WHERE id = ?`, deviceId);
      // These rows are keyed by device and script, so without this the same owner binding the
      // device again would find the old push statuses.
      run('DELETE FROM device_scripts WHERE device_id = ?', deviceId);
    })(),
    /** Binds an unowned device; a device someone took meanwhile stays theirs. */
    bindDevice: (deviceId: number, userId: number, at: number) =>
      run('UPDATE devices SET owner_user_id = ?, bound_at = ? WHERE id = ? AND owner_user_id IS NULL', userId, at, deviceId),
    presets: (deviceId: number) => all<{ id: number; slot: number; is_preset: number; camera_angle: number; optical_zoom: number }>(
      'SELECT id, slot, is_preset, camera_angle, optical_zoom FROM presets WHERE device_id = ? ORDER BY slot', deviceId),
    // Releasing a device keeps its screenshots, so the user id is what keeps one owner's pictures
    // out of the next owner's list. The id settles the order of shots taken at the same time.
    screenshots: (deviceId: number, userId: number) => all<{ id: number; file: string; created_at: number }>(
      'SELECT id, file, created_at FROM screenshots WHERE device_id = ? AND user_id = ? ORDER BY created_at DESC, id DESC LIMIT 200', deviceId, userId),

    // ---- locations ----
    ownLocation: (locationId: number, userId: number) =>
      one<{ id: number; name: string }>('SELECT id, name FROM locations WHERE id = ? AND user_id = ?', locationId, userId),
    // Looks up by id alone and does not check the owner; ownLocation is the query that does.
    locationName: (locationId: number) => one<{ name: string }>('SELECT name FROM locations WHERE id = ?', locationId),
    // The n column counts only devices still owned by the location's user, so a device of another
    // owner with the same location_id is not included.
    locationPage(userId: number, size: number, offset: number): Page<{ id: number; name: string; created_at: number; n: number }> {
      const total = one<{ n: number }>('SELECT COUNT(*) AS n FROM locations WHERE user_id = ?', userId)!.n;
      const rows = all<{ id: number; name: string; created_at: number; n: number }>(
        `SELECT l.id, l.name, l.created_at, (SELECT COUNT(*) FROM devices d WHERE d.location_id = l.id AND d.owner_user_id = l.user_id) AS n
         FROM locations l WHERE l.user_id = ? ORDER BY l.id LIMIT ? OFFSET ?`, userId, size, offset);
      return { total, rows };
    },
    locationCount: (userId: number) => one<{ n: number }>('SELECT COUNT(*) AS n FROM locations WHERE user_id = ?', userId)!.n,
    locationNamed: (userId: number, name: string) => !!one('SELECT id FROM locations WHERE user_id = ? AND name = ?', userId, name),
    // Leaves out the location being renamed, so saving it under its present name is not a clash.
    otherLocationNamed: (userId: number, name: string, locationId: number) =>
      !!one('SELECT id FROM locations WHERE user_id = ? AND name = ? AND id != ?', userId, name, locationId),
    addLocation: (userId: number, name: string, at: number) =>
      Number(run('INSERT INTO locations (user_id, name, created_at) VALUES (?, ?, ?)', userId, name, at).lastInsertRowid),
    renameLocation: (locationId: number, name: string) => run('UPDATE locations SET name = ? WHERE id = ?', name, locationId),
    // Uses the same two conditions as the count in locationPage, so it is true exactly when that
    // count is above 0.
    locationInUse: (locationId: number, userId: number) =>
      !!one('SELECT id FROM devices WHERE location_id = ? AND owner_user_id = ? LIMIT 1', locationId, userId),
    // Does not touch the devices that refer to the location; locationInUse answers whether the
    // user still has such devices.
    deleteLocation: (locationId: number) => run('DELETE FROM locations WHERE id = ?', locationId),

    // ---- scripts and what the live control shows ----
    ownScript: (scriptId: number, userId: number) =>
      one<{ id: number; title: string }>('SELECT id, title FROM scripts WHERE id = ? AND user_id = ?', scriptId, userId),
    // Ownership of a link is found through its script, so the join is what ties the link to the
    // user.
    ownLink: (linkId: number, userId: number) => one<{ id: number; title: string; script_id: number }>(
      'SELECT l.id, l.title, l.script_id FROM links l JOIN scripts s ON s.id = l.script_id WHERE l.id = ? AND s.user_id = ?', linkId, userId),
    scriptPage(deviceId: number, userId: number, f: ScriptFilter, size: number, offset: number): Page<{ id: number; title: string; updated_at: number; status: string | null; links: number }> {
      const where = ['s.user_id = ?'];
      // The device id comes first because its placeholder sits in the ON clause, ahead of the
      // WHERE clause.
      const args: unknown[] = [deviceId, userId];
      if (f.search !== undefined) {
        where.push('instr(s.title, ?) > 0');
        args.push(f.search);
      }
      // "已推送" lists what is on the device (also in an older version); "未推送" what is not there yet.
      if (f.status === 'pushed') where.push("COALESCE(ds.push_status, 'non-push') IN ('pushed', 'updated')");
      else if (f.status === 'non-push') where.push("COALESCE(ds.push_status, 'non-push') IN ('non-push', 'pushing')");
      // The device condition belongs in ON: in WHERE it would drop the scripts that have no row
      // for this device. Such a script stays in the list with a null status, and the filters above
      // read that null as 'non-push'.
      const from = `FROM scripts s LEFT JOIN device_scripts ds ON ds.script_id = s.id AND ds.device_id = ? WHERE ${where.join(' AND ')}`;
      const total = one<{ n: number }>(`SELECT COUNT(*) AS n ${from}`, ...args)!.n;
      const rows = all<{ id: number; title: string; updated_at: number; status: string | null; links: number }>(
        `SELECT s.id, s.title, s.updated_at, ds.push_status AS status, (SELECT COUNT(*) FROM links l WHERE l.script_id = s.id) AS links
         ${from} ORDER BY s.id LIMIT ? OFFSET ?`, ...args, size, offset);
      return { total, rows };
    },
    links: (scriptId: number) => all<{ id: number; words_card_id: number; title: string; sort: number }>(
      'SELECT id, words_card_id, title, sort FROM links WHERE script_id = ? ORDER BY sort, id', scriptId),
    scenes: (linkId: number) => all<{ id: number; top: number }>('SELECT id, top FROM scenes WHERE link_id = ? ORDER BY sort, id', linkId),
    sceneCameras: (sceneId: number) => all<{ id: number; camera_type: number; working: number; x: number; y: number; w: number; h: number }>(
      'SELECT id, camera_type, working, x, y, w, h FROM scene_cameras WHERE scene_id = ? ORDER BY sort, id', sceneId),
    // The id is that of the background entry and picture_id that of the picture it shows. An entry
    // whose picture row is gone is left out by the join.
    backgrounds: (linkId: number) => all<{ id: number; picture_id: number; file: string }>(
      'SELECT b.id, b.picture_id, p.file FROM backgrounds b JOIN pictures p ON p.id = b.picture_id WHERE b.link_id = ? ORDER BY b.sort, b.id', linkId),
    watermarks: (linkId: number) => all<{ id: number; picture_id: number; file: string }>(
      'SELECT w.id, w.picture_id, p.file FROM watermarks w JOIN pictures p ON p.id = w.picture_id WHERE w.link_id = ? ORDER BY w.sort, w.id', linkId),
    // Checks the kind as well as the owner, so the user's pictures of other kinds are not found
    // here.
    ownWatermarkPicture: (pictureId: number, userId: number) => one<{ id: number; file: string; width: number; height: number }>(
      "SELECT id, file, width, height FROM pictures WHERE id = ? AND kind = 'watermark' AND user_id = ?", pictureId, userId),
  };
}

/**
 * Derived from the returned object, so a query added above is part of the type without a second
 * declaration.
 */
export type Queries = ReturnType<typeof createQueries>;

/** The sessions' statements (auth.ts). */
export function sessionStatements(db: Db) {
  // Unlike the cached queries above, these are all prepared during the call, so the tables must
  // exist by then.
  const ins = db.prepare('INSERT INTO sessions (user_id, token_hash, cookie_hash, created_at, last_used_at) VALUES (?, ?, ?, ?, ?)');
  // The session's id is renamed to sid because the user's id is selected too; in the result, id
  // means the user.
  const cols = 's.id AS sid, s.last_used_at AS used, u.id, u.phone, u.user_name, u.password_hash, u.secret';
  // Looks up by the hash, so the caller has to hash the token first. The inner join means a
  // session without a user row is not found.
  const byToken = db.prepare(`SELECT ${cols} FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ?`);
  const byCookie = db.prepare(`SELECT ${cols} FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.cookie_hash = ?`);
  const touch = db.prepare('UPDATE sessions SET last_used_at = ? WHERE id = ?');
  const del = db.prepare('DELETE FROM sessions WHERE id = ?');
  // Spares the one session given as the second value, so the others can be ended while the current
  // one goes on.
  const delUser = db.prepare('DELETE FROM sessions WHERE user_id = ? AND id != ?');
  // The new session id comes first, the old one second. Run it before idsOfSession for the old
  // session, which would delete the identities that should move.
  const handOver = db.prepare('UPDATE phone_identities SET session_id = ? WHERE session_id = ?');
  // The limit is inclusive: a session last used exactly at the given time counts as stale.
  const stale = db.prepare('SELECT id FROM sessions WHERE last_used_at <= ?');
  // The delete itself returns the removed pairs, so the caller learns which identities ended
  // without a separate read beforehand.
  const idsOfSession = db.prepare('DELETE FROM phone_identities WHERE session_id = ? RETURNING product_key, device_name');
  // Identities from before sessions were recorded (no session) end with a password change or reset too.
  const idsOfUser = db.prepare('DELETE FROM phone_identities WHERE user_id = ? AND (session_id IS NULL OR session_id != ?) RETURNING product_key, device_name');
  return { ins, byToken, byCookie, touch, del, delUser, handOver, stale, idsOfSession, idsOfUser };
}

/** The statements of the store the broker and the simulated devices read and write (stackStore.ts). */
export function storeStatements(db: Db) {
  // Values are bound by position, and some statements take one twice. setLiving wants living,
  // living, serial: 0, 0 clears state_json, while 1, 1 keeps it. oldShots wants the device id
  // twice and then the number to keep: with 5 shots and 3 to keep, the two oldest rows go and
  // their file names are returned, since the statement removes rows and not files.
  return {
    phone: db.prepare('SELECT product_key, device_name, device_secret, user_id FROM phone_identities WHERE product_key = ? AND device_name = ?'),
    phoneByName: db.prepare('SELECT product_key, device_name, device_secret, user_id FROM phone_identities WHERE device_name = ? ORDER BY id LIMIT 1'),
    phoneUser: db.prepare('SELECT u.id AS id FROM phone_identities p JOIN users u ON u.id = p.user_id WHERE p.product_key = ? AND p.device_name = ?'),
    device: db.prepare('SELECT * FROM devices WHERE serial = ?'),
    deviceByKey: db.prepare('SELECT * FROM devices WHERE product_key = ? AND serial = ?'),
    simulated: db.prepare('SELECT * FROM devices WHERE online = 1 OR owner_user_id IS NULL ORDER BY id'),
    setState: db.prepare('UPDATE devices SET state_json = ? WHERE serial = ?'),
    setInfo: db.prepare('UPDATE devices SET watermark_info = ? WHERE serial = ?'),
    setOnline: db.prepare('UPDATE devices SET online = ? WHERE serial = ?'),
    setLiving: db.prepare('UPDATE devices SET living = ?, state_json = CASE WHEN ? = 0 THEN NULL ELSE state_json END WHERE serial = ?'),
    scriptOfOwner: db.prepare('SELECT s.id, s.push_fails FROM scripts s JOIN devices d ON d.owner_user_id = s.user_id WHERE d.serial = ? AND s.id = ?'),
    upsertPush: db.prepare(`INSERT INTO device_scripts (device_id, script_id, push_status) VALUES (?, ?, ?)
      ON CONFLICT (device_id, script_id) DO UPDATE SET push_status = excluded.push_status`),
    setPreset: db.prepare('UPDATE presets SET is_preset = 1, camera_angle = ?, optical_zoom = ? WHERE id = ? AND device_id = ?'),
    addShot: db.prepare('INSERT INTO screenshots (device_id, user_id, file, created_at) VALUES (?, ?, ?, ?)'),
    oldShots: db.prepare('DELETE FROM screenshots WHERE device_id = ? AND id NOT IN (SELECT id FROM screenshots WHERE device_id = ? ORDER BY created_at DESC, id DESC LIMIT ?) RETURNING file'),
    link: db.prepare('SELECT id, title FROM links WHERE id = ?'),
    scenes: db.prepare('SELECT id, top FROM scenes WHERE link_id = ? ORDER BY sort, id'),
    cams: db.prepare('SELECT camera_type, working, x, y, w, h FROM scene_cameras WHERE scene_id = ? ORDER BY sort, id'),
    bgs: db.prepare('SELECT b.id, b.picture_id, p.file FROM backgrounds b JOIN pictures p ON p.id = b.picture_id WHERE b.link_id = ? ORDER BY b.sort, b.id'),
    wms: db.prepare('SELECT DISTINCT w.picture_id, p.file, p.width, p.height FROM watermarks w JOIN pictures p ON p.id = w.picture_id WHERE w.link_id = ? ORDER BY w.sort, w.id'),
    ownerScript: db.prepare('SELECT s.id FROM scripts s JOIN devices d ON d.owner_user_id = s.user_id WHERE d.serial = ? AND s.id = ?'),
    scriptLinks: db.prepare('SELECT id FROM links WHERE script_id = ? ORDER BY sort, id'),
    ownerLink: db.prepare(`SELECT l.id, l.script_id FROM links l JOIN scripts s ON s.id = l.script_id JOIN devices d ON d.owner_user_id = s.user_id
      WHERE d.serial = ? AND l.id = ?`),
    linkSceneIds: db.prepare('SELECT id FROM scenes WHERE link_id = ? ORDER BY sort, id'),
    linkBgIds: db.prepare('SELECT picture_id FROM backgrounds WHERE link_id = ? ORDER BY sort, id'),
    linkWms: db.prepare('SELECT id, picture_id FROM watermarks WHERE link_id = ? ORDER BY sort, id'),
    presetSlots: db.prepare('SELECT p.id FROM presets p JOIN devices d ON d.id = p.device_id WHERE d.serial = ? ORDER BY p.slot, p.id'),
    pushing: db.prepare(`SELECT ds.script_id FROM device_scripts ds JOIN devices d ON d.id = ds.device_id
      WHERE d.serial = ? AND ds.push_status = 'pushing' ORDER BY ds.script_id`),
    broadcastScript: db.prepare(`SELECT s.id FROM scripts s JOIN devices d ON d.owner_user_id = s.user_id
      LEFT JOIN device_scripts ds ON ds.device_id = d.id AND ds.script_id = s.id
      WHERE d.serial = ? AND EXISTS (SELECT 1 FROM links l WHERE l.script_id = s.id)
      ORDER BY CASE ds.push_status WHEN 'pushed' THEN 0 ELSE 1 END, s.id LIMIT 1`),
    ownerWms: db.prepare(`SELECT id AS picture_id, file, width, height FROM pictures
      WHERE kind = 'watermark' AND user_id = (SELECT s.user_id FROM links l JOIN scripts s ON s.id = l.script_id WHERE l.id = ?) ORDER BY id`),
  };
}

/**
 * After a reseed only the seeded accounts exist, under their old ids. A phone identity of any other
 * account is removed: its user id is free again and would otherwise speak for the next account to
 * register. The kept ones no longer belong to a session (the reseed ended them all, and session ids
 * are handed out again).
 */
export function keepIdentitiesOfSeededAccounts(db: Db): void {
  // Run this once the seeded accounts are in place: identities are compared with the users present
  // at that moment, so an empty users table would remove them all.
  db.transaction(() => {
    // The null check is needed because NULL NOT IN a non-empty list is not true in SQL. With users
    // 1 and 2, identities of user 7 and of no user go, and those of user 1 stay.
    db.prepare('DELETE FROM phone_identities WHERE user_id IS NULL OR user_id NOT IN (SELECT id FROM users)').run();
    // Without a session, idsOfSession no longer finds these identities, but idsOfUser still does
    // through its null check.
    db.prepare('UPDATE phone_identities SET session_id = NULL').run();
  })();
}
