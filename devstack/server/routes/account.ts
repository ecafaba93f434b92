// Accounts: sign-in (with its lockout), the phone's identity, registration, password reset and
// change, the profile and the phone change, sign-out.
import { randomBytes } from 'node:crypto';
import { SESSION_COOKIE, type UserRow } from '../auth';
import { hashPassword as hashOnPool, randomToken, sha256Hex, verifyPassword as verifyOnPool } from '../crypto';
import { GateFull } from '../fairGate';
import { hasHiddenCharacters } from '../names';
import { clientOf } from '../rateLimits';
import { asFields, digest, phone, refuse, success, text } from '../http';
import type { SendAction } from '../sms';
import { sameUser } from './access';
import type { ApiDeps, Call, Routes } from './context';

const LOGIN_FAILS_MAX = 10;
const LOGIN_FAILS_WINDOW_MS = 10 * 60_000;
const VALIDATE_TTL_MS = 10 * 60_000;

// A real scrypt hash of a random digest, so that unknown accounts cost the same as known ones.
const DUMMY_HASH = 'scrypt$16384$AAAAAAAAAAAAAAAAAAAAAA$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA';

type AccountKey = 'LOGIN' | 'REGISTER_PHONE' | 'REGISTER' | 'PASSWORD_FORGOT' | 'USER_INFO' | 'USERNAME_MODIFY'
  | 'VALIDATE_OLDPHONE' | 'PHONE_MODIFY' | 'PASSWORD_MODIFY' | 'LOGOUT';

export function accountRoutes(deps: ApiDeps): Routes<AccountKey> {
  const { q, sessions, sms, stack, now } = deps;
  const loginFails = new Map<string, number[]>();
  const validateTokens = new Map<string, { userId: number; oldPhone: string; exp: number }>();

  const checkCode = (sign: unknown, ph: string, action: SendAction, code: unknown, userId: number | null) => {
    const verdict = sms.check(typeof sign === 'string' ? sign : '', ph, action, typeof code === 'string' ? code : String(code ?? ''), userId);
    if (verdict !== 'ok') refuse(verdict);
  };
  const userInfo = (u: UserRow) => ({ userId: u.id, userName: u.user_name, phone: u.phone, secret: u.secret });
  const setSessionCookie = (c: Call, value: string | null) => {
    const secure = c.req.protocol === 'https' ? '; Secure' : '';
    const v = value === null ? `${SESSION_COOKIE}=; Path=/; HttpOnly; SameSite=Lax; Max-Age=0${secure}` : `${SESSION_COOKIE}=${value}; Path=/; HttpOnly; SameSite=Lax; Max-Age=2592000${secure}`;
    c.reply.header('set-cookie', v);
  };

  return {
    async LOGIN(c) {
      const verifyPassword = (pw: string, stored: string) => digestTurn(() => verifyOnPool(pw, stored, clientOf(c.req)));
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
      const u = q.userByPhone(username);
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
      // Named after the account as well as the phone: another account sending the same identifier
      // gets an identity of its own and cannot take this one over (nor cut its connection).
      const deviceName = `ph${sha256Hex(`phone:${who.user.id}:${raw}`).slice(0, 24)}`;
      const deviceSecret = randomBytes(16).toString('hex');
      q.savePhoneIdentity(stack.phoneProductKey, deviceName, deviceSecret, who.user.id, now(), who.sessionId);
      // A connection signed with the secret this one replaces is cut.
      deps.identityChanged(stack.phoneProductKey, deviceName);
      return success({ productKey: stack.phoneProductKey, deviceName, deviceSecret });
    },

    async REGISTER(c) {
      const f = asFields(c.body);
      const ph = phone(f.phone);
      const pw = digest(f.password, 'password');
      if (q.phoneTaken(ph)) return refuse('phoneTaken');
      checkCode(f.sign, ph, 'REGISTER_ACCOUNT', f.code, null);
      const hash = await digestTurn(() => hashOnPool(pw, clientOf(c.req)));
      // Another registration of the number may have finished while the password was hashed.
      takenOnConflict(() => q.addUser(ph, `用户${ph.slice(-4)}`, hash, randomBytes(16).toString('hex'), now()));
      return success(undefined, '注册成功');
    },

    async PASSWORD_FORGOT(c) {
      const f = asFields(c.body);
      const ph = phone(f.phone);
      const pw = digest(f.password, 'password');
      const u = q.userByPhone(ph);
      if (!u) return refuse('phoneUnknown');
      checkCode(f.sign, ph, 'FORGOT_PASSWORD', f.code, null);
      q.setPasswordHash(u.id, await digestTurn(() => hashOnPool(pw, clientOf(c.req))));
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
      if (hasHiddenCharacters(f.username)) return refuse('badCharacters', 'username');
      q.setUserName(me.id, f.username);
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
      if (q.phoneTaken(newPhone)) return refuse('phoneTaken');
      checkCode(f.sign, newPhone, 'SETTING_NEW_PHONE', f.code, me.id);
      validateTokens.delete(f.validateToken as string);
      takenOnConflict(() => q.setUserPhone(me.id, newPhone));
      return success(undefined, '手机号更改成功');
    },

    async PASSWORD_MODIFY(c) {
      const me = c.me!.user;
      const f = asFields(c.body);
      const next = digest(f.newPassword, 'newPassword');
      const old = digest(f.oldPassword, 'oldPassword');
      sameUser(me, f.userId, 'userId');
      if (!(await digestTurn(() => verifyOnPool(old, me.password_hash, clientOf(c.req))))) return refuse('wrongOldPassword');
      q.setPasswordHash(me.id, await digestTurn(() => hashOnPool(next, clientOf(c.req))));
      sessions.revokeUser(me.id, c.me!.sessionId);
      return success(undefined, '修改密码成功');
    },

    LOGOUT(c) {
      sessions.revoke(c.me!.sessionId);
      setSessionCookie(c, null);
      return success(undefined, '退出成功');
    },
  };
}

/** A password digest in its caller's turn; a caller with too many already waiting is told to slow down. */
async function digestTurn<T>(job: () => Promise<T>): Promise<T> {
  try {
    return await job();
  } catch (e) {
    if (e instanceof GateFull) return refuse('rateLimited', 'digests queued');
    throw e;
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
