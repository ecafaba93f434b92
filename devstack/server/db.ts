// The stack's SQLite database: opening and schema migrations.
import Database from 'better-sqlite3';
import { chmodSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

export type Db = Database.Database;

// Each entry moves the schema one version up; never edit a released entry, append a new one.
const MIGRATIONS: string[] = [
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    phone TEXT NOT NULL UNIQUE,
    user_name TEXT NOT NULL,
    password_hash TEXT NOT NULL,
    secret TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE sessions (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    token_hash TEXT NOT NULL UNIQUE,
    cookie_hash TEXT NOT NULL UNIQUE,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE locations (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX locations_user ON locations(user_id);
  CREATE TABLE devices (
    id INTEGER PRIMARY KEY,
    serial TEXT NOT NULL UNIQUE,
    product_key TEXT NOT NULL,
    device_secret TEXT NOT NULL,
    owner_user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
    nick_name TEXT,
    location_id INTEGER REFERENCES locations(id) ON DELETE SET NULL,
    online INTEGER NOT NULL DEFAULT 0,
    living INTEGER NOT NULL DEFAULT 0,
    editing_itself INTEGER NOT NULL DEFAULT 0,
    state_json TEXT,
    watermark_info TEXT NOT NULL DEFAULT '',
    bound_at INTEGER
  );
  CREATE INDEX devices_owner ON devices(owner_user_id, id);
  -- Phone identities outlive a reseed: user_id carries no foreign key on purpose.
  CREATE TABLE phone_identities (
    id INTEGER PRIMARY KEY,
    product_key TEXT NOT NULL,
    device_name TEXT NOT NULL,
    device_secret TEXT NOT NULL,
    user_id INTEGER,
    registered_at INTEGER NOT NULL,
    UNIQUE (product_key, device_name)
  );
  CREATE TABLE pictures (
    id INTEGER PRIMARY KEY,
    kind TEXT NOT NULL,
    user_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
    file TEXT NOT NULL UNIQUE,
    width INTEGER NOT NULL,
    height INTEGER NOT NULL
  );
  CREATE TABLE scripts (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    title TEXT NOT NULL,
    push_fails INTEGER NOT NULL DEFAULT 0,
    updated_at INTEGER NOT NULL
  );
  CREATE INDEX scripts_user ON scripts(user_id, id);
  CREATE TABLE device_scripts (
    device_id INTEGER NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
    script_id INTEGER NOT NULL REFERENCES scripts(id) ON DELETE CASCADE,
    push_status TEXT NOT NULL,
    PRIMARY KEY (device_id, script_id)
  );
  CREATE TABLE links (
    id INTEGER PRIMARY KEY,
    script_id INTEGER NOT NULL REFERENCES scripts(id) ON DELETE CASCADE,
    words_card_id INTEGER NOT NULL,
    title TEXT NOT NULL,
    sort INTEGER NOT NULL
  );
  CREATE INDEX links_script ON links(script_id, sort);
  CREATE TABLE scenes (
    id INTEGER PRIMARY KEY,
    link_id INTEGER NOT NULL REFERENCES links(id) ON DELETE CASCADE,
    top INTEGER NOT NULL,
    sort INTEGER NOT NULL
  );
  CREATE INDEX scenes_link ON scenes(link_id, sort);
  CREATE TABLE scene_cameras (
    id INTEGER PRIMARY KEY,
    scene_id INTEGER NOT NULL REFERENCES scenes(id) ON DELETE CASCADE,
    camera_type INTEGER NOT NULL,
    working INTEGER NOT NULL,
    x INTEGER NOT NULL, y INTEGER NOT NULL, w INTEGER NOT NULL, h INTEGER NOT NULL,
    sort INTEGER NOT NULL
  );
  CREATE INDEX scene_cameras_scene ON scene_cameras(scene_id, sort);
  CREATE TABLE backgrounds (
    id INTEGER PRIMARY KEY,
    link_id INTEGER NOT NULL REFERENCES links(id) ON DELETE CASCADE,
    picture_id INTEGER NOT NULL REFERENCES pictures(id),
    sort INTEGER NOT NULL
  );
  CREATE INDEX backgrounds_link ON backgrounds(link_id, sort);
  CREATE TABLE watermarks (
    id INTEGER PRIMARY KEY,
    link_id INTEGER NOT NULL REFERENCES links(id) ON DELETE CASCADE,
    picture_id INTEGER NOT NULL REFERENCES pictures(id),
    sort INTEGER NOT NULL
  );
  CREATE INDEX watermarks_link ON watermarks(link_id, sort);
  CREATE TABLE presets (
    id INTEGER PRIMARY KEY,
    device_id INTEGER NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
    slot INTEGER NOT NULL,
    is_preset INTEGER NOT NULL DEFAULT 0,
    camera_angle INTEGER NOT NULL DEFAULT 0,
    optical_zoom REAL NOT NULL DEFAULT 0,
    UNIQUE (device_id, slot)
  );
  CREATE TABLE screenshots (
    id INTEGER PRIMARY KEY,
    device_id INTEGER NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
    user_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
    file TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX screenshots_device ON screenshots(device_id, user_id, id);
  `,
  // A phone identity belongs to the session it was registered in and ends with it; sessions expire unused.
  `
  ALTER TABLE phone_identities ADD COLUMN session_id INTEGER;
  CREATE INDEX phone_identities_session ON phone_identities(session_id);
  CREATE INDEX phone_identities_user ON phone_identities(user_id);
  CREATE INDEX phone_identities_name ON phone_identities(device_name, id);
  ALTER TABLE sessions ADD COLUMN last_used_at INTEGER NOT NULL DEFAULT 0;
  UPDATE sessions SET last_used_at = created_at;
  `,
];

/**
 * The version is a count, not an index: with the two entries above it is 2, which is also the
 * `user_version` a fully migrated database carries.
 */
export const SCHEMA_VERSION = MIGRATIONS.length;

export function openDb(path: string): Db {
  // `:memory:` is SQLite's name for a database without a file, so there is no directory to create
  // and no mode to set.
  const onDisk = path !== ':memory:';
  if (onDisk) {
    mkdirSync(dirname(path), { recursive: true });
    // It holds device and phone secrets: readable by its owner only. SQLite gives the journal
    // files the database file's mode.
    if (!existsSync(path)) writeFileSync(path, '', { mode: 0o600 });
    // The mode given to `writeFileSync` counts only when it creates the file, so a database that
    // already existed is narrowed here. The `-wal` and `-shm` files may be absent, and `chmodSync`
    // would throw on a missing path.
    for (const f of [path, `${path}-wal`, `${path}-shm`]) if (existsSync(f)) chmodSync(f, 0o600);
  }
  const db = new Database(path);
  // Write-ahead logging lets readers carry on while one writer commits. It is also what brings the
  // `-wal` and `-shm` files into being beside the database.
  db.pragma('journal_mode = WAL');
  // This setting belongs to the connection and is not stored in the file, so it has to be set at
  // each open. The schema's ON DELETE CASCADE and SET NULL clauses act only while it is on.
  db.pragma('foreign_keys = ON');
  // When another connection holds the lock, a statement waits up to 2000 ms before it fails with
  // SQLITE_BUSY.
  db.pragma('busy_timeout = 2000');
  migrate(db);
  return db;
}

/**
 * Entry `v` lifts the schema from version `v` to `v + 1`. A new database starts at 0 and runs
 * entries 0 and 1, one at version 1 runs only entry 1, and one at version 2 skips the loop.
 */
export function migrate(db: Db): void {
  // `user_version` is an integer kept in the database header, 0 in a new file. `simple` returns
  // the bare value instead of an array of rows.
  const current = Number(db.pragma('user_version', { simple: true }));
  // Without this check the loop would simply not run, and the code would go on with a schema it
  // does not know.
  if (current > MIGRATIONS.length) throw new Error(`database schema ${current} is newer than this stack (${MIGRATIONS.length})`);
  for (let v = current; v < MIGRATIONS.length; v++) {
    // The schema change and its version number commit together. If an entry fails, both roll back
    // and the next open starts again at that same entry. `db.transaction` only builds a function;
    // the trailing call runs it.
    db.transaction(() => {
      db.exec(MIGRATIONS[v]);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
}

/** True when the database holds no seed yet. */
export function isEmpty(db: Db): boolean {
  // An aggregate without GROUP BY yields exactly one row, so `get()` has a result even for an
  // empty table. Only `users` is counted, so leftover phone identities don't make the database
  // look seeded.
  const row = db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number };
  return row.n === 0;
}
