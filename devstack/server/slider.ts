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
export const MAX_OUTSTANDING = 10_000;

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
  /** A challenge for this client (its address). */
  challenge(client?: string): { challengeId: string; width: number; expiresIn: number } | null;
  /** A pass for a plausible trace of a live challenge; the challenge is used up either way. */
  verify(challengeId: unknown, trace: unknown, client?: string): { ok: true; pass: SliderPass } | { ok: false; reason: string };
  /** Redeems a pass once. */
  redeem(sessionId: string, sig: string, ncToken: string): boolean;
}

/** Challenges and passes one client may hold at once; its oldest gives way, nobody else's. */
export const PER_CLIENT = 20;

export interface SliderBounds {
  /** Challenges (and, apart, passes) held in all. */
  maxOpen: number;
  /** Held by one client at once. */
  perClient: number;
}

/**
 * Entries by id, each client's ids in order of issue, bounded per client and in all. A full table
 * makes room by dropping the oldest entry of the client that holds the most, so many addresses
 * filling it only crowd out each other, and a new address always gets its entry.
 */
function boundedTable<T extends { exp: number }>(now: () => number, bounds: SliderBounds) {
  const byId = new Map<string, T & { client: string }>();
  const byClient = new Map<string, string[]>();
  const drop = (id: string) => {
    const e = byId.get(id);
    if (!e) return;
    byId.delete(id);
    const ids = byClient.get(e.client);
    if (!ids) return;
    const i = ids.indexOf(id);
    if (i >= 0) ids.splice(i, 1);
    if (ids.length === 0) byClient.delete(e.client);
  };
  let lastSweep = 0;
  const sweep = () => {
    const t = now();
    // Full sweeps are cheap but not free: at most one a second.
    if (t - lastSweep < 1000 && byId.size < bounds.maxOpen) return;
    lastSweep = t;
    for (const [id, e] of byId) if (e.exp <= t) drop(id);
  };
  return {
    add(id: string, client: string, entry: T): void {
      sweep();
      const ids = byClient.get(client) ?? [];
      while (ids.length >= bounds.perClient) drop(ids[0]);
      while (byId.size >= bounds.maxOpen) {
        let most: string[] | null = null;
        for (const held of byClient.values()) if (!most || held.length > most.length) most = held;
        // Everyone holds one: the oldest of all gives way.
        const victim = most && most.length > 1 ? most[0] : (byId.keys().next().value as string);
        drop(victim);
      }
      byId.set(id, { ...entry, client });
      ids.push(id);
      byClient.set(client, ids);
    },
    take(id: string): (T & { client: string }) | undefined {
      const e = byId.get(id);
      drop(id);
      return e;
    },
    get: (id: string) => byId.get(id),
    drop,
  };
}

export function createSliderService(key: Buffer, now: () => number = Date.now, bounds: Partial<SliderBounds> = {}): SliderService {
  const b: SliderBounds = { maxOpen: MAX_OUTSTANDING, perClient: PER_CLIENT, ...bounds };
  const challenges = boundedTable<{ exp: number }>(now, b);
  const passes = boundedTable<{ nc: string; exp: number }>(now, b);
  const signOf = (sessionId: string, nc: string, exp: number) => hmacB64url(key, `${sessionId}.${nc}.${exp}`);
  return {
    challenge(client = '') {
      const challengeId = randomToken(16);
      challenges.add(challengeId, client, { exp: now() + CHALLENGE_TTL_MS });
      return { challengeId, width: SLIDER_WIDTH, expiresIn: CHALLENGE_TTL_MS / 1000 };
    },
    verify(challengeId, trace, client = '') {
      if (typeof challengeId !== 'string') return { ok: false, reason: 'no challenge' };
      const c = challenges.take(challengeId);
      if (c === undefined || c.exp <= now()) return { ok: false, reason: 'unknown or expired challenge' };
      const why = judgeTrace(trace);
      if (why) return { ok: false, reason: why };
      const sessionId = randomToken(16);
      const nc = randomToken(16);
      const passExp = now() + PASS_TTL_MS;
      passes.add(sessionId, client, { nc, exp: passExp });
      return { ok: true, pass: { sessionId, sig: signOf(sessionId, nc, passExp), nc_token: nc } };
    },
    redeem(sessionId, sig, ncToken) {
      const p = passes.get(sessionId);
      if (!p) return false;
      if (p.exp <= now()) {
        passes.drop(sessionId);
        return false;
      }
      if (!safeEqual(p.nc, ncToken) || !safeEqual(signOf(sessionId, p.nc, p.exp), sig)) return false;
      passes.drop(sessionId);
      return true;
    },
  };
}
