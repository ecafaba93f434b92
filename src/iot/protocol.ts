// Wire form of the messages between the phone and its devices; the messages themselves are
// the contract in `messages.ts`, shared with the local stack's devices.
import type { Id } from '@/api/endpoints';
import type { IotClient, IotIdentity } from './client';
import { exhaustive, parseIncoming, type Outgoing, type ParsedIncoming, type StateRecord } from './messages';
import { utf8Text as decodeUtf8 } from './utf8';

export interface Topics { publish: string; subscribe: string }
export function topicsOf(identity: Pick<IotIdentity, 'productKey' | 'deviceName'>): Topics {
  const base = `/${identity.productKey}/${identity.deviceName}/user/`;
  return { publish: `${base}publish`, subscribe: `${base}subscribe` };
}

export type { Outgoing, Incoming, IncomingMessage, ParsedIncoming, StateRecord } from './messages';

/** A state report as the phone reads it: the record, and its members of use typed once, here. */
export interface LiveState {
  /** Every member as received, in its place, known or not. */
  record: StateRecord;
  /** A member that is no number or text is missing. */
  liveStreamId?: Id; liveStreamLinkId?: Id; sceneId?: Id; backgroundImageId?: Id;
  /** Finite numbers, or the number a decimal text spells ("2.5"); anything else is missing (the lens keeps its own). */
  cameraAngle?: number; opticalZoom?: number;
}

const idOrNone = (v: unknown): Id | undefined => ((typeof v === 'number' && Number.isFinite(v)) || typeof v === 'string' ? v : undefined);
const DECIMAL = /^-?\d{1,15}(\.\d{1,15})?$/;
const numberOrNone = (v: unknown): number | undefined => {
  if (typeof v === 'number') return Number.isFinite(v) ? v : undefined;
  return typeof v === 'string' && DECIMAL.test(v) ? Number(v) : undefined;
};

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

/** `userId` null when the phone holds no signed-in user (the envelope always carries it). */
export interface DeviceMessage { fromDeviceName: string; toDeviceName: string; userId: Id | null; messageContent: Outgoing }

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

function orderedContent(content: Outgoing): Loose {
  const c = content as unknown as Loose;
  switch (content.type) {
    case 0:
    case 2:
    case 4:
    case 5:
    case 8:
      return ordered(c, ['type', 'result', 'data']);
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
      exhaustive(content);
      return ordered(c, ['type', 'result', 'data']);
  }
}

/**
 * Compact JSON, members in envelope order, non-ASCII raw. JSON.stringify writes every
 * character raw except controls, quotes, backslashes and lone surrogates (escaped, so the
 * text stays encodable as UTF-8); U+2028/U+2029 are legal raw inside JSON strings.
 */
export function buildMessage(fromDeviceName: string, toDeviceName: string, userId: Id | null | undefined, content: Outgoing): string {
  const envelope = {
    fromDeviceName,
    toDeviceName,
    // stringify would drop an undefined member; the envelope always carries all four
    userId: userId === undefined ? null : userId,
    messageContent: orderedContent(content),
  };
  return JSON.stringify(envelope);
}

/**
 * Bytes that are not UTF-8 decode to U+FFFD instead of failing: a stray byte inside a string
 * member spoils only that text, and one outside any string still ends as a JSON parse error.
 */
function utf8Text(payload: Uint8Array | string): string {
  if (typeof payload === 'string') return payload;
  const text = decodeUtf8(payload);
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

/** A payload as the device's typed message, or why it is none (`parseIncoming`). */
export function parseMessage(payload: Uint8Array | string): ParsedIncoming {
  return parseIncoming(utf8Text(payload));
}

/** Build and publish on the phone's publish topic; false when there is no client. */
export function sendDeviceMessage(
  client: IotClient | null | undefined,
  identity: Pick<IotIdentity, 'productKey' | 'deviceName'>,
  toDeviceName: string,
  userId: Id | null | undefined,
  content: Outgoing,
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
