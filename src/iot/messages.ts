// The messages between the phone and its devices, one contract for both ends: the app builds
// `Outgoing` and reads `Incoming`; the local stack's devices read the one and answer with the
// other. Pure (no platform code), so the stack's devices import it too. A new message type
// fails the type check at every switch that does not handle it (`exhaustive`).
import { parseOutsideJson } from '@/api/json';

/** An id as the server hands it out: a JSON number or a text. */
export type Id = number | string;

/** A device's broadcast state as it sent it: it goes back with only the tapped member changed. */
export type StateRecord = Record<string, unknown>;

export const NOTICE_TIMES = ['15', '30', '60'] as const;
export type NoticeTime = (typeof NOTICE_TIMES)[number];

/** What the phone sends a device. */
export type Outgoing =
  | { type: 0; result: true }
  | { type: 1; liveStreamId: Id; liveStreamTitle: string }
  | { type: 2; result: true }
  | { type: 3; result: true; data: StateRecord }
  | { type: 3; data: { angle: number; opticalZoom: number | string; presetId: Id } }
  | { type: 4 }
  | { type: 5 }
  | { type: 6; data: { content: string; time: NoticeTime } }
  | { type: 8; result: true; data: { waterMarkInfo: string } };

/**
 * What a device sends the phone, as it stands on the wire. `result` is true only for the JSON
 * value true: anything else a device sends there counts as false.
 */
export type Incoming =
  | { type: 1; result: boolean; liveStreamId: Id }
  | { type: 2; result: boolean; data?: StateRecord }
  | { type: 3; result: boolean; data?: StateRecord }
  | { type: 4; result: boolean; data?: { waterMarkInfo: string } }
  | { type: 5; result: boolean };

export const OUTGOING_TYPES = [0, 1, 2, 3, 4, 5, 6, 8] as const satisfies readonly Outgoing['type'][];
export const INCOMING_TYPES = [1, 2, 3, 4, 5] as const satisfies readonly Incoming['type'][];

/** The envelope of every message, either way. `userId` is as the sender holds it. */
export interface Envelope<C> { fromDeviceName: string; toDeviceName: string; userId: unknown; messageContent: C }

export interface IncomingMessage { fromDeviceName: string; toDeviceName: string; userId: unknown; content: Incoming }

/** Why a device's text is no message the phone can use; `fromDeviceName` where the envelope named one. */
export type IncomingFailure =
  | { kind: 'not-json'; text: string }
  | { kind: 'no-content'; fromDeviceName?: string }
  | { kind: 'no-sender' }
  | { kind: 'unknown-type'; type: unknown; fromDeviceName: string }
  | { kind: 'member'; type: Incoming['type']; member: string; fromDeviceName: string };

export type ParsedIncoming = { ok: true; message: IncomingMessage } | { ok: false; failure: IncomingFailure };

/** Compile-time check that a switch has handled every case; nothing happens at run time. */
export function exhaustive(_value: never): void {}

type Loose = Record<string, unknown>;
const isObject = (v: unknown): v is Loose => typeof v === 'object' && v !== null && !Array.isArray(v);
const isId = (v: unknown): v is Id => (typeof v === 'number' && Number.isFinite(v)) || typeof v === 'string';
const isIncomingType = (v: unknown): v is Incoming['type'] => (INCOMING_TYPES as readonly unknown[]).includes(v);

type Members = { ok: true; content: Incoming } | { ok: false; member: string };

function membersOf(type: Incoming['type'], c: Loose): Members {
  const result = c.result === true;
  switch (type) {
    case 1:
      return isId(c.liveStreamId) ? { ok: true, content: { type, result, liveStreamId: c.liveStreamId } } : { ok: false, member: 'liveStreamId' };
    case 2:
    case 3:
      if (c.data === undefined) return { ok: true, content: { type, result } };
      // the record goes back to the device as it came: it is not copied
      return isObject(c.data) ? { ok: true, content: { type, result, data: c.data } } : { ok: false, member: 'data' };
    case 4: {
      if (c.data === undefined) return { ok: true, content: { type, result } };
      if (!isObject(c.data)) return { ok: false, member: 'data' };
      const info = c.data.waterMarkInfo;
      if (info === undefined) return { ok: true, content: { type, result } };
      return typeof info === 'string' ? { ok: true, content: { type, result, data: { waterMarkInfo: info } } } : { ok: false, member: 'data.waterMarkInfo' };
    }
    case 5:
      return { ok: true, content: { type, result } };
    default:
      exhaustive(type);
      return { ok: false, member: 'type' };
  }
}

/** A device's message text as a typed message, or why it is none. Never throws. */
export function parseIncoming(text: string): ParsedIncoming {
  let value: unknown;
  try {
    value = parseOutsideJson(text);
  } catch (e) {
    return { ok: false, failure: { kind: 'not-json', text: e instanceof Error ? e.message : String(e) } };
  }
  const env = isObject(value) ? value : {};
  const from = typeof env.fromDeviceName === 'string' && env.fromDeviceName !== '' ? env.fromDeviceName : undefined;
  const c = env.messageContent;
  if (!isObject(c)) return { ok: false, failure: from === undefined ? { kind: 'no-content' } : { kind: 'no-content', fromDeviceName: from } };
  if (from === undefined) return { ok: false, failure: { kind: 'no-sender' } };
  if (!isIncomingType(c.type)) return { ok: false, failure: { kind: 'unknown-type', type: c.type, fromDeviceName: from } };
  const members = membersOf(c.type, c);
  if (!members.ok) return { ok: false, failure: { kind: 'member', type: c.type, member: members.member, fromDeviceName: from } };
  const toDeviceName = typeof env.toDeviceName === 'string' ? env.toDeviceName : '';
  return { ok: true, message: { fromDeviceName: from, toDeviceName, userId: env.userId, content: members.content } };
}

/**
 * What a screen talking to the device `deviceName` may act on: that device's messages, and
 * text that is no JSON (whose sender nobody can read). Everything else is dropped here, so a
 * screen never takes another device's message for its own. A device without a name hears nothing.
 */
export function isForScreenOf(deviceName: string, parsed: ParsedIncoming): boolean {
  if (parsed.ok) return deviceName !== '' && parsed.message.fromDeviceName === deviceName;
  return parsed.failure.kind === 'not-json';
}
