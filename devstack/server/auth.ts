// Access tokens and the session cookie. Both are random (256 bits) and stored only as SHA-256.
import type { Db } from './db';
import { randomToken, sha256Hex } from './crypto';

export const SESSION_COOKIE = 'vantro_session';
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

export interface Sessions {
  create(userId: number): { token: string; cookie: string };
  byAuthorization(header: unknown): SessionRef | null;
  byCookie(header: unknown): SessionRef | null;
  revoke(sessionId: number): void;
  revokeUser(userId: number, keepSessionId?: number): void;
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

export function createSessions(db: Db, now: () => number): Sessions {
  const ins = db.prepare('INSERT INTO sessions (user_id, token_hash, cookie_hash, created_at) VALUES (?, ?, ?, ?)');
  const byToken = db.prepare('SELECT s.id AS sid, u.id, u.phone, u.user_name, u.password_hash, u.secret FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ?');
  const byCookie = db.prepare('SELECT s.id AS sid, u.id, u.phone, u.user_name, u.password_hash, u.secret FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.cookie_hash = ?');
  const del = db.prepare('DELETE FROM sessions WHERE id = ?');
  const delUser = db.prepare('DELETE FROM sessions WHERE user_id = ? AND id != ?');
  const ref = (r: (UserRow & { sid: number }) | undefined): SessionRef | null => {
    if (!r) return null;
    const { sid, ...user } = r;
    return { sessionId: sid, user };
  };
  return {
    create(userId) {
      const token = randomToken(32);
      const cookie = randomToken(32);
      ins.run(userId, sha256Hex(token), sha256Hex(cookie), now());
      return { token, cookie };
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
      del.run(sessionId);
    },
    revokeUser(userId, keepSessionId = -1) {
      delUser.run(userId, keepSessionId);
    },
  };
}
