// Wire form of the messages between the phone and its devices.
import type { Id } from '@/api/endpoints';
import type { IotClient, IotIdentity } from './client';
import { utf8Text as decodeUtf8 } from './utf8';
import { parseOutsideJson } from '@/api/json';

export interface Topics { publish: string; subscribe: string }
export function topicsOf(identity: Pick<IotIdentity, 'productKey' | 'deviceName'>): Topics {
  const base = `/${identity.productKey}/${identity.deviceName}/user/`;
  return { publish: `${base}publish`, subscribe: `${base}subscribe` };
}

/** A device's broadcast state as it sent it: it goes back with only the tapped member changed. */
export type StateRecord = Record<string, unknown>;

/** A state report as the phone reads it: the record, and its members of use typed once, here. */
export interface LiveState {
  /** Every member as received, in its place, known or not. */
  record: StateRecord;
  /** A member that is no number or text is missing. */
  liveStreamId?: Id; liveStreamLinkId?: Id; sceneId?: Id; backgroundImageId?: Id;
  /** Finite numbers only; a zoom the device sent as text is missing (the lens keeps its own). */
  cameraAngle?: number; opticalZoom?: number;
}

const idOrNone = (v: unknown): Id | undefined => ((typeof v === 'number' && Number.isFinite(v)) || typeof v === 'string' ? v : undefined);
const numberOrNone = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);

export function liveStateOf(record: StateRecord): LiveState {
  return {
    record,
    liveStreamId: idOrNone(record.liveStreamId),
    liveStreamLinkId: idOrNone(record.liveStreamLinkId),
    sceneId: idOrNone(record.sceneId),
    backgroundImageId: idOrNone(record.backgroundImageId),
    cameraAngle: numberOrNone(record.cameraAngle),
    opticalZoom: numberOrNone(record.opticalZoom),
  };
}

export type MessageContent =
  | { type: 0; result: true }
  | { type: 1; liveStreamId: Id; liveStreamTitle: string }
  | { type: 2; result: true }
  | { type: 3; result: true; data: StateRecord }
  | { type: 3; data: { angle: number; opticalZoom: number | string; presetId: Id } }
  | { type: 4 }
  | { type: 5 }
  | { type: 6; data: { content: string; time: '15' | '30' | '60' } }
  | { type: 8; result: true; data: { waterMarkInfo: string } };

/** `userId` null when the phone holds no signed-in user (the envelope always carries it). */
export interface DeviceMessage { fromDeviceName: string; toDeviceName: string; userId: Id | null; messageContent: MessageContent }

type Loose = Record<string, unknown>;

/** Copies `source` with `first` members leading in that order; any others follow as given. */
function ordered(source: Loose, first: readonly string[]): Loose {
  const out: Loose = {};
  for (const k of first) if (k in source) out[k] = source[k];
  for (const k of Object.keys(source)) if (!(k in out)) out[k] = source[k];
  return out;
}

const PRESET_ORDER = ['angle', 'opticalZoom', 'presetId'] as const;
const NOTICE_ORDER = ['content', 'time'] as const;

function orderedContent(content: MessageContent): Loose {
  const c = content as unknown as Loose;
  switch (content.type) {
    case 1:
      return ordered(c, ['type', 'liveStreamId', 'liveStreamTitle']);
    case 3:
      if ('result' in content) {
        // the device's state goes back exactly as it came, in its own member order
        return ordered(c, ['type', 'result', 'data']);
      }
      return { ...ordered(c, ['type', 'data']), data: ordered(content.data as Loose, PRESET_ORDER) };
    case 6:
      return { ...ordered(c, ['type', 'data']), data: ordered(content.data as Loose, NOTICE_ORDER) };
    default:
      return ordered(c, ['type', 'result', 'data']);
  }
}

/**
 * Compact JSON, members in envelope order, non-ASCII raw. JSON.stringify writes every
 * character raw except controls, quotes, backslashes and lone surrogates (escaped, so the
 * text stays encodable as UTF-8); U+2028/U+2029 are legal raw inside JSON strings.
 */
export function buildMessage(fromDeviceName: string, toDeviceName: string, userId: Id | null | undefined, content: MessageContent): string {
  const envelope = {
    fromDeviceName,
    toDeviceName,
    // stringify would drop an undefined member; the envelope always carries all four
    userId: userId === undefined ? null : userId,
    messageContent: orderedContent(content),
  };
  return JSON.stringify(envelope);
}

export type ParsedMessage =
  | { kind: 'content'; content: { type?: unknown; [k: string]: unknown } }
  | { kind: 'none' }
  | { kind: 'error'; text: string };

/**
 * Bytes that are not UTF-8 decode to U+FFFD instead of failing: a stray byte inside a string
 * member spoils only that text, and one outside any string still ends as a JSON parse error.
 */
function utf8Text(payload: Uint8Array | string): string {
  if (typeof payload === 'string') return payload;
  const text = decodeUtf8(payload);
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

export function parseMessage(payload: Uint8Array | string): ParsedMessage {
  let value: unknown;
  try {
    value = parseOutsideJson(utf8Text(payload));
  } catch (e) {
    return { kind: 'error', text: e instanceof Error ? e.message : String(e) };
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return { kind: 'none' };
  const content = (value as Loose).messageContent;
  if (content === null || typeof content !== 'object' || Array.isArray(content)) return { kind: 'none' };
  return { kind: 'content', content: content as Loose };
}

/** Build and publish on the phone's publish topic; false when there is no client. */
export function sendDeviceMessage(
  client: IotClient | null | undefined,
  identity: Pick<IotIdentity, 'productKey' | 'deviceName'>,
  toDeviceName: string,
  userId: Id | null | undefined,
  content: MessageContent,
): boolean {
  if (!client) return false;
  let text: string;
  try {
    text = buildMessage(identity.deviceName, toDeviceName, userId, content);
  } catch {
    // a value JSON cannot hold (a cycle, a BigInt) never reaches the wire
    return false;
  }
  client.publish(topicsOf(identity).publish, text);
  return true;
}
