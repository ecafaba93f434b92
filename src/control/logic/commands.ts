// Message contents of the live control commands, and the state each one leaves.
import type { FocusPreset, Id } from '@/api/endpoints';
import { liveStateOf, type LiveState, type Outgoing } from '@/iot/protocol';

export const NOTICE_MAX_UNITS = 100;
export const warnTimeList = ['15', '30', '60'] as const;
export type WarnTime = (typeof warnTimeList)[number];

export const stateRequest = (): Outgoing => ({ type: 2, result: true });
export const watermarkRequest = (): Outgoing => ({ type: 4 });
export const screenshotRequest = (): Outgoing => ({ type: 5 });

export type StateMember = 'liveStreamLinkId' | 'sceneId' | 'backgroundImageId';

/** The held state with one member replaced; every other member, known or not, kept in place. */
export function changedState(current: LiveState, member: StateMember, value: Id): LiveState {
  return liveStateOf({ ...current.record, [member]: value });
}

/** The device gets its own record back. */
export const stateChange = (state: LiveState): Outgoing => ({ type: 3, result: true, data: state.record });

export const lensPreset = (angle: number, opticalZoom: number | string, presetId: Id): Outgoing => ({
  type: 3,
  data: { angle, opticalZoom, presetId },
});

export const notice = (content: string, time: WarnTime): Outgoing => ({ type: 6, data: { content, time } });

/** A text over the limit is refused whole: the field keeps what it had. */
export function acceptNoticeText(previous: string, next: string): string {
  return next.length > NOTICE_MAX_UNITS ? previous : next;
}

export function isWarnTime(v: unknown): v is WarnTime {
  return (warnTimeList as readonly unknown[]).includes(v);
}

/** The slot just stored shows its new values at once. */
export function storePreset(list: FocusPreset[], id: Id, angle: number, opticalZoom: number | string): FocusPreset[] {
  return list.map((slot) => (slot.id === id ? { ...slot, isPreset: 1, cameraAngle: angle, opticalZoom } : slot));
}
