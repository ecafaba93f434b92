// A recording of the wire: every API request and every device message through the broker, one JSON
// line each, with what varies from run to run (tokens, codes, signatures, times, phone names) put
// in placeholders, so that two runs of the same journeys give the same lines. No secret is written
// in the clear: a fixed one (a password digest) becomes a short hash, a fresh one a placeholder.
import { createHash } from 'node:crypto';
import { closeSync, mkdirSync, openSync, writeSync } from 'node:fs';
import { join } from 'node:path';

/** Fixed per run (a digest of the test password): hashed, so a change of how it is made still shows. */
const HASHED_KEYS = new Set(['password', 'newpassword', 'oldpassword']);
/** Made afresh every run: only their presence is kept. */
const FRESH_KEYS = new Set([
  'token', 'access_token', 'sig', 'sessionid', 'nc_token', 'code', 'validatetoken', 'sign', 'devicesecret', 'secret',
  'challengeid', 'trace', 'encrypt', 'authorization', 'cookie',
]);
// The app's own headers; the browser's (user agent, languages, fetch metadata) are not the app's doing.
const HEADERS = ['authorization', 'cookie', 'content-type', 'type', 'client-type', 'credentials'];

// With or without its dashes (a phone's identifier is sent as 32 hex digits).
const UUID = /^[0-9a-f]{8}-?[0-9a-f]{4}-?[0-9a-f]{4}-?[0-9a-f]{4}-?[0-9a-f]{12}$/i;
const ISO_TIME = /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?$/;
// Epoch times from 2001 to 2033, in seconds or milliseconds; phone numbers and ids fall outside both.
const isEpoch = (n: number) => (n >= 1e9 && n < 2e9) || (n >= 1e12 && n < 2e12);

export const shortHash = (text: string) => createHash('sha256').update(text).digest('hex').slice(0, 12);

function keyed(key: string, value: unknown): unknown | undefined {
  const k = key.toLowerCase();
  if (FRESH_KEYS.has(k)) return value === '' || value === null || value === undefined ? value : `<${k}>`;
  if (HASHED_KEYS.has(k)) return typeof value === 'string' && value !== '' ? `<hash:${shortHash(value)}>` : value;
  return undefined;
}

/** A JSON value with its varying members in placeholders; members keep their order (it is on the wire). */
export function normalizeValue(value: unknown, key = ''): unknown {
  const byKey = key ? keyed(key, value) : undefined;
  if (byKey !== undefined) return byKey;
  if (typeof value === 'number') return isEpoch(value) ? '<time>' : value;
  if (typeof value === 'string') {
    if (UUID.test(value)) return '<uuid>';
    if (ISO_TIME.test(value)) return '<time>';
    if (/^\d{10}$|^\d{13}$/.test(value) && isEpoch(Number(value))) return '<time>';
    return value;
  }
  if (Array.isArray(value)) return value.map((v) => normalizeValue(v));
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = normalizeValue(v, k);
    return out;
  }
  return value;
}

/** The query as sent (pairs in order, raw encoding kept), varying values replaced. */
export function normalizeQuery(query: string): string {
  if (query === '') return '';
  return query.split('&').map((pair) => {
    const i = pair.indexOf('=');
    if (i < 0) return pair;
    const rawKey = pair.slice(0, i);
    const rawValue = pair.slice(i + 1);
    let key = rawKey;
    let value = rawValue;
    try {
      key = decodeURIComponent(rawKey);
      value = decodeURIComponent(rawValue.replace(/\+/g, ' '));
    } catch {
      // keep the raw text
    }
    const n = normalizeValue(value, key);
    return `${rawKey}=${n === value ? rawValue : String(n)}`;
  }).join('&');
}

/** A body as the server read it: parsed JSON, or text (parsed here when it is JSON). */
export function normalizeBody(body: unknown): unknown {
  if (body === undefined || body === null) return null;
  if (typeof body === 'string') {
    try {
      return { json: normalizeValue(JSON.parse(body)) };
    } catch {
      return { text: normalizeValue(body) };
    }
  }
  if (Buffer.isBuffer(body)) return { bytes: body.length };
  return { json: normalizeValue(body) };
}

export interface WireRequest {
  method: string;
  url: string;
  headers: Record<string, string | string[] | undefined>;
  body: unknown;
  status: number;
  apiCode?: number;
}

/** Which requests are recorded: the API, the slider service and the development routes (not files). */
export function isRecordedPath(url: string): boolean {
  return url.startsWith('/vantro-server/') || url.startsWith('/slider/') || url.startsWith('/dev/') || url === '/dev';
}

export function requestLine(r: WireRequest): string {
  const q = r.url.indexOf('?');
  const path = q < 0 ? r.url : r.url.slice(0, q);
  const headers: Record<string, unknown> = {};
  for (const h of HEADERS) {
    const v = r.headers[h];
    if (v === undefined) continue;
    const text = Array.isArray(v) ? v.join(', ') : v;
    headers[h] = h === 'authorization' ? text.replace(/^(\S+\s+)?.*$/, (_m, scheme: string | undefined) => `${scheme ?? ''}<token>`) : normalizeValue(text, h);
  }
  return JSON.stringify({
    http: `${r.method} ${path}`,
    query: normalizeQuery(q < 0 ? '' : r.url.slice(q + 1)),
    headers,
    body: normalizeBody(r.body),
    status: r.status,
    code: r.apiCode ?? null,
  });
}

export interface WireMessage {
  /** Who published: a phone or a device. */
  from: 'phone' | 'device';
  /** The topic's kind, as the broker knows it: the sender's own publish topic or another. */
  topic: 'publish' | 'other';
  payload: Buffer | string;
  /** What the broker did: "forwarded", or why not. */
  outcome: string;
}

/** Phones register afresh every run, so their names vary; device names are seeded and stay. */
export function messageLine(m: WireMessage, phoneNames: (name: string) => boolean): string {
  const text = typeof m.payload === 'string' ? m.payload : m.payload.toString('utf8');
  let envelope: unknown;
  try {
    envelope = JSON.parse(text);
  } catch {
    envelope = { text: `<${Buffer.byteLength(text)} bytes, not JSON>` };
  }
  if (envelope && typeof envelope === 'object' && !Array.isArray(envelope)) {
    const e = { ...(envelope as Record<string, unknown>) };
    for (const k of ['fromDeviceName', 'toDeviceName']) if (typeof e[k] === 'string' && phoneNames(e[k] as string)) e[k] = '<phone>';
    envelope = e;
  }
  return JSON.stringify({ mqtt: `${m.from} ${m.topic}`, envelope: normalizeValue(envelope), outcome: m.outcome.replace(/\b(phone|device) named \S+/, '$1 named <name>') });
}

export interface WireRecorder {
  request(r: WireRequest): void;
  message(m: WireMessage, phoneNames: (name: string) => boolean): void;
  close(): void;
}

/**
 * Appends to `<dir>/<name>.wire` (a restarted stack goes on in the same file). Writes are synchronous,
 * so a stack that is killed loses nothing; a failing write stops the recording, never the stack.
 */
export function openWireRecorder(dir: string, name: string): WireRecorder {
  mkdirSync(dir, { recursive: true });
  let fd: number | null = openSync(join(dir, `${name.replace(/[^A-Za-z0-9._-]+/g, '_')}.wire`), 'a');
  const write = (line: string) => {
    if (fd === null) return;
    try {
      writeSync(fd, line + '\n');
    } catch {
      fd = null;
    }
  };
  return {
    request: (r) => write(requestLine(r)),
    message: (m, phoneNames) => write(messageLine(m, phoneNames)),
    close() {
      if (fd !== null) closeSync(fd);
      fd = null;
    },
  };
}
