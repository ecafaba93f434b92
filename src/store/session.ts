// The signed-in user of this run: id and profile, one observable that screens subscribe to.
// Sign-in fills it, logout clears it; until either happened, the stored record names the user.
import { useSyncExternalStore } from 'react';
import { fail, ok, type Result } from '@/base/result';
import { storage, type LoginState, type MobileRecord, type StoreError, type UserInfo } from './storage';

export type UserId = UserInfo['userId'];
export interface Profile { userName: string; phone: string }
/** What a device connection needs of the signed-in user: the id it names and the secret that decodes a device's name. */
export interface SignedInUser { userId: UserId; secret: string }

export type SessionState =
  /** No sign-in or logout in this run yet. */
  | { status: 'unknown' }
  | { status: 'signedOut' }
  /** `profile` holds the fields the server has told or accepted in this run. */
  | { status: 'signedIn'; userId: UserId; profile: Partial<Profile> };

export interface SessionStore {
  get(): SessionState;
  /** Returns the remover. */
  subscribe(listener: () => void): () => void;
  /** From the `userInfo` of a LOGIN reply; a reply without a usable id leaves nobody signed in. */
  signIn(userInfo: unknown): void;
  signOut(): void;
  /** A change the server accepted: it replaces those fields. Ignored when nobody is signed in. */
  setProfile(change: Partial<Profile>): void;
  /**
   * What the server told of user `userId`'s profile: it fills the fields not known yet, so a reply
   * to an earlier request cannot bring back a name or number changed since; a reply about
   * another user than the signed-in one (asked before a sign-out and a new sign-in) is dropped.
   */
  fillProfile(userId: UserId, told: Profile): void;
  /** The signed-in user's id; before any sign-in of this run, the stored record's (read afresh each time). */
  userId(): Promise<UserId | null>;
  /**
   * The signed-in user (as `userId()` names them) with their secret, read from the record each
   * time: the secret is never held here. A failure when nobody is signed in or the record is unreadable.
   */
  signedInUser(): Promise<Result<SignedInUser, StoreError>>;
}

const NOBODY = 'NotSignedIn';

export const UNKNOWN: SessionState = { status: 'unknown' };
const SIGNED_OUT: SessionState = { status: 'signedOut' };

export const isUserId = (v: unknown): v is UserId => (typeof v === 'number' && Number.isFinite(v)) || (typeof v === 'string' && v !== '');

const textOf = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** The id in a `userInfo` as the server or the record gives it, or null. */
export function userIdOf(userInfo: unknown): UserId | null {
  if (typeof userInfo !== 'object' || userInfo === null) return null;
  const id = (userInfo as { userId?: unknown }).userId;
  return isUserId(id) ? id : null;
}

/**
 * The signed-in user by the session's state, with the secret of the `loginState` record read:
 * the id the session knows, else (before any sign-in of this run) the record's.
 */
export function signedInUserOf(state: SessionState, login: LoginState | undefined): Result<SignedInUser, StoreError> {
  if (state.status === 'signedOut') return fail(NOBODY);
  const userId = state.status === 'signedIn' ? state.userId : userIdOf(login?.userInfo);
  if (userId === null) return fail(NOBODY);
  // read back as written: a secret that is no text decodes nothing
  const secret = login?.userInfo?.secret;
  return ok({ userId, secret: typeof secret === 'string' ? secret : '' });
}

/**
 * What a screen passes on: the fields the store knows of the signed-in user (of `userId`, when
 * given) over what the screen itself shows (a screen reached without a sign-in of this run).
 */
export function profileOr(state: SessionState, shown: Profile, userId?: UserId): Profile {
  if (state.status !== 'signedIn' || (userId !== undefined && state.userId !== userId)) return { ...shown };
  return { ...shown, ...state.profile };
}

/** Test factory: a store over its own record reader. */
export function createSessionStore(readLogin: () => Promise<Result<LoginState, StoreError>>): SessionStore {
  let state: SessionState = UNKNOWN;
  const listeners = new Set<() => void>();

  const current = (): SessionState => state;
  const set = (next: SessionState) => {
    state = next;
    for (const l of [...listeners]) {
      try {
        l();
      } catch {
        // one faulty subscriber must not keep the change from the others
      }
    }
  };

  return {
    get: current,
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    signIn(userInfo) {
      const userId = userIdOf(userInfo);
      set(userId === null ? SIGNED_OUT : { status: 'signedIn', userId, profile: {} });
    },
    signOut: () => set(SIGNED_OUT),
    setProfile(change) {
      if (state.status !== 'signedIn') return;
      const profile = { ...state.profile };
      if (change.userName !== undefined) profile.userName = textOf(change.userName);
      if (change.phone !== undefined) profile.phone = textOf(change.phone);
      set({ ...state, profile });
    },
    fillProfile(userId, told) {
      if (state.status !== 'signedIn' || state.userId !== userId) return;
      set({ ...state, profile: { userName: textOf(told.userName), phone: textOf(told.phone), ...state.profile } });
    },
    async userId() {
      if (state.status === 'signedIn') return state.userId;
      if (state.status === 'signedOut') return null;
      try {
        const r = await readLogin();
        return r.ok ? userIdOf(r.value?.userInfo) : null;
      } catch {
        return null;
      }
    },
    async signedInUser() {
      if (state.status === 'signedOut') return fail(NOBODY);
      let r: Result<LoginState, StoreError>;
      try {
        r = await readLogin();
      } catch (e) {
        return fail(e instanceof Error ? e.message : String(e));
      }
      // a sign-in or logout while the record was read decides
      return r.ok ? signedInUserOf(current(), r.value) : r;
    },
  };
}

/** The one session of the app. */
export const session: SessionStore = createSessionStore(() => storage.load('loginState'));

/**
 * What the device connection reads, and only this: the phone's own IoT identity (the `mobile`
 * record) and the signed-in user as the session names them.
 */
export const connectionKeys = {
  phone: () => storage.load('mobile'),
  /** Both records in one batch: both or neither. */
  async phoneAndUser(): Promise<Result<[MobileRecord, SignedInUser], StoreError>> {
    const r = await storage.getBatch(['mobile', 'loginState']);
    if (!r.ok) return r;
    const [mobile, login] = r.value;
    const user = signedInUserOf(session.get(), login);
    return user.ok ? ok([mobile, user.value]) : user;
  },
};

/** The session as it is now; the screen renders again when it changes. */
export function useSession(store: SessionStore = session): SessionState {
  return useSyncExternalStore(store.subscribe, store.get, store.get);
}
