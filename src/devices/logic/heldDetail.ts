// Which device detail the screens may send back. `DEVICE_UPDATE` writes remark and location
// together, so a value the phone does not hold would be written over the server's: only a
// whole detail from the server counts, and only until something may have changed it.
import type { DeviceDetail, Id, StoredPlace } from '@/api/endpoints';
import type { RootStackParamList } from '@/app/routes';

/** A detail the phone may send back: its id, the stored place, and the location's name. */
export interface HeldDetail { id: Id; stored: StoredPlace; location: string }

/** The detail as the server gave it, when it names the stored place; otherwise null. A record without a usable `id` takes the one it was asked for. */
export function heldDetailOf(detail: DeviceDetail, askedId: Id): HeldDetail | null {
  if (!detail.stored) return null;
  return { id: detail.id ?? askedId, stored: detail.stored, location: detail.location };
}

/** What the location chooser is opened with: the held stored place, whole. */
export type LocationParams = RootStackParamList['DeviceLocation'];

/** The chooser's own route: the stored place it was opened with, if any. */
export const heldFromRoute = (p: LocationParams): StoredPlace | null => p.stored ?? null;

/**
 * Detail requests by number. A reply counts only when no later reply and no change of
 * ours came first, so an early request answered late cannot bring old values back.
 */
export interface DetailTrack {
  issued: number;
  floor: number;
  held: HeldDetail | null;
  /** What a press made before the detail was held waits to open: the last press wins. */
  waiting: Wanted | null;
}

/** The two rows that need a held detail: the remark dialog and the location chooser. */
export type Wanted = 'remark' | 'location';

export const NO_DETAIL: DetailTrack = { issued: 0, floor: 0, held: null, waiting: null };

/** A press found nothing held: it waits for the detail it asks for. */
export const waitFor = (t: DetailTrack, wanted: Wanted): DetailTrack => ({ ...t, waiting: wanted });

/**
 * After the answer to request `seq` (taken or not): a waiting press opens once a detail is held,
 * and is dropped when the latest request ended without one; otherwise it goes on waiting.
 */
export function pressAfter(t: DetailTrack, seq: number): [DetailTrack, { open: Wanted; held: HeldDetail } | 'dropped' | null] {
  if (!t.waiting) return [t, null];
  if (t.held) return [{ ...t, waiting: null }, { open: t.waiting, held: t.held }];
  if (seq >= t.issued) return [{ ...t, waiting: null }, 'dropped'];
  return [t, null];
}

/** A request goes out: the track and the request's number. */
export function asked(t: DetailTrack): [DetailTrack, number] {
  const seq = t.issued + 1;
  return [{ ...t, issued: seq }, seq];
}

/** Whether an answer to request `seq` still counts. */
export const counts = (t: DetailTrack, seq: number): boolean => seq > t.floor;

/** A successful reply to request `seq`; a body that is no whole detail leaves nothing held. */
export function answered(t: DetailTrack, seq: number, detail: DeviceDetail, askedId: Id): DetailTrack {
  if (!counts(t, seq)) return t;
  return { ...t, floor: seq, held: heldDetailOf(detail, askedId) };
}

/** The record may have changed elsewhere (the location chooser closed): nothing held until a later reply. */
export function outdated(t: DetailTrack): DetailTrack {
  return { ...t, floor: t.issued, held: null };
}

/** The server took a change of ours: it is held at once, and replies to earlier requests no longer count. */
export function changed(t: DetailTrack, change: Partial<StoredPlace>): DetailTrack {
  return { ...t, floor: t.issued, held: t.held ? { ...t.held, stored: { ...t.held.stored, ...change } } : null };
}

/** The chooser's route parameters from a held detail. */
export const locationParamsOf = (held: HeldDetail): Required<LocationParams> => ({
  id: held.id,
  stored: held.stored,
  // not read by the chooser; its name goes along with its id
  location: held.location === '' ? null : held.location,
});
