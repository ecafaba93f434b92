// What a device's message means to the live control screen.
import type { Id } from '@/api/endpoints';
import { exhaustive, type Incoming } from '@/iot/messages';
import { liveStateOf, type LiveState } from '@/iot/protocol';

export interface HeldState {
  currentLiveStreamId: Id | undefined;
  currentLiveData: LiveState;
}

export type LiveIncoming =
  | {
      kind: 'state';
      /** Set when the report names a script: the new values to hold. */
      next?: { liveStreamId: Id; data: LiveState };
      requestLinks?: Id;
      requestDetail?: Id;
    }
  /** A state report with `result` false: type 3 refuses a change (or tells of one), type 2 has no broadcast to report. */
  | { kind: 'no-state'; type: 2 | 3 }
  | { kind: 'watermark'; ok: boolean }
  | { kind: 'screenshot'; ok: boolean }
  | { kind: 'ignore' };

/** Empty ids lead to no request. */
const isEmptyId = (v: Id): boolean => v === '' || v === 0;

function stateReport(data: Record<string, unknown> | undefined, held: HeldState): LiveIncoming {
  if (data === undefined) return { kind: 'state' };
  // the report's members are typed here, once; the record itself goes back as it came
  const state = liveStateOf(data);
  const { liveStreamId, liveStreamLinkId: linkId } = state;
  if (liveStreamId === undefined || isEmptyId(liveStreamId)) return { kind: 'state' };
  const out: LiveIncoming = { kind: 'state', next: { liveStreamId, data: state } };
  // Strict comparison: 5 and "5" are different ids.
  if (liveStreamId !== held.currentLiveStreamId) out.requestLinks = liveStreamId;
  // A report that drops the segment id has no segment to load.
  if (linkId !== held.currentLiveData.liveStreamLinkId && linkId !== undefined && !isEmptyId(linkId)) {
    out.requestDetail = linkId;
  }
  return out;
}

export function readIncoming(content: Incoming, held: HeldState): LiveIncoming {
  switch (content.type) {
    case 2:
    case 3:
      return content.result ? stateReport(content.data, held) : { kind: 'no-state', type: content.type };
    case 4:
      return { kind: 'watermark', ok: content.result };
    case 5:
      return { kind: 'screenshot', ok: content.result };
    case 1:
      // a push answer is the script list's
      return { kind: 'ignore' };
    default:
      exhaustive(content);
      return { kind: 'ignore' };
  }
}
