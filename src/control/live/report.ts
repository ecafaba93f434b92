// What an incoming message means to the live control screen.
import type { Id } from '@/api/endpoints';
import { liveStateOf, type LiveState } from '@/iot/protocol';

export interface HeldState {
  currentLiveStreamId: Id | undefined;
  currentLiveData: LiveState;
}

export type Incoming =
  | {
      kind: 'state';
      /** Set when the report names a script: the new values to hold. */
      next?: { liveStreamId: Id; data: LiveState };
      requestLinks?: Id;
      requestDetail?: Id;
    }
  | { kind: 'watermark'; ok: boolean }
  | { kind: 'screenshot'; ok: boolean }
  | { kind: 'ignore' };

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** Empty ids lead to no request. */
const isEmptyId = (v: Id): boolean => v === '' || v === 0;

export function readIncoming(content: { type?: unknown; [k: string]: unknown }, held: HeldState): Incoming {
  const { type, result } = content;
  if ((type === 2 || type === 3) && result === true) {
    if (!isObject(content.data)) return { kind: 'state' };
    // the report's members are typed here, once; the record itself goes back as it came
    const data = liveStateOf(content.data);
    const { liveStreamId, liveStreamLinkId: linkId } = data;
    if (liveStreamId === undefined || isEmptyId(liveStreamId)) return { kind: 'state' };
    const out: Incoming = { kind: 'state', next: { liveStreamId, data } };
    // Strict comparison: 5 and "5" are different ids.
    if (liveStreamId !== held.currentLiveStreamId) out.requestLinks = liveStreamId;
    // A report that drops the segment id has no segment to load.
    if (linkId !== held.currentLiveData.liveStreamLinkId && linkId !== undefined && !isEmptyId(linkId)) {
      out.requestDetail = linkId;
    }
    return out;
  }
  if (type === 4) return { kind: 'watermark', ok: content.result === true };
  if (type === 5) return { kind: 'screenshot', ok: content.result === true };
  return { kind: 'ignore' };
}
