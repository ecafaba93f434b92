// Slider human check: a challenge, a drag trace judged for plausibility, and a one-time
// pass (sessionId, sig, nc_token) that SEND_CODE redeems. All in memory; a restart forgets them.
import { hmacB64url, randomToken, safeEqual } from './crypto';

/** Units of the track: the page reports x scaled so that the track's end is at `width`. */
export const SLIDER_WIDTH = 300;
export const CHALLENGE_TTL_MS = 120_000;
export const PASS_TTL_MS = 120_000;
export const MIN_DRAG_MS = 300;
export const MAX_DRAG_MS = 60_000;
export const MIN_POINTS = 5;
export const MAX_POINTS = 2000;
const MAX_OUTSTANDING = 10_000;

export interface TracePoint { x: number; t: number }
export interface SliderPass { sessionId: string; sig: string; nc_token: string }

/** Why a trace fails, or null when it passes. */
export function judgeTrace(trace: unknown, width = SLIDER_WIDTH): string | null {
  if (!Array.isArray(trace)) return 'trace is not a list';
  if (trace.length < MIN_POINTS) return 'too few points';
  if (trace.length > MAX_POINTS) return 'too many points';
  const pts: TracePoint[] = [];
  for (const p of trace) {
    if (!p || typeof p !== 'object') return 'point is not an object';
    const { x, t } = p as Record<string, unknown>;
    if (typeof x !== 'number' || typeof t !== 'number' || !Number.isFinite(x) || !Number.isFinite(t)) return 'point without numeric x and t';
    pts.push({ x, t });
  }
  let back = 0;
  for (let i = 1; i < pts.length; i++) {
    if (pts[i].t < pts[i - 1].t) return 'time runs backwards';
    const dx = pts[i].x - pts[i - 1].x;
    if (dx < 0) back += -dx;
    if (Math.abs(dx) > width * 0.6) return 'jump';
  }
  for (const p of pts) if (p.x < -5 || p.x > width + 5) return 'off the track';
  const duration = pts[pts.length - 1].t - pts[0].t;
  if (duration < MIN_DRAG_MS) return 'too fast';
  if (duration > MAX_DRAG_MS) return 'too slow';
  if (pts[0].x > width * 0.2) return 'did not start at the handle';
  if (pts[pts.length - 1].x < width - 2) return 'did not reach the end';
  if (back > width * 0.25) return 'not a forward drag';
  return null;
}

export interface SliderService {
  challenge(): { challengeId: string; width: number; expiresIn: number };
  /** A pass for a plausible trace of a live challenge; the challenge is used up either way. */
  verify(challengeId: unknown, trace: unknown): { ok: true; pass: SliderPass } | { ok: false; reason: string };
  /** Redeems a pass once. */
  redeem(sessionId: string, sig: string, ncToken: string): boolean;
}

export function createSliderService(key: Buffer, now: () => number = Date.now): SliderService {
  const challenges = new Map<string, number>(); // id -> expiry
  const passes = new Map<string, { nc: string; exp: number }>();
  const sweep = () => {
    const t = now();
    for (const [k, exp] of challenges) if (exp <= t) challenges.delete(k);
    for (const [k, p] of passes) if (p.exp <= t) passes.delete(k);
  };
  const signOf = (sessionId: string, nc: string, exp: number) => hmacB64url(key, `${sessionId}.${nc}.${exp}`);
  return {
    challenge() {
      sweep();
      if (challenges.size >= MAX_OUTSTANDING) {
        // Oldest first: Map keeps insertion order.
        const first = challenges.keys().next().value;
        if (first !== undefined) challenges.delete(first);
      }
      const challengeId = randomToken(16);
      challenges.set(challengeId, now() + CHALLENGE_TTL_MS);
      return { challengeId, width: SLIDER_WIDTH, expiresIn: CHALLENGE_TTL_MS / 1000 };
    },
    verify(challengeId, trace) {
      if (typeof challengeId !== 'string') return { ok: false, reason: 'no challenge' };
      const exp = challenges.get(challengeId);
      challenges.delete(challengeId);
      if (exp === undefined || exp <= now()) return { ok: false, reason: 'unknown or expired challenge' };
      const why = judgeTrace(trace);
      if (why) return { ok: false, reason: why };
      sweep();
      if (passes.size >= MAX_OUTSTANDING) {
        const first = passes.keys().next().value;
        if (first !== undefined) passes.delete(first);
      }
      const sessionId = randomToken(16);
      const nc = randomToken(16);
      const passExp = now() + PASS_TTL_MS;
      passes.set(sessionId, { nc, exp: passExp });
      return { ok: true, pass: { sessionId, sig: signOf(sessionId, nc, passExp), nc_token: nc } };
    },
    redeem(sessionId, sig, ncToken) {
      const p = passes.get(sessionId);
      if (!p) return false;
      if (p.exp <= now()) {
        passes.delete(sessionId);
        return false;
      }
      if (!safeEqual(p.nc, ncToken) || !safeEqual(signOf(sessionId, p.nc, p.exp), sig)) return false;
      passes.delete(sessionId);
      return true;
    },
  };
}
