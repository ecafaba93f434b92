// The device list's first page, asked for as the main view opens. The view is drawn once the reply
// is in (or after a short wait), so that its first drawing holds the rows, instead of an empty list
// waiting for a request that goes out only after the drawing.
import { deviceList, type DeviceRecord, type Page } from '@/api/endpoints';
import { deviceListQueryOf, type DeviceFilters } from './logic';

/** What the list shows first: no search, every state, every location. */
export const START_FILTERS: DeviceFilters = { searchVal: '', status: 'all', locationId: 0 };

/** A page asked ahead counts for a list that starts within this time of the ask. */
export const AHEAD_FOR_MS = 2000;

type Reply = Awaited<ReturnType<typeof deviceList>>;

export interface FirstPageAhead {
  /** Asks for page 1 with the start filters now (a newer ask replaces an older one); resolves once it is answered. */
  ask(): Promise<void>;
  /** The page asked ahead, once: null when none was asked, it is not answered yet, it was refused or failed, or it is older than AHEAD_FOR_MS. */
  take(): Page<DeviceRecord> | null;
}

export function firstPageAhead(request: () => Promise<Reply>, now: () => number = Date.now): FirstPageAhead {
  let held: { at: number; reply: Reply | null } | null = null;
  return {
    ask() {
      const mine = { at: now(), reply: null as Reply | null };
      held = mine;
      return request().then((r) => {
        mine.reply = r;
      });
    },
    take() {
      const h = held;
      held = null;
      if (!h || !h.reply?.ok || now() - h.at > AHEAD_FOR_MS) return null;
      return h.reply.value;
    },
  };
}

export const deviceListAhead = firstPageAhead(() => deviceList(deviceListQueryOf(START_FILTERS, 1)));
