// Reading the message envelope that phones and devices publish. Anything the wire brings
// is untrusted: failures are values, never exceptions.

export interface Envelope {
  fromDeviceName: string;
  toDeviceName: string;
  userId: unknown;
  messageContent: { type?: unknown; [k: string]: unknown };
}

export type EnvelopeResult = { ok: true; envelope: Envelope } | { ok: false; reason: string };

const utf8 = new TextDecoder('utf-8', { fatal: true });

export function parseEnvelope(payload: Uint8Array | string): EnvelopeResult {
  let text: string;
  try {
    text = typeof payload === 'string' ? payload : utf8.decode(payload);
  } catch {
    return { ok: false, reason: 'payload is not UTF-8' };
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false, reason: 'payload is not JSON' };
  }
  if (!isObject(value)) return { ok: false, reason: 'payload is not a JSON object' };
  const { fromDeviceName, toDeviceName, userId, messageContent } = value;
  if (typeof fromDeviceName !== 'string' || fromDeviceName === '') return { ok: false, reason: 'no fromDeviceName' };
  if (typeof toDeviceName !== 'string' || toDeviceName === '') return { ok: false, reason: 'no toDeviceName' };
  if (!isObject(messageContent)) return { ok: false, reason: 'no messageContent' };
  return { ok: true, envelope: { fromDeviceName, toDeviceName, userId, messageContent } };
}

export function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * The envelope's userId as a user id. The app sends it as its sign-in record holds it, which
 * the server writes as a JSON number; a numeric text is taken too, since an id is a value and
 * not a JSON type here. Anything else is no user.
 */
export function userIdOf(v: unknown): number | null {
  if (typeof v === 'number') return Number.isSafeInteger(v) ? v : null;
  if (typeof v === 'string' && /^\d{1,15}$/.test(v)) return Number(v);
  return null;
}
