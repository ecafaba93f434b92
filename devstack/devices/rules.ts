// What a device takes from a phone. Every id a message names is checked against what the device
// runs and what its owner may read (the store's reads, at the time of the message), so a phone
// cannot make its device show another account's segments or pictures. Pure; failures are values.
import type { Outgoing } from '../../src/iot/messages';
import type { DeviceLiveState, Id, OwnedSegment } from '../shared/ports';
import { FRAME_H, FRAME_W } from './frame';

export type Verdict<T> = { ok: true; value: T } | { ok: false; reason: string };

/** The device's limit for one message: the platform's 256 KB, less room for the packet's topic and header. */
export const MAX_MESSAGE_BYTES = 255 * 1024;

export const NOTICE_SECONDS: Record<string, number> = { '15': 15, '30': 30, '60': 60 };
export const MAX_NOTICE_UNITS = 100;
export const ANGLE_LIMIT = 90;
export const ZOOM_MIN = 1;
export const ZOOM_MAX = 9;

/**
 * What a device that is not broadcasting does with each message a phone sends: a screenshot, a
 * notice or the watermark editor is of a broadcast, so without one the device refuses it as it
 * refuses a state change (answered false where the type has an answer, else ignored). Binding,
 * pushes and the layout text (the empty one clears) do not need a broadcast.
 */
export const WITHOUT_BROADCAST: { [T in Outgoing['type']]: 'taken' | 'refused' } = {
  0: 'taken',
  1: 'taken',
  2: 'refused',
  3: 'refused',
  4: 'refused',
  5: 'refused',
  6: 'refused',
  8: 'taken',
};

/** What the device reads from the store while it checks a message. */
export interface OwnerReads {
  ownerScriptSegments(liveStreamId: Id): Id[] | null;
  ownerSegment(liveStreamLinkId: Id): OwnedSegment | null;
}

const no = (reason: string): { ok: false; reason: string } => ({ ok: false, reason });
const isId = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v > 0;
const sameId = (a: unknown, b: unknown) => isId(a) && a === b;

export function isAngle(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v) && Math.abs(v) <= ANGLE_LIMIT;
}

/** A zoom from 1 to 9 in tenths, as a JSON number or a text with one decimal ("2.5"); the number, or null. */
export function zoomOf(v: unknown): number | null {
  let n: number;
  if (typeof v === 'number') {
    if (!Number.isFinite(v) || Math.abs(v * 10 - Math.round(v * 10)) > 1e-9) return null;
    n = Math.round(v * 10) / 10;
  } else if (typeof v === 'string' && /^\d\.\d$/.test(v)) {
    n = Number(v);
  } else {
    return null;
  }
  return n >= ZOOM_MIN && n <= ZOOM_MAX ? n : null;
}

/** The members of a broadcast state; any others are extras the device keeps for the phones. */
export const STATE_MEMBERS = ['liveStreamId', 'liveStreamLinkId', 'sceneId', 'backgroundImageId', 'cameraAngle', 'opticalZoom'] as const;
/** The extras together, as JSON: enough for what a phone keeps there, small enough to report at any rate. */
export const MAX_EXTRA_BYTES = 16 * 1024;

/**
 * A type 3 state change: the phone's `data` is the device's whole new state. It keeps every one of
 * the six members the device reported (an extra left out is dropped), stays on the running script, and names a segment of it with a scene and a
 * background of that segment. Entering another segment, the scene and background sent along are
 * those of the segment left; the device then takes the new segment's first ones instead.
 */
export function checkStateChange(current: DeviceLiveState, data: unknown, reads: OwnerReads, maxExtraBytes = MAX_EXTRA_BYTES): Verdict<DeviceLiveState> {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return no('data is not an object');
  const next = { ...(data as Record<string, unknown>) } as DeviceLiveState;
  const missing = STATE_MEMBERS.find((k) => k in current && !(k in next));
  if (missing !== undefined) return no(`lacks ${missing} of the reported state`);
  const extras: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(next)) if (!(STATE_MEMBERS as readonly string[]).includes(k)) extras[k] = v;
  if (Buffer.byteLength(JSON.stringify(extras)) > maxExtraBytes) return no(`extras over ${maxExtraBytes} bytes`);
  if (!sameId(next.liveStreamId, current.liveStreamId)) return no('liveStreamId is not the running script');
  const links = reads.ownerScriptSegments(next.liveStreamId as Id);
  if (!links) return no('the running script is not one of the owner\'s');
  if (!isId(next.liveStreamLinkId) || !links.includes(next.liveStreamLinkId)) return no('liveStreamLinkId is not a segment of the running script');
  const seg = reads.ownerSegment(next.liveStreamLinkId);
  if (!seg || seg.liveStreamId !== next.liveStreamId) return no('liveStreamLinkId is not a segment of the running script');
  const entering = !sameId(next.liveStreamLinkId, current.liveStreamLinkId);
  const sceneOk = isId(next.sceneId) && seg.sceneIds.includes(next.sceneId);
  const bgOk = isId(next.backgroundImageId) && seg.backgroundImageIds.includes(next.backgroundImageId);
  if (entering) {
    if (!sceneOk) next.sceneId = seg.sceneIds[0];
    if (!bgOk) next.backgroundImageId = seg.backgroundImageIds[0];
  } else {
    if (!sceneOk) return no('sceneId is not a scene of the segment');
    if (!bgOk) return no('backgroundImageId is not a background of the segment');
  }
  if ('cameraAngle' in next && !isAngle(next.cameraAngle)) return no('cameraAngle is not a whole number from -90 to 90');
  if ('opticalZoom' in next && zoomOf(next.opticalZoom) === null) return no('opticalZoom is not 1 to 9 in tenths');
  return { ok: true, value: next };
}

/** A type 3 lens preset: one of the device's slots, an angle and a zoom the lens can take. */
export function checkPreset(data: Record<string, unknown>, slots: Id[]): Verdict<{ presetId: Id; angle: number; opticalZoom: number }> {
  if (!isId(data.presetId) || !slots.includes(data.presetId)) return no('presetId is not a slot of the device');
  if (!isAngle(data.angle)) return no('angle is not a whole number from -90 to 90');
  const zoom = zoomOf(data.opticalZoom);
  if (zoom === null) return no('opticalZoom is not 1 to 9 in tenths');
  return { ok: true, value: { presetId: data.presetId, angle: data.angle, opticalZoom: zoom } };
}

/** A type 6 notice: at most 100 UTF-16 units, shown for "15", "30" or "60" seconds. */
export function checkNotice(data: unknown): Verdict<{ content: string; seconds: number }> {
  if (typeof data !== 'object' || data === null) return no('data is not an object');
  const { content, time } = data as Record<string, unknown>;
  if (typeof content !== 'string' || content.length > MAX_NOTICE_UNITS) return no('content is not a text of at most 100 units');
  if (typeof time !== 'string' || !Object.hasOwn(NOTICE_SECONDS, time)) return no('time is not "15", "30" or "60"');
  return { ok: true, value: { content, seconds: NOTICE_SECONDS[time] } };
}

const ENTRY = /^(\d{1,9})_(\d{1,9})_(\d{1,4})_(\d{1,4})$/;

/**
 * A type 8 layout: every entry a watermark of the current segment (its id and its picture) with its
 * top-left corner inside the frame. One unusable entry and the whole layout is refused; the empty
 * text always removes every watermark.
 */
export function checkLayout(text: unknown, segment: OwnedSegment | null): Verdict<string> {
  if (typeof text !== 'string') return no('waterMarkInfo is not a text');
  if (text === '') return { ok: true, value: '' };
  if (!segment) return no('no current segment');
  for (const entry of text.split(',')) {
    const m = ENTRY.exec(entry);
    if (!m) return no(`malformed entry "${entry.slice(0, 40)}"`);
    const [oldId, resourceId, x, y] = m.slice(1).map(Number);
    if (x > FRAME_W || y > FRAME_H) return no(`entry ${oldId} lies outside the frame`);
    if (!segment.watermarks.some((w) => w.id === oldId && w.watermarkResourceId === resourceId)) return no(`entry ${oldId}_${resourceId} is not a watermark of the segment`);
  }
  return { ok: true, value: text };
}

/** A type 1 push: the id of a script of the device's owner (as a JSON number or a decimal text). */
export function checkPush(liveStreamId: unknown, reads: Pick<OwnerReads, 'ownerScriptSegments'>): Verdict<Id> {
  const id = typeof liveStreamId === 'number' ? liveStreamId : typeof liveStreamId === 'string' && /^\d{1,15}$/.test(liveStreamId) ? Number(liveStreamId) : NaN;
  if (!isId(id)) return no('liveStreamId is not a script id');
  if (!reads.ownerScriptSegments(id)) return no('not a script of the owner');
  return { ok: true, value: id };
}

/**
 * A stored state kept from before these checks may name a scene or background of another segment
 * (a segment switch used to keep the old ones): the device shows its segment's first ones instead,
 * so that the phone's next change is not refused for a member it did not touch. A segment that is
 * not the owner's is left for the checks to refuse.
 */
export function settledState(state: DeviceLiveState, reads: OwnerReads): DeviceLiveState {
  if (!isId(state.liveStreamLinkId)) return state;
  const seg = reads.ownerSegment(state.liveStreamLinkId);
  if (!seg || !sameId(seg.liveStreamId, state.liveStreamId)) return state;
  const sceneOk = isId(state.sceneId) && seg.sceneIds.includes(state.sceneId);
  const bgOk = isId(state.backgroundImageId) && seg.backgroundImageIds.includes(state.backgroundImageId);
  if ((sceneOk || seg.sceneIds.length === 0) && (bgOk || seg.backgroundImageIds.length === 0)) return state;
  return {
    ...state,
    ...(sceneOk || seg.sceneIds.length === 0 ? {} : { sceneId: seg.sceneIds[0] }),
    ...(bgOk || seg.backgroundImageIds.length === 0 ? {} : { backgroundImageId: seg.backgroundImageIds[0] }),
  };
}

/**
 * The layout a broadcasting device shows: a layout is made of its segment's watermarks, so one its
 * own check refuses for the current segment (kept from before a switch cleared it) is none.
 */
export function settledLayout(text: string, segment: OwnedSegment | null): string {
  return checkLayout(text, segment).ok ? text : '';
}

/**
 * A stored state whose report would not fit in one message (kept from before these checks) is cut
 * to its six members with plain values, so the device can always report and stays reachable.
 */
export function fittingState(state: DeviceLiveState, fits: (s: DeviceLiveState) => boolean): DeviceLiveState {
  if (fits(state)) return state;
  const out: DeviceLiveState = {};
  for (const k of STATE_MEMBERS) {
    const v = state[k];
    if (typeof v === 'number' || (typeof v === 'string' && v.length <= 32)) out[k] = v as never;
  }
  return out;
}
