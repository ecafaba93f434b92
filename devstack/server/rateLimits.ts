// Requests a second one client address may make to the endpoints that cost work or that an
// attacker would repeat: sign-in, registration and reset, SMS codes, the slider service and the
// devices' QR pictures. Counted by @fastify/rate-limit; a limited call is answered in the
// server's envelope (code 1025, HTTP 429), which the app shows as a refusal.
import rateLimit, { normalizeIP } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { RefusalKind } from './http';

export interface Limit { max: number; windowMs: number }

export interface RateLimits {
  /** LOGIN. */
  signIn: Limit;
  /** REGISTER and PASSWORD_FORGOT. */
  register: Limit;
  /** SEND_CODE. */
  sms: Limit;
  /** The slider's challenge and verify. */
  slider: Limit;
  /** `/device/<serial>/qr.png`. */
  qr: Limit;
}

export const DEFAULT_RATE_LIMITS: RateLimits = {
  signIn: { max: 30, windowMs: 60_000 },
  register: { max: 10, windowMs: 60_000 },
  sms: { max: 10, windowMs: 60_000 },
  slider: { max: 60, windowMs: 60_000 },
  qr: { max: 60, windowMs: 60_000 },
};

/** Which limit a path falls under, or null. */
export function limitOf(path: string, apiPrefix: string): keyof RateLimits | null {
  if (path.startsWith(apiPrefix)) {
    const p = path.slice(apiPrefix.length);
    if (p === 'login') return 'signIn';
    if (p === 'user/public/register' || p === 'user/password/public/forgot') return 'register';
    if (p === 'user/public/sendCode') return 'sms';
    return null;
  }
  if (path === '/slider/challenge' || path === '/slider/verify') return 'slider';
  if (/^\/device\/[^/]+\/qr\.png$/.test(path)) return 'qr';
  return null;
}

/**
 * `DEVSTACK_RATE_LIMITS="signIn=30/60,qr=120/60"`: max requests / window in seconds for the named
 * limits; the others keep their defaults. Unknown names or malformed entries are an error.
 */
export function rateLimitsFromEnv(text: string | undefined, base: RateLimits = DEFAULT_RATE_LIMITS): RateLimits {
  const out: RateLimits = { ...base };
  if (!text) return out;
  for (const piece of text.split(',').map((s) => s.trim()).filter(Boolean)) {
    const m = /^(\w+)=(\d{1,9})\/(\d{1,7})$/.exec(piece);
    if (!m || !(m[1] in out) || Number(m[3]) === 0) throw new Error(`DEVSTACK_RATE_LIMITS: cannot read "${piece}" (name=max/seconds; names: ${Object.keys(out).join(', ')})`);
    out[m[1] as keyof RateLimits] = { max: Number(m[2]), windowMs: Number(m[3]) * 1000 };
  }
  return out;
}

/**
 * The client as every per-address bound counts it: its address, an IPv4-mapped one as IPv4, an IPv6
 * one by its /64 (one household's or one machine's addresses), as the rate limits key it too.
 */
export function clientOf(req: { ip: string }): string {
  return normalizeIP(req.ip, 64);
}

class Limited extends Error {}

/** Registers the plugin and one request hook; call before any limited route is added. */
export async function registerRateLimits(
  app: FastifyInstance,
  limits: RateLimits,
  apiPrefix: string,
  refuse: (reply: FastifyReply, kind: RefusalKind) => FastifyReply,
): Promise<void> {
  await app.register(rateLimit, { global: false });
  const hooks = new Map<keyof RateLimits, (req: FastifyRequest, reply: FastifyReply) => Promise<void>>();
  for (const name of Object.keys(limits) as (keyof RateLimits)[]) {
    const { max, windowMs } = limits[name];
    hooks.set(name, app.rateLimit({ max, timeWindow: windowMs, groupId: name, errorResponseBuilder: () => new Limited() }) as never);
  }
  // A callback hook: most requests are under no limit and pass without a promise.
  app.addHook('onRequest', (req, reply, done) => {
    const name = req.method === 'OPTIONS' ? null : limitOf(req.url.split('?')[0], apiPrefix);
    if (!name) return done();
    hooks.get(name)!(req, reply).then(
      () => done(),
      (e: unknown) => {
        if (!(e instanceof Limited)) return done(e as Error);
        req.refusalDetail = `rate limit ${name}`;
        refuse(reply, 'rateLimited');
      },
    );
  });
}
