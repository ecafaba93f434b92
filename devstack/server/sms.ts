// SMS codes: six digits, one per phone and action per 50 s, single use, five minutes,
// tied by `sign` to their phone, action and (for signed-in actions) user. Kept in memory.
import { randomInt } from 'node:crypto';
import { randomToken, safeEqual } from './crypto';

export const SEND_ACTIONS = ['REGISTER_ACCOUNT', 'FORGOT_PASSWORD', 'CHANGE_OLD_PHONE', 'SETTING_NEW_PHONE'] as const;
export type SendAction = (typeof SEND_ACTIONS)[number];
export const RESEND_AFTER_MS = 50_000;
export const CODE_TTL_MS = 5 * 60_000;
const MAX_ATTEMPTS = 5;
const INBOX_KEEP = 20;
/** Codes one client (address) may have sent to any numbers within the window. */
export const SENDS_PER_CLIENT = 30;
export const CLIENT_WINDOW_MS = 10 * 60_000;
/**
 * Codes one number may be sent in a day, all actions together. With five guesses a code this keeps
 * a month of guessing at a victim's reset under 0.2 %.
 */
export const SENDS_PER_PHONE_PER_DAY = 10;
export const PHONE_WINDOW_MS = 24 * 3600_000;

export interface SentCode { phone: string; action: SendAction; code: string; sentAt: number; expiresAt: number }

/**
 * What the service keeps per code; `attempts` counts misses, and `used` ends the code after a
 * success or too many misses.
 */
interface Entry extends SentCode { sign: string; userId: number | null; used: boolean; attempts: number }

export type CodeCheck = 'ok' | 'wrongCode' | 'codeExpired';

export interface SmsService {
  /**
   * Counts one request of this client against its quota, before anything about the number is
   * answered (else "registered?" could be asked for free). False when the quota is spent.
   */
  admit(client: string): boolean;
  /** Sends a code unless the number had one within 50 s or its day's share. */
  send(phone: string, action: SendAction, userId: number | null): { ok: true; sign: string; code: string } | { ok: false; retryInMs: number };
  check(sign: string, phone: string, action: SendAction, code: string, userId: number | null): CodeCheck;
  inbox(phone: string): SentCode[];
}

export function createSmsService(now: () => number = Date.now, deliver: (c: SentCode) => void = () => {}): SmsService {
  const bySign = new Map<string, Entry>();
  const lastSent = new Map<string, number>();
  const inboxes = new Map<string, SentCode[]>();
  const byClient = new Map<string, number[]>();
  const byPhone = new Map<string, number[]>();
  const sweep = () => {
    const t = now();
    for (const [k, e] of bySign) if (e.expiresAt <= t) bySign.delete(k);
    for (const [k, at] of lastSent) if (at + RESEND_AFTER_MS <= t) lastSent.delete(k);
    // An inbox holds only codes still valid.
    for (const [k, box] of inboxes) {
      const live = box.filter((c) => c.expiresAt > t);
      if (live.length === 0) inboxes.delete(k);
      else if (live.length !== box.length) inboxes.set(k, live);
    }
    for (const [k, times] of byClient) if (times[times.length - 1] <= t - CLIENT_WINDOW_MS) byClient.delete(k);
    for (const [k, times] of byPhone) if (times[times.length - 1] <= t - PHONE_WINDOW_MS) byPhone.delete(k);
  };
  let lastSweep = 0;
  const sweepAtMostEverySecond = () => {
    if (now() - lastSweep < 1000) return;
    lastSweep = now();
    sweep();
  };
  return {
    admit(client) {
      sweepAtMostEverySecond();
      const t = now();
      const asked = (byClient.get(client) ?? []).filter((at) => at > t - CLIENT_WINDOW_MS);
      if (asked.length >= SENDS_PER_CLIENT) return false;
      asked.push(t);
      byClient.set(client, asked);
      return true;
    },
    send(phone, action, userId) {
      sweep();
      const key = `${phone}|${action}`;
      const t = now();
      const last = lastSent.get(key);
      if (last !== undefined && t - last < RESEND_AFTER_MS) return { ok: false, retryInMs: RESEND_AFTER_MS - (t - last) };
      const today = (byPhone.get(phone) ?? []).filter((at) => at > t - PHONE_WINDOW_MS);
      if (today.length >= SENDS_PER_PHONE_PER_DAY) return { ok: false, retryInMs: today[0] + PHONE_WINDOW_MS - t };
      today.push(t);
      byPhone.set(phone, today);
      lastSent.set(key, t);
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      const sign = randomToken(24);
      const entry: Entry = { phone, action, code, sentAt: t, expiresAt: t + CODE_TTL_MS, sign, userId, used: false, attempts: 0 };
      bySign.set(sign, entry);
      const sent: SentCode = { phone, action, code, sentAt: t, expiresAt: entry.expiresAt };
      const box = inboxes.get(phone) ?? [];
      box.unshift(sent);
      inboxes.set(phone, box.slice(0, INBOX_KEEP));
      deliver(sent);
      return { ok: true, sign, code };
    },
    check(sign, phone, action, code, userId) {
      const e = typeof sign === 'string' ? bySign.get(sign) : undefined;
      if (!e || e.phone !== phone || e.action !== action || e.userId !== userId) return 'wrongCode';
      if (e.used || e.expiresAt <= now()) return 'codeExpired';
      if (!safeEqual(e.code, String(code))) {
        e.attempts += 1;
        // Guessing is cut off: after a few misses the code is gone.
        if (e.attempts >= MAX_ATTEMPTS) e.used = true;
        return 'wrongCode';
      }
      e.used = true;
      return 'ok';
    },
    inbox(phone) {
      sweep();
      return [...(inboxes.get(phone) ?? [])];
    },
  };
}
