// The device list's first calls (its locations and page 1 of the unfiltered list) go out as soon
// as a sign-in is stored, beside the phone's registration, rather than once the list has mounted:
// the same requests, only sooner. The list takes such a reply when it asks the same question for
// the same user within a few seconds (a failure too, which it handles as its own); otherwise it
// asks itself as before.
import { deviceList, deviceLocationList, type ApiResult, type DeviceListQuery, type DeviceRecord, type LocationRecord, type Page } from '@/api/endpoints';
import { session as appSession, type SessionStore, type UserId } from '@/store/session';
import { createEarlyReplies, type EarlyReplies } from '../logic/earlyReplies';
import { deviceListQueryOf, type DeviceFilters } from '../logic';

/** The filters the list opens with. */
export const OPENING_FILTERS: DeviceFilters = { searchVal: '', status: 'all', locationId: 0 };

/** Long enough for the main view to mount at phone speed; a reply held longer is asked for again. */
export const EARLY_REPLY_MAX_AGE_MS = 10_000;

type Reply = ApiResult<Page<DeviceRecord>> | ApiResult<Page<LocationRecord>>;

const LOCATIONS = 'locations';
const pageKey = (q: DeviceListQuery) => `devices ${JSON.stringify([q.current, q.nickName ?? null, q.status ?? null, q.locationId ?? null])}`;

export interface FirstCallDeps {
  session: SessionStore;
  devicePage(q: DeviceListQuery): Promise<ApiResult<Page<DeviceRecord>>>;
  locations(): Promise<ApiResult<Page<LocationRecord>>>;
  now?: () => number;
}

export interface FirstCalls {
  /** Page `q` of the signed-in user when its early reply has come, fits and is a page: the list opens with it drawn. */
  openingPage(q: DeviceListQuery): Page<DeviceRecord> | null;
  /** Page `q` for the signed-in user: the reply asked early when it fits, else asked now. */
  devicePage(q: DeviceListQuery): Promise<ApiResult<Page<DeviceRecord>>>;
  locations(): Promise<ApiResult<Page<LocationRecord>>>;
  /** From now on every sign-in sends the first calls and a sign-out drops what is held; gives the stop. */
  follow(): () => void;
}

export function createFirstCalls(deps: FirstCallDeps): FirstCalls {
  const held: EarlyReplies<Reply> = createEarlyReplies<Reply>(EARLY_REPLY_MAX_AGE_MS, deps.now);
  const owner = (): UserId | null => {
    const s = deps.session.get();
    return s.status === 'signedIn' ? s.userId : null;
  };
  // a failed early call is the list's failure as if it had asked itself: asking again would double
  // the wait of a call that ran out of time before the list could say so
  const takeOr = <R extends Reply>(key: string, ask: () => Promise<R>): Promise<R> => (held.take(owner(), key) as Promise<R> | null) ?? ask();

  return {
    openingPage(q) {
      const got = held.takeSettled(owner(), pageKey(q), (r) => r.ok);
      const r = got?.value as ApiResult<Page<DeviceRecord>> | undefined;
      return r?.ok ? r.value : null;
    },
    devicePage: (q) => takeOr(pageKey(q), () => deps.devicePage(q)),
    locations: () => takeOr(LOCATIONS, deps.locations),
    follow() {
      let signedIn: UserId | null = owner();
      return deps.session.subscribe(() => {
        const now = owner();
        if (now === signedIn) return;
        signedIn = now;
        held.clear();
        if (now === null) return;
        // in the order the list asks them
        held.put(now, LOCATIONS, deps.locations());
        const first = deviceListQueryOf(OPENING_FILTERS, 1);
        held.put(now, pageKey(first), deps.devicePage(first));
      });
    },
  };
}

/** The app's own, over the real endpoints and session. */
export const firstCalls = createFirstCalls({ session: appSession, devicePage: deviceList, locations: deviceLocationList });
