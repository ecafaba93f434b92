// Access tokens and the session cookie. Both are random (256 bits) and stored only as SHA-256.
// A session ends at logout, by a password change or reset, or after 30 days without use; the
// phone identities registered in it end with it.
import type { Db } from './db';
import { sessionStatements } from './query';
import { randomToken, sha256Hex } from './crypto';

export const SESSION_COOKIE = 'vantro_session';
export const SESSION_IDLE_MS = 30 * 24 * 3600_000;
/** Use is written back at most this often, so that reads stay reads. */
const TOUCH_EVERY_MS = 60_000;
const TOKEN_TEXT = /^[A-Za-z0-9_-]{20,200}$/;

export interface UserRow {
  id: number;
  phone: string;
  user_name: string;
  password_hash: string;
  secret: string;
}

export interface SessionRef {
  sessionId: number;
  user: UserRow;
}

export interface PhoneIdentityRef { productKey: string; deviceName: string }

export interface Sessions {
  create(userId: number): { token: string; cookie: string; sessionId: number };
  /** The phone identities of session `from` now belong to session `to` (a sign-in that follows it on the same client). */
  handOver(from: number, to: number): void;
  byAuthorization(header: unknown): SessionRef | null;
  byCookie(header: unknown): SessionRef | null;
  revoke(sessionId: number): void;
  revokeUser(userId: number, keepSessionId?: number): void;
  /** Ends the sessions unused for too long; returns how many. */
  sweep(): number;
}

export function bearerToken(header: unknown): string | null {
  if (typeof header !== 'string') return null;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return m && TOKEN_TEXT.test(m[1]) ? m[1] : null;
}

export function cookieValue(header: unknown, name: string): string | null {
  if (typeof header !== 'string') return null;
  for (const part of header.split(';')) {
    const i = part.indexOf('=');
    if (i < 0) continue;
    if (part.slice(0, i).trim() === name) {
      const v = part.slice(i + 1).trim();
      return TOKEN_TEXT.test(v) ? v : null;
    }
  }
  return null;
}

/** `onRevoked` hears of every phone identity removed with its session (the broker cuts its connections). */
export function createSessions(db: Db, now: () => number, onRevoked: (ids: PhoneIdentityRef[]) => void = () => {}): Sessions {
  const { ins, byToken, byCookie, touch, del, delUser, handOver, stale, idsOfSession, idsOfUser } = sessionStatements(db);
  type IdRow = { product_key: string; device_name: string };
  const told = (rows: IdRow[]) => {
    if (rows.length === 0) return;
    try {
      onRevoked(rows.map((r) => ({ productKey: r.product_key, deviceName: r.device_name })));
    } catch {
      // the broker's trouble; the identities are gone from the database either way
    }
  };
  const endSession = (sessionId: number) => {
    const rows = db.transaction(() => {
      const r = idsOfSession.all(sessionId) as IdRow[];
      del.run(sessionId);
      return r;
    })();
    told(rows);
  };
  const ref = (r: (UserRow & { sid: number; used: number }) | undefined): SessionRef | null => {
    if (!r) return null;
    const { sid, used, ...user } = r;
    const t = now();
    if (used <= t - SESSION_IDLE_MS) {
      endSession(sid);
      return null;
    }
    if (used <= t - TOUCH_EVERY_MS) touch.run(t, sid);
    return { sessionId: sid, user };
  };
  return {
    create(userId) {
      const token = randomToken(32);
      const cookie = randomToken(32);
      const t = now();
      const r = ins.run(userId, sha256Hex(token), sha256Hex(cookie), t, t);
      return { token, cookie, sessionId: Number(r.lastInsertRowid) };
    },
    handOver(from, to) {
      handOver.run(to, from);
    },
    byAuthorization(header) {
      const t = bearerToken(header);
      return t ? ref(byToken.get(sha256Hex(t)) as never) : null;
    },
    byCookie(header) {
      const c = cookieValue(header, SESSION_COOKIE);
      return c ? ref(byCookie.get(sha256Hex(c)) as never) : null;
    },
    revoke(sessionId) {
      endSession(sessionId);
    },
    revokeUser(userId, keepSessionId = -1) {
      const rows = db.transaction(() => {
        const r = idsOfUser.all(userId, keepSessionId) as IdRow[];
        delUser.run(userId, keepSessionId);
        return r;
      })();
      told(rows);
    },
    sweep() {
      const ids = (stale.all(now() - SESSION_IDLE_MS) as { id: number }[]).map((r) => r.id);
      for (const id of ids) endSession(id);
      return ids.length;
    },
  };
}
