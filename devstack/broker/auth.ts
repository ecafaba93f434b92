// The IoT platform's device sign-in scheme, both sides: parsing and checking what a
// client presents, and building credentials for the simulators and tests.
import { createHmac, timingSafeEqual } from 'node:crypto';

export type SignMethod = 'hmacsha1' | 'hmacmd5' | 'hmacsha256';
/**
 * Keyed by SignMethod, so a method added to the type does not compile until its hash is named
 * here.
 */
const HASH_OF: Record<SignMethod, string> = { hmacsha1: 'sha1', hmacmd5: 'md5', hmacsha256: 'sha256' };

/**
 * Seconds, both ends included: 30 and 1200 pass in verifyConnect, 29 and 1201 do not.
 */
export const KEEPALIVE_MIN = 30;
export const KEEPALIVE_MAX = 1200;

export interface ClientIdParts {
  clientId: string;
  securemode: '2' | '3';
  signmethod: SignMethod;
  /** Absent when the client id carries none; it then takes no part in the signature. */
  timestamp?: string;
}

export type Parsed<T> = { ok: true; value: T } | { ok: false; reason: string };

/** `<clientId>|k=v,k=v,...|`; unknown parameters (SDK version tags and the like) are ignored. */
export function parseClientId(raw: string): Parsed<ClientIdParts> {
  const bar = raw.indexOf('|');
  // In `abc|` the one bar is both the first and the last character, so endsWith alone would let it
  // through; the last test catches it. `abc||` passes here with an empty list and is refused below
  // for want of a securemode.
  if (bar < 0 || !raw.endsWith('|') || bar === raw.length - 1) return { ok: false, reason: 'client id without parameters' };
  const clientId = raw.slice(0, bar).trim();
  const inner = raw.slice(bar + 1, -1);
  if (inner.includes('|')) return { ok: false, reason: 'client id with stray "|"' };
  const params = new Map<string, string>();
  for (const piece of inner.split(',')) {
    if (piece.trim() === '') continue;
    const eq = piece.indexOf('=');
    if (eq <= 0) return { ok: false, reason: 'client id parameter without value' };
    const key = piece.slice(0, eq).trim().toLowerCase();
    // Keys are lower-cased first, so `SecureMode=2,securemode=3` counts as a repeat. Refusing it
    // means the order of the parameters never decides which value wins.
    if (params.has(key)) return { ok: false, reason: `client id parameter ${key} repeated` };
    params.set(key, piece.slice(eq + 1).trim());
  }
  const securemode = params.get('securemode');
  if (securemode !== '2' && securemode !== '3') return { ok: false, reason: 'securemode must be 2 or 3' };
  const signmethod = params.get('signmethod')?.toLowerCase();
  if (signmethod !== 'hmacsha1' && signmethod !== 'hmacmd5' && signmethod !== 'hmacsha256') {
    return { ok: false, reason: 'unknown signmethod' };
  }
  const timestamp = params.get('timestamp');
  // The timestamp stays text because the signature covers its digits as sent: `007` turned into a
  // number would be signed as `7` and no longer match.
  if (timestamp !== undefined && !/^\d{1,16}$/.test(timestamp)) return { ok: false, reason: 'timestamp is not a number' };
  return { ok: true, value: { clientId, securemode, signmethod, ...(timestamp !== undefined ? { timestamp } : {}) } };
}

/** `<deviceName>&<productKey>`. */
export function parseUsername(raw: string): Parsed<{ deviceName: string; productKey: string }> {
  const parts = raw.split('&');
  if (parts.length !== 2 || parts[0] === '' || parts[1] === '') return { ok: false, reason: 'user name is not <deviceName>&<productKey>' };
  return { ok: true, value: { deviceName: parts[0], productKey: parts[1] } };
}

/** Parameter names in sorted order, each followed by its value; clientId and timestamp only when given. */
export function signContent(p: { clientId?: string; deviceName: string; productKey: string; timestamp?: string }): string {
  // Names and values are joined without separators, and both sides must build the same text.
  // Client id `pk.d`, device `d`, product `pk` and timestamp `5` give
  // `clientIdpk.ddeviceNamedproductKeypktimestamp5`.
  let s = '';
  if (p.clientId) s += 'clientId' + p.clientId;
  s += 'deviceName' + p.deviceName + 'productKey' + p.productKey;
  if (p.timestamp !== undefined) s += 'timestamp' + p.timestamp;
  return s;
}

export function sign(method: SignMethod, deviceSecret: string, content: string): string {
  // The digest is lower-case hex, which is why verifyConnect lower-cases the password it was given
  // before comparing.
  return createHmac(HASH_OF[method], deviceSecret).update(content, 'utf8').digest('hex');
}

export interface Credentials { clientId: string; username: string; password: string }

/** What a device or phone presents to the broker. */
export function buildCredentials(
  identity: { productKey: string; deviceName: string; deviceSecret: string },
  opts: { signmethod?: SignMethod; timestamp?: string | null; securemode?: '2' | '3' } = {},
): Credentials {
  const signmethod = opts.signmethod ?? 'hmacsha256';
  // null and undefined differ: null leaves the timestamp out of both the client id and the
  // signature, while undefined takes the current time in milliseconds, 13 digits and so within the
  // 16 that parseClientId accepts.
  const timestamp = opts.timestamp === null ? undefined : (opts.timestamp ?? String(Date.now()));
  const clientId = `${identity.productKey}.${identity.deviceName}`;
  const params = [`securemode=${opts.securemode ?? '3'}`, `signmethod=${signmethod}`];
  if (timestamp !== undefined) params.push(`timestamp=${timestamp}`);
  return {
    clientId: `${clientId}|${params.join(',')}|`,
    username: `${identity.deviceName}&${identity.productKey}`,
    password: sign(signmethod, identity.deviceSecret, signContent({ clientId, deviceName: identity.deviceName, productKey: identity.productKey, timestamp })),
  };
}

export type Refusal = { ok: false; returnCode: 2 | 4 | 5; reason: string };
export type Verdict<I> = { ok: true; identity: I } | Refusal;

/** How far a phone's signed timestamp may be from the broker's clock, either way: allows for a phone's skew. */
export const SIGN_IN_WINDOW_MS = 15 * 60_000;

/**
 * A phone's sign-in must carry a timestamp (ms since 1970) within `windowMs` of `now`, so that a
 * captured sign-in stops working. Null when it does, else the reason.
 */
export function timestampRefusal(timestamp: string | undefined, now: number, windowMs = SIGN_IN_WINDOW_MS): string | null {
  if (timestamp === undefined) return 'sign-in without timestamp';
  const at = Number(timestamp);
  if (!(Math.abs(at - now) <= windowMs)) return `timestamp ${at < now ? 'too old' : 'in the future'}`;
  return null;
}

/**
 * Checks a CONNECT against the identity store. Reasons are safe to log: they never
 * hold the password or the secret. `checkTimestamp` judges the signed timestamp of the identity
 * found (null: taken).
 */
export function verifyConnect<I extends { deviceSecret: string }>(
  input: { clientId: string; username: string | undefined; password: Buffer | string | undefined; keepalive: number },
  findIdentity: (productKey: string, deviceName: string) => I | null,
  checkTimestamp: (timestamp: string | undefined, identity: I) => string | null = () => null,
): Verdict<I> {
  const cid = parseClientId(input.clientId);
  if (!cid.ok) return { ok: false, returnCode: 2, reason: cid.reason };
  if (!(input.keepalive >= KEEPALIVE_MIN && input.keepalive <= KEEPALIVE_MAX)) {
    return { ok: false, returnCode: 2, reason: `keep-alive ${input.keepalive} s outside ${KEEPALIVE_MIN}..${KEEPALIVE_MAX}` };
  }
  const user = parseUsername(input.username ?? '');
  if (!user.ok) return { ok: false, returnCode: 4, reason: user.reason };
  const { deviceName, productKey } = user.value;
  // The client id names the same identity as the user name, so one sign-in cannot pose as two.
  if (cid.value.clientId !== `${productKey}.${deviceName}`) {
    return { ok: false, returnCode: 2, reason: 'client id does not match user name' };
  }
  const identity = findIdentity(productKey, deviceName);
  if (!identity) return { ok: false, returnCode: 4, reason: `unknown identity ${productKey}/${deviceName}` };
  const expected = sign(cid.value.signmethod, identity.deviceSecret, signContent({ ...cid.value, deviceName, productKey }));
  const given = (typeof input.password === 'string' ? input.password : input.password?.toString('utf8') ?? '').toLowerCase();
  const a = Buffer.from(expected, 'utf8');
  const b = Buffer.from(given, 'utf8');
  if (a.length !== b.length || !timingSafeEqual(a, b)) {
    return { ok: false, returnCode: 4, reason: `bad signature for ${productKey}/${deviceName}` };
  }
  // Judged after the signature, so that only the identity's holder learns about its clock.
  const late = checkTimestamp(cid.value.timestamp, identity);
  if (late) return { ok: false, returnCode: 4, reason: `${late} for ${productKey}/${deviceName}` };
  return { ok: true, identity };
}

/**
 * Both names are from the peer's side: it sends on `publish` and receives on `subscribe`. The
 * broker compares topics with these strings exactly.
 */
export function topicsFor(identity: { productKey: string; deviceName: string }): { publish: string; subscribe: string } {
  const base = `/${identity.productKey}/${identity.deviceName}/user/`;
  return { publish: base + 'publish', subscribe: base + 'subscribe' };
}
