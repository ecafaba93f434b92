// The endpoint catalogue under /vantro-server/: parameters in, reply fields out.
// Every query with a token is scoped to that token's user; another user's things are refused.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import type { StackSettings } from '../config';
import type { Db } from './db';
import type { SessionRef, Sessions, UserRow } from './auth';
import { SESSION_COOKIE } from './auth';
import { encryptDeviceName, hashPassword, randomToken, sha256Hex, verifyPassword } from './crypto';
import {
  asFields, digest, id, int, optionalId, optionalText, phone, refuse, Refusal, refusalEnvelope, success, text,
  SLIDER_TEXT, type Envelope,
} from './http';
import type { SliderService } from './slider';
import { SEND_ACTIONS, type SendAction, type SmsService } from './sms';

export type Auth = 'public' | 'token' | 'byAction' | 'cookie';
export interface EndpointDef { path: string; method: 'GET' | 'POST'; auth: Auth }

/** Paths and methods as the app sends them; `byAction`: SEND_CODE needs the token for the phone change only. */
export const ENDPOINTS = {
  LOGIN: { path: 'login', method: 'POST', auth: 'public' },
  REGISTER_PHONE: { path: 'iot/public/registerMobile', method: 'POST', auth: 'cookie' },
  SEND_CODE: { path: 'user/public/sendCode', method: 'GET', auth: 'byAction' },
  REGISTER: { path: 'user/public/register', method: 'POST', auth: 'public' },
  PASSWORD_FORGOT: { path: 'user/password/public/forgot', method: 'POST', auth: 'public' },
  USER_INFO: { path: 'user/get', method: 'GET', auth: 'token' },
  USERNAME_MODIFY: { path: 'user/username/change', method: 'POST', auth: 'token' },
  VALIDATE_OLDPHONE: { path: 'user/oldPhone/validate', method: 'POST', auth: 'token' },
  PHONE_MODIFY: { path: 'user/phone/change', method: 'POST', auth: 'token' },
  PASSWORD_MODIFY: { path: 'user/password/change', method: 'POST', auth: 'token' },
  LOGOUT: { path: 'logout', method: 'GET', auth: 'token' },
  DEVICE_LIST: { path: 'device/pc/list', method: 'GET', auth: 'token' },
  DEVICE_LOCATION_LIST: { path: 'user-location/list', method: 'GET', auth: 'token' },
  DEVICE_LOCATION_CREATE: { path: 'user-location/create', method: 'POST', auth: 'token' },
  DEVICE_LOCATION_UPDATE: { path: 'user-location/update', method: 'POST', auth: 'token' },
  DEVICE_LOCATION_DELETE: { path: 'user-location/delete', method: 'GET', auth: 'token' },
  DEVICE_DETAIL: { path: 'device/pc/get', method: 'GET', auth: 'token' },
  DEVICE_UPDATE: { path: 'device/public/update', method: 'POST', auth: 'token' },
  DEVICE_RELEASE: { path: 'device/release', method: 'POST', auth: 'token' },
  DEVICE_BIND: { path: 'device/bind', method: 'POST', auth: 'token' },
  DEVICE_SCRIPT_LIST: { path: 'live-stream/page', method: 'GET', auth: 'token' },
  DEVICE_SCRIPT_RECORD: { path: 'live-stream-push-record/push', method: 'POST', auth: 'public' },
  DEVICE_LIVE_LINK: { path: 'live-stream/links/list', method: 'GET', auth: 'token' },
  DEVICE_LIVE_STREAM: { path: 'live-stream/link/get', method: 'GET', auth: 'token' },
  DEVICE_LIVE_STATE: { path: 'live-stream-status/public/get', method: 'GET', auth: 'token' },
  DEVICE_OSS_CREDENTIAL: { path: 'oss/public/credentials/get', method: 'GET', auth: 'public' },
  DEVICE_FOCUS_CAMERA_PRESET: { path: 'focus-camera-preset/public/get', method: 'GET', auth: 'token' },
  DEVICE_LIVE_SCREENSHOT_LOOK: { path: 'live-stream-screenshot/public/list', method: 'GET', auth: 'token' },
  DEVICE_LIVE_IMG_GETURL: { path: 'watermark-group/getUrls', method: 'GET', auth: 'token' },
} as const satisfies Record<string, EndpointDef>;

export type EndpointKey = keyof typeof ENDPOINTS;
export const API_PREFIX = '/vantro-server/';

export interface ApiDeps {
  db: Db;
  sessions: Sessions;
  sms: SmsService;
  slider: SliderService;
  stack: StackSettings;
  now: () => number;
  /** Origin for picture addresses, from the host the request came to. */
  originOf(req: FastifyRequest): string;
  /** A phone identity got a new secret or owner: connections signed in with the old one end. */
  identityChanged(productKey: string, deviceName: string): void;
}

interface Call {
  req: FastifyRequest;
  reply: FastifyReply;
  q: Record<string, string | undefined>;
  body: unknown;
  me: SessionRef | null;
  origin: string;
}

type Handler = (c: Call) => Envelope | Promise<Envelope>;

const LOGIN_FAILS_MAX = 10;
const LOGIN_FAILS_WINDOW_MS = 10 * 60_000;
const VALIDATE_TTL_MS = 10 * 60_000;
// Serials are easy to guess: an account that keeps naming unknown or taken devices is slowed down.
const BIND_FAILS_MAX = 10;
const BIND_FAILS_WINDOW_MS = 10 * 60_000;

function pages(total: number, size: number): number {
  return total === 0 ? 0 : Math.ceil(total / size);
}

/** Ids of this user and no other: the caller's userId field must be the token's user. */
function sameUser(me: UserRow, v: unknown, field: string): void {
  if (id(v, field) !== me.id) refuse('forbidden', `${field} of another user`);
}

export function registerApi(app: FastifyInstance, deps: ApiDeps): void {
  const { db, sessions, sms, slider, stack, now } = deps;
  type Stmt = { get(...a: unknown[]): unknown; all(...a: unknown[]): unknown[]; run(...a: unknown[]): { lastInsertRowid: number | bigint } };
  const cache = new Map<string, Stmt>();
  const st = (sql: string): Stmt => {
    let s = cache.get(sql);
    if (!s) {
      s = db.prepare(sql) as unknown as Stmt;
      cache.set(sql, s);
    }
    return s;
  };
  const one = <T>(sql: string, ...args: unknown[]) => st(sql).get(...args) as T | undefined;
  const all = <T>(sql: string, ...args: unknown[]) => st(sql).all(...args) as T[];
  const run = (sql: string, ...args: unknown[]) => st(sql).run(...args);
  const pic = (origin: string, file: string) => `${origin}/pictures/${file}`;

  const loginFails = new Map<string, number[]>();
  const validateTokens = new Map<string, { userId: number; oldPhone: string; exp: number }>();
  const bindFails = new Map<number, number[]>();

  const ownDevice = (me: UserRow, v: unknown, field = 'deviceId') => {
    const d = one<DeviceRow>('SELECT * FROM devices WHERE id = ?', id(v, field));
    if (!d || d.owner_user_id !== me.id) return refuse('forbidden', `${field} not owned`);
    return d;
  };
  const ownLocation = (me: UserRow, v: unknown, field: string) => {
    const l = one<{ id: number; name: string }>('SELECT id, name FROM locations WHERE id = ? AND user_id = ?', id(v, field), me.id);
    return l ?? refuse('forbidden', `${field} not owned`);
  };
  const ownScript = (me: UserRow, v: unknown, field: string) => {
    const s = one<{ id: number; title: string }>('SELECT id, title FROM scripts WHERE id = ? AND user_id = ?', id(v, field), me.id);
    return s ?? refuse('forbidden', `${field} not owned`);
  };
  const ownLink = (me: UserRow, v: unknown, field: string) => {
    const l = one<{ id: number; title: string; script_id: number }>(
      'SELECT l.id, l.title, l.script_id FROM links l JOIN scripts s ON s.id = l.script_id WHERE l.id = ? AND s.user_id = ?', id(v, field), me.id);
    return l ?? refuse('forbidden', `${field} not owned`);
  };
  const checkCode = (sign: unknown, ph: string, action: SendAction, code: unknown, userId: number | null) => {
    const verdict = sms.check(typeof sign === 'string' ? sign : '', ph, action, typeof code === 'string' ? code : String(code ?? ''), userId);
    if (verdict !== 'ok') refuse(verdict);
  };
  const userInfo = (u: UserRow) => ({ userId: u.id, userName: u.user_name, phone: u.phone, secret: u.secret });
  const deviceRecord = (me: UserRow, d: DeviceRow & { location: string | null }, origin: string) => ({
    id: d.id,
    encrypt: encryptDeviceName(d.serial, me.secret, stack.salt),
    nickName: d.nick_name,
    location: d.location,
    locationId: d.location_id,
    onlineStatus: d.online === 1 ? 'online' : 'offline',
    liveStatus: d.online === 1 && d.living === 1 ? 'living' : 'unliving',
    imageUrl: pic(origin, 'device/thumbnail.png'),
  });
  const setSessionCookie = (c: Call, value: string | null) => {
    const secure = c.req.protocol === 'https' ? '; Secure' : '';
    const v = value === null ? `${SESSION_COOKIE}=; Path=/; HttpOnly; SameSite=Lax; Max-Age=0${secure}` : `${SESSION_COOKIE}=${value}; Path=/; HttpOnly; SameSite=Lax; Max-Age=2592000${secure}`;
    c.reply.header('set-cookie', v);
  };

  const handlers: Record<EndpointKey, Handler> = {
    async LOGIN(c) {
      const username = text(c.q.username, 'username', 20, { min: 1 });
      const pw = digest(c.q.password, 'password');
      const t = now();
      const fails = (loginFails.get(username) ?? []).filter((at) => at > t - LOGIN_FAILS_WINDOW_MS);
      if (fails.length >= LOGIN_FAILS_MAX) return refuse('tooManyLogins');
      // The attempt counts as a failure before the password is checked, so that attempts running at
      // the same time all see each other; a right password takes it back.
      fails.push(t);
      if (loginFails.size > 10_000) for (const [k, v] of loginFails) if (v[v.length - 1] <= t - LOGIN_FAILS_WINDOW_MS) loginFails.delete(k);
      loginFails.set(username, fails);
      const u = one<UserRow>('SELECT * FROM users WHERE phone = ?', username);
      // Same work whether or not the account exists.
      const good = await verifyPassword(pw, u?.password_hash ?? DUMMY_HASH);
      if (!u || !good) return refuse('wrongLogin');
      loginFails.delete(username);
      const s = sessions.create(u.id);
      // A sign-in from a client that still has a session of this account follows that session: the phone
      // registered in it goes on under the new one (automatic sign-in does not register the phone again).
      const before = sessions.byCookie(c.req.headers.cookie);
      if (before && before.user.id === u.id) sessions.handOver(before.sessionId, s.sessionId);
      setSessionCookie(c, s.cookie);
      return success({ token: s.token, userInfo: userInfo(u) }, '登录成功');
    },

    REGISTER_PHONE(c) {
      const raw = typeof c.body === 'string' ? c.body.trim() : Buffer.isBuffer(c.body) ? c.body.toString('utf8').trim() : '';
      if (!/^[A-Za-z0-9_.:]{1,128}$/.test(raw)) return refuse('badIdentifier');
      const who = sessions.byCookie(c.req.headers.cookie);
      if (!who) return refuse('unauthorized', 'no session cookie');
      const deviceName = `ph${sha256Hex(`phone:${raw}`).slice(0, 24)}`;
      const deviceSecret = randomBytes(16).toString('hex');
      run(`INSERT INTO phone_identities (product_key, device_name, device_secret, user_id, registered_at, session_id) VALUES (?, ?, ?, ?, ?, ?)
        ON CONFLICT (product_key, device_name) DO UPDATE SET device_secret = excluded.device_secret, user_id = excluded.user_id,
        registered_at = excluded.registered_at, session_id = excluded.session_id`,
        stack.phoneProductKey, deviceName, deviceSecret, who.user.id, now(), who.sessionId);
      // A connection signed with the secret this one replaces is cut.
      deps.identityChanged(stack.phoneProductKey, deviceName);
      return success({ productKey: stack.phoneProductKey, deviceName, deviceSecret });
    },

    SEND_CODE(c) {
      const action = c.q.action;
      if (!SEND_ACTIONS.includes(action as SendAction)) return refuse('badInput', 'action');
      const act = action as SendAction;
      const ph = phone(c.q.phone);
      const sessionId = text(c.q.sessionId, 'sessionId', 200, { pattern: SLIDER_TEXT });
      const sig = text(c.q.sig, 'sig', 200, { pattern: SLIDER_TEXT });
      const ncToken = text(c.q.token, 'token', 200, { pattern: SLIDER_TEXT });
      let userId: number | null = null;
      if (act === 'CHANGE_OLD_PHONE' || act === 'SETTING_NEW_PHONE') {
        const me = sessions.byAuthorization(c.req.headers.authorization);
        if (!me) return refuse('unauthorized');
        userId = me.user.id;
        if (act === 'CHANGE_OLD_PHONE' && ph !== me.user.phone) return refuse('notOwnPhone');
      }
      if (!slider.redeem(sessionId, sig, ncToken)) return refuse('sliderFailed');
      const taken = !!one('SELECT id FROM users WHERE phone = ?', ph);
      if ((act === 'REGISTER_ACCOUNT' || act === 'SETTING_NEW_PHONE') && taken) return refuse('phoneTaken');
      if (act === 'FORGOT_PASSWORD' && !taken) return refuse('phoneUnknown');
      const sent = sms.send(ph, act, userId, c.req.socket.remoteAddress ?? '');
      if (!sent.ok) return refuse('tooFrequent');
      return success({ sign: sent.sign }, '验证码已发送');
    },

    async REGISTER(c) {
      const f = asFields(c.body);
      const ph = phone(f.phone);
      const pw = digest(f.password, 'password');
      if (one('SELECT id FROM users WHERE phone = ?', ph)) return refuse('phoneTaken');
      checkCode(f.sign, ph, 'REGISTER_ACCOUNT', f.code, null);
      const hash = await hashPassword(pw);
      // Another registration of the number may have finished while the password was hashed.
      takenOnConflict(() => run('INSERT INTO users (phone, user_name, password_hash, secret, created_at) VALUES (?, ?, ?, ?, ?)',
        ph, `用户${ph.slice(-4)}`, hash, randomBytes(16).toString('hex'), now()));
      return success(undefined, '注册成功');
    },

    async PASSWORD_FORGOT(c) {
      const f = asFields(c.body);
      const ph = phone(f.phone);
      const pw = digest(f.password, 'password');
      const u = one<UserRow>('SELECT * FROM users WHERE phone = ?', ph);
      if (!u) return refuse('phoneUnknown');
      checkCode(f.sign, ph, 'FORGOT_PASSWORD', f.code, null);
      run('UPDATE users SET password_hash = ? WHERE id = ?', await hashPassword(pw), u.id);
      sessions.revokeUser(u.id);
      // The owner proved the number: a lockout of the old password no longer stands.
      loginFails.delete(u.phone);
      return success(undefined, '修改密码成功');
    },

    USER_INFO(c) {
      const me = c.me!.user;
      sameUser(me, c.q.id, 'id');
      return success({ userId: me.id, userName: me.user_name, phone: me.phone });
    },

    USERNAME_MODIFY(c) {
      const me = c.me!.user;
      const f = asFields(c.body);
      sameUser(me, f.userId, 'userId');
      if (typeof f.username !== 'string') return refuse('badInput', 'username');
      const len = [...f.username].length;
      if (len < 1 || len > 20 || f.username.trim() === '') return refuse('badName');
      run('UPDATE users SET user_name = ? WHERE id = ?', f.username, me.id);
      return success(undefined, '修改成功');
    },

    VALIDATE_OLDPHONE(c) {
      const me = c.me!.user;
      const f = asFields(c.body);
      const old = phone(f.oldPhone);
      if (old !== me.phone) return refuse('notOwnPhone');
      checkCode(f.sign, old, 'CHANGE_OLD_PHONE', f.code, me.id);
      const t = now();
      for (const [k, v] of validateTokens) if (v.exp <= t) validateTokens.delete(k);
      const token = randomToken(24);
      validateTokens.set(token, { userId: me.id, oldPhone: old, exp: t + VALIDATE_TTL_MS });
      return success(token, '验证成功');
    },

    PHONE_MODIFY(c) {
      const me = c.me!.user;
      const f = asFields(c.body);
      const newPhone = phone(f.newPhone);
      const old = phone(f.oldPhone);
      if (old !== me.phone) return refuse('notOwnPhone');
      const vt = typeof f.validateToken === 'string' ? validateTokens.get(f.validateToken) : undefined;
      if (!vt || vt.userId !== me.id || vt.oldPhone !== old || vt.exp <= now()) return refuse('validateExpired');
      if (one('SELECT id FROM users WHERE phone = ?', newPhone)) return refuse('phoneTaken');
      checkCode(f.sign, newPhone, 'SETTING_NEW_PHONE', f.code, me.id);
      validateTokens.delete(f.validateToken as string);
      takenOnConflict(() => run('UPDATE users SET phone = ? WHERE id = ?', newPhone, me.id));
      return success(undefined, '手机号更改成功');
    },

    async PASSWORD_MODIFY(c) {
      const me = c.me!.user;
      const f = asFields(c.body);
      const next = digest(f.newPassword, 'newPassword');
      const old = digest(f.oldPassword, 'oldPassword');
      sameUser(me, f.userId, 'userId');
      if (!(await verifyPassword(old, me.password_hash))) return refuse('wrongOldPassword');
      run('UPDATE users SET password_hash = ? WHERE id = ?', await hashPassword(next), me.id);
      sessions.revokeUser(me.id, c.me!.sessionId);
      return success(undefined, '修改密码成功');
    },

    LOGOUT(c) {
      sessions.revoke(c.me!.sessionId);
      setSessionCookie(c, null);
      return success(undefined, '退出成功');
    },

    DEVICE_LIST(c) {
      const me = c.me!.user;
      const size = int(c.q.size, 'size', 1, 100, 20);
      const current = int(c.q.current, 'current', 1, 1_000_000, 1);
      const nick = optionalText(c.q.nickName, 'nickName', 50);
      const status = c.q.status;
      const where = ['d.owner_user_id = ?'];
      const args: unknown[] = [me.id];
      if (nick !== undefined) {
        // Substring as typed: no LIKE wildcards, no case folding.
        where.push("instr(COALESCE(d.nick_name, ''), ?) > 0");
        args.push(nick);
      }
      if (status !== undefined && status !== '') {
        if (status === 'online') where.push('d.online = 1');
        else if (status === 'offline') where.push('d.online = 0');
        else if (status === 'living') where.push('d.online = 1 AND d.living = 1');
        else return refuse('badInput', 'status');
      }
      if (c.q.locationId !== undefined && c.q.locationId !== '') {
        const loc = ownLocation(me, c.q.locationId, 'locationId');
        where.push('d.location_id = ?');
        args.push(loc.id);
      }
      const w = where.join(' AND ');
      const total = one<{ n: number }>(`SELECT COUNT(*) AS n FROM devices d WHERE ${w}`, ...args)!.n;
      const rows = all<DeviceRow & { location: string | null }>(
        `SELECT d.*, l.name AS location FROM devices d LEFT JOIN locations l ON l.id = d.location_id WHERE ${w} ORDER BY d.id LIMIT ? OFFSET ?`,
        ...args, size, (current - 1) * size);
      return success({ records: rows.map((d) => deviceRecord(me, d, c.origin)), total, size, current, pages: pages(total, size) });
    },

    DEVICE_LOCATION_LIST(c) {
      const me = c.me!.user;
      const size = int(c.q.size, 'size', 1, 100_000, 10);
      const current = int(c.q.current, 'current', 1, 1_000_000, 1);
      const total = one<{ n: number }>('SELECT COUNT(*) AS n FROM locations WHERE user_id = ?', me.id)!.n;
      const rows = all<{ id: number; name: string; created_at: number; n: number }>(
        `SELECT l.id, l.name, l.created_at, (SELECT COUNT(*) FROM devices d WHERE d.location_id = l.id AND d.owner_user_id = l.user_id) AS n
         FROM locations l WHERE l.user_id = ? ORDER BY l.id LIMIT ? OFFSET ?`, me.id, size, (current - 1) * size);
      return success({
        records: rows.map((l) => ({ id: l.id, location: l.name, deviceCount: l.n, createTime: l.created_at })),
        total, size, current, pages: pages(total, size),
      });
    },

    DEVICE_LOCATION_CREATE(c) {
      const me = c.me!.user;
      const name = locationName(asFields(c.body).location);
      if (one('SELECT id FROM locations WHERE user_id = ? AND name = ?', me.id, name)) return refuse('locationExists');
      const r = run('INSERT INTO locations (user_id, name, created_at) VALUES (?, ?, ?)', me.id, name, now());
      return success({ id: Number(r.lastInsertRowid), location: name }, '新增成功');
    },

    DEVICE_LOCATION_UPDATE(c) {
      const me = c.me!.user;
      const f = asFields(c.body);
      const loc = ownLocation(me, f.id, 'id');
      const name = locationName(f.location);
      if (one('SELECT id FROM locations WHERE user_id = ? AND name = ? AND id != ?', me.id, name, loc.id)) return refuse('locationExists');
      run('UPDATE locations SET name = ? WHERE id = ?', name, loc.id);
      return success(undefined, '修改成功');
    },

    DEVICE_LOCATION_DELETE(c) {
      const me = c.me!.user;
      const loc = ownLocation(me, c.q.id, 'id');
      // Kept simple and safe: a location still in use is not deleted.
      if (one('SELECT id FROM devices WHERE location_id = ? AND owner_user_id = ? LIMIT 1', loc.id, me.id)) return refuse('locationInUse');
      run('DELETE FROM locations WHERE id = ?', loc.id);
      return success(undefined, '删除成功');
    },

    DEVICE_DETAIL(c) {
      const me = c.me!.user;
      const d = ownDevice(me, c.q.deviceId);
      const loc = d.location_id === null ? undefined : one<{ name: string }>('SELECT name FROM locations WHERE id = ?', d.location_id);
      return success({
        ...deviceRecord(me, { ...d, location: loc?.name ?? null }, c.origin),
        location: loc?.name ?? null,
        bindTime: d.bound_at,
      });
    },

    DEVICE_UPDATE(c) {
      const me = c.me!.user;
      const f = asFields(c.body);
      const d = ownDevice(me, f.deviceId);
      // Missing keeps the value, null clears it (a freshly bound device sends nulls).
      let nick = d.nick_name;
      if (f.nickName === null) nick = null;
      else if (f.nickName !== undefined) {
        if (typeof f.nickName !== 'string') return refuse('badInput', 'nickName');
        if ([...f.nickName].length > 30) return refuse('badRemark');
        nick = f.nickName === '' ? null : f.nickName;
      }
      let locationId = d.location_id;
      const l = optionalId(f.locationId, 'locationId');
      if (l === null) locationId = null;
      else if (l !== undefined) locationId = ownLocation(me, l, 'locationId').id;
      run('UPDATE devices SET nick_name = ?, location_id = ? WHERE id = ?', nick, locationId, d.id);
      return success(undefined, '修改成功');
    },

    DEVICE_RELEASE(c) {
      const me = c.me!.user;
      const f = asFields(c.body);
      const d = ownDevice(me, f.deviceId);
      sameUser(me, f.userId, 'userId');
      db.transaction(() => {
        run(`UPDATE devices SET owner_user_id = NULL, nick_name = NULL, location_id = NULL, living = 0, state_json = NULL,
          watermark_info = '', bound_at = NULL WHERE id = ?`, d.id);
        run('DELETE FROM device_scripts WHERE device_id = ?', d.id);
      })();
      return success(undefined, '解绑成功');
    },

    DEVICE_BIND(c) {
      const me = c.me!.user;
      const f = asFields(c.body);
      sameUser(me, f.userId, 'userId');
      const t = now();
      const fails = (bindFails.get(me.id) ?? []).filter((at) => at > t - BIND_FAILS_WINDOW_MS);
      if (fails.length >= BIND_FAILS_MAX) return refuse('tooManyBinds');
      const failed = (kind: 'deviceUnknown' | 'deviceTaken') => {
        fails.push(t);
        bindFails.set(me.id, fails);
        return refuse(kind);
      };
      if (typeof f.deviceSn !== 'string' || f.deviceSn.length === 0 || f.deviceSn.length > 256) return failed('deviceUnknown');
      const d = one<DeviceRow>('SELECT * FROM devices WHERE serial = ?', f.deviceSn);
      if (!d) return failed('deviceUnknown');
      if (d.owner_user_id !== null && d.owner_user_id !== me.id) return failed('deviceTaken');
      // Binding one's own device again answers as the first time did (a second scan).
      if (d.owner_user_id === null) run('UPDATE devices SET owner_user_id = ?, bound_at = ? WHERE id = ? AND owner_user_id IS NULL', me.id, now(), d.id);
      return success({ id: d.id, encrypt: encryptDeviceName(d.serial, me.secret, stack.salt) }, '绑定成功');
    },

    DEVICE_SCRIPT_LIST(c) {
      const me = c.me!.user;
      const d = ownDevice(me, c.q.deviceId);
      const size = int(c.q.size, 'size', 1, 100, 8);
      const current = int(c.q.current, 'current', 1, 1_000_000, 1);
      const search = optionalText(c.q.search, 'search', 50);
      const where = ['s.user_id = ?'];
      const args: unknown[] = [d.id, me.id];
      if (search !== undefined) {
        where.push('instr(s.title, ?) > 0');
        args.push(search);
      }
      const status = c.q.status;
      // "已推送" lists what is on the device (also in an older version); "未推送" what is not there yet.
      if (status === 'pushed') where.push("COALESCE(ds.push_status, 'non-push') IN ('pushed', 'updated')");
      else if (status === 'non-push') where.push("COALESCE(ds.push_status, 'non-push') IN ('non-push', 'pushing')");
      else if (status !== undefined && status !== '') return refuse('badInput', 'status');
      const from = `FROM scripts s LEFT JOIN device_scripts ds ON ds.script_id = s.id AND ds.device_id = ? WHERE ${where.join(' AND ')}`;
      const total = one<{ n: number }>(`SELECT COUNT(*) AS n ${from}`, ...args)!.n;
      const rows = all<{ id: number; title: string; updated_at: number; status: string | null; links: number }>(
        `SELECT s.id, s.title, s.updated_at, ds.push_status AS status, (SELECT COUNT(*) FROM links l WHERE l.script_id = s.id) AS links
         ${from} ORDER BY s.id LIMIT ? OFFSET ?`, ...args, size, (current - 1) * size);
      return success({
        records: rows.map((s) => ({ id: s.id, liveStreamTitle: s.title, liveStreamLinkNum: s.links, pushStatus: s.status ?? 'non-push', updateTime: s.updated_at })),
        total, size, current, pages: pages(total, size),
      });
    },

    DEVICE_SCRIPT_RECORD() {
      return refuse('notOffered');
    },

    DEVICE_LIVE_LINK(c) {
      const me = c.me!.user;
      const s = ownScript(me, c.q.id, 'id');
      const rows = all<{ id: number; words_card_id: number; title: string; sort: number }>('SELECT id, words_card_id, title, sort FROM links WHERE script_id = ? ORDER BY sort, id', s.id);
      return success(rows.map((l) => ({ linkId: l.id, wordsCardId: l.words_card_id, title: l.title, liveStreamId: s.id, sort: l.sort })));
    },

    DEVICE_LIVE_STREAM(c) {
      const me = c.me!.user;
      const link = ownLink(me, c.q.id, 'id');
      const scenes = all<{ id: number; top: number }>('SELECT id, top FROM scenes WHERE link_id = ? ORDER BY sort, id', link.id).map((s) => ({
        sceneId: s.id,
        top: s.top,
        sceneCameras: all<{ id: number; camera_type: number; working: number; x: number; y: number; w: number; h: number }>(
          'SELECT id, camera_type, working, x, y, w, h FROM scene_cameras WHERE scene_id = ? ORDER BY sort, id', s.id,
        ).map((k) => ({ id: k.id, cameraType: k.camera_type, working: k.working, sceneX: k.x, sceneY: k.y, sceneW: k.w, sceneH: k.h })),
      }));
      const backgrounds = all<{ id: number; picture_id: number; file: string }>(
        'SELECT b.id, b.picture_id, p.file FROM backgrounds b JOIN pictures p ON p.id = b.picture_id WHERE b.link_id = ? ORDER BY b.sort, b.id', link.id,
      ).map((b) => ({ id: b.id, backgroundImageId: b.picture_id, url: pic(c.origin, b.file) }));
      const waterMarks = all<{ id: number; picture_id: number; file: string }>(
        'SELECT w.id, w.picture_id, p.file FROM watermarks w JOIN pictures p ON p.id = w.picture_id WHERE w.link_id = ? ORDER BY w.sort, w.id', link.id,
      ).map((w) => ({ id: w.id, watermarkResourceId: w.picture_id, filePath: w.file, url: pic(c.origin, w.file) }));
      return success({ linkId: link.id, liveStreamId: link.script_id, title: link.title, scenes, backgrounds, waterMarks });
    },

    DEVICE_LIVE_STATE(c) {
      const me = c.me!.user;
      sameUser(me, c.q.userId, 'userId');
      const d = ownDevice(me, c.q.deviceId);
      const streamId = id(c.q.liveStreamId, 'liveStreamId');
      const state = d.state_json ? (JSON.parse(d.state_json) as Record<string, unknown>) : null;
      if (d.living !== 1 || !state || Number(state.liveStreamId) !== streamId) return refuse('notLiving');
      const { backgroundImageId, liveStreamId, liveStreamLinkId, opticalZoom, cameraAngle, sceneId } = state;
      return success({ backgroundImageId, liveStreamId, liveStreamLinkId, opticalZoom, cameraAngle, sceneId });
    },

    DEVICE_OSS_CREDENTIAL() {
      return refuse('notOffered');
    },

    DEVICE_FOCUS_CAMERA_PRESET(c) {
      const me = c.me!.user;
      sameUser(me, c.q.userId, 'userId');
      const d = ownDevice(me, c.q.deviceId);
      const rows = all<{ id: number; slot: number; is_preset: number; camera_angle: number; optical_zoom: number }>(
        'SELECT id, slot, is_preset, camera_angle, optical_zoom FROM presets WHERE device_id = ? ORDER BY slot', d.id);
      return success(rows.map((p) => ({ id: p.id, deviceId: d.id, sort: p.slot, isPreset: p.is_preset, cameraAngle: p.camera_angle, opticalZoom: p.optical_zoom })));
    },

    DEVICE_LIVE_SCREENSHOT_LOOK(c) {
      const me = c.me!.user;
      const d = ownDevice(me, c.q.deviceId);
      sameUser(me, c.q.userId, 'userId');
      const rows = all<{ id: number; file: string; created_at: number }>(
        'SELECT id, file, created_at FROM screenshots WHERE device_id = ? AND user_id = ? ORDER BY created_at DESC, id DESC LIMIT 200', d.id, me.id);
      return success(rows.map((s) => ({ id: s.id, url: pic(c.origin, s.file), createTime: s.created_at })));
    },

    DEVICE_LIVE_IMG_GETURL(c) {
      const me = c.me!.user;
      const raw = text(c.q.ids, 'ids', 2000, { min: 1 });
      const parts = raw.split(',');
      if (parts.length > 100) return refuse('badInput', 'ids');
      const ids = [...new Set(parts.map((p) => id(p, 'ids')))];
      const out: Array<{ id: number; url: string; width: number; height: number }> = [];
      for (const i of ids) {
        const p = one<{ id: number; file: string; width: number; height: number }>(
          "SELECT id, file, width, height FROM pictures WHERE id = ? AND kind = 'watermark' AND user_id = ?", i, me.id);
        if (!p) return refuse('forbidden', 'ids not owned');
        out.push({ id: p.id, url: pic(c.origin, p.file), width: p.width, height: p.height });
      }
      return success(out);
    },
  };

  const mount = (target: FastifyInstance, key: EndpointKey) => {
    const def: EndpointDef = ENDPOINTS[key];
    const handler = handlers[key];
    target.route({
      method: ['GET', 'POST', 'PUT', 'DELETE', 'PATCH'],
      url: API_PREFIX + def.path,
      exposeHeadRoute: false,
      handler: async (req, reply) => {
        const out = await runEndpoint(def, handler, req, reply);
        reply.code(out.status).header('cache-control', 'no-store').send(out.envelope);
      },
    });
  };
  for (const key of Object.keys(ENDPOINTS) as EndpointKey[]) if (key !== 'REGISTER_PHONE') mount(app, key);
  // The phone's identifier arrives as bare text labelled application/json: this route alone reads the raw text.
  app.register(async (child) => {
    child.removeAllContentTypeParsers();
    child.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => done(null, body));
    mount(child, 'REGISTER_PHONE');
  });

  async function runEndpoint(def: EndpointDef, handler: Handler, req: FastifyRequest, reply: FastifyReply): Promise<{ status: number; envelope: Envelope }> {
    try {
      // The two endpoints without a caller answer their refusal to any method.
      const open = handler === handlers.DEVICE_SCRIPT_RECORD || handler === handlers.DEVICE_OSS_CREDENTIAL;
      if (!open && req.method !== def.method) return refusalEnvelope('badMethod');
      let me: SessionRef | null = null;
      if (def.auth === 'token') {
        me = sessions.byAuthorization(req.headers.authorization);
        if (!me) return refusalEnvelope('unauthorized');
      }
      const q = (req.query ?? {}) as Record<string, string | undefined>;
      const envelope = await handler({ req, reply, q, body: req.body, me, origin: deps.originOf(req) });
      return { status: 200, envelope };
    } catch (e) {
      if (e instanceof Refusal) {
        req.refusalDetail = e.detail ?? e.kind;
        return refusalEnvelope(e.kind);
      }
      throw e;
    }
  }
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Why a request was refused, for the request log only. */
    refusalDetail?: string;
  }
}

/** A number taken by a write that raced this one is refused as taken, never answered with a 500. */
function takenOnConflict(write: () => unknown): void {
  try {
    write();
  } catch (e) {
    if ((e as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') refuse('phoneTaken', 'taken meanwhile');
    throw e;
  }
}

function locationName(v: unknown): string {
  if (typeof v !== 'string') return refuse('badInput', 'location');
  const len = [...v].length;
  if (len < 1 || len > 30 || v.trim() === '') return refuse('badLocation');
  return v;
}

interface DeviceRow {
  id: number;
  serial: string;
  product_key: string;
  device_secret: string;
  owner_user_id: number | null;
  nick_name: string | null;
  location_id: number | null;
  online: number;
  living: number;
  editing_itself: number;
  state_json: string | null;
  watermark_info: string;
  bound_at: number | null;
}

// A real scrypt hash of a random digest, so that unknown accounts cost the same as known ones.
const DUMMY_HASH = 'scrypt$16384$AAAAAAAAAAAAAAAAAAAAAA$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA';

