// The web draws the login screen before the stack exists. Its screen talks to this
// stand-in for its route's navigation: calls made before the stack is there wait for it
// and ask for it, and once the stack's first route holds the screen, everything goes to
// that route's own navigation.

export type NavEvent = 'focus' | 'blur' | 'beforeRemove';
type Listener = (e?: unknown) => void;
interface Action { type: string; source?: string; target?: string; [k: string]: unknown }
interface StateLike { type?: string; key: string; routes: readonly { key: string }[]; index?: number }

/** What the login screen's hooks read of a route's navigation (structurally React Navigation's). */
export interface RouteNavigation {
  dispatch(action: Action): void;
  addListener(type: NavEvent, listener: Listener): () => void;
  isFocused(): boolean;
  getState(): StateLike | undefined;
  getParent(): RouteNavigation | undefined;
}

export interface LoginRoute { key: string; name: 'LoginPage'; params?: undefined }

export interface RelayState {
  /** The screen is still in the stack (until its route is removed). */
  open: boolean;
  /** Its route is the one in front. */
  shown: boolean;
  route: LoginRoute;
}

export const SHELL_ROUTE_KEY = 'LoginPage-first';
const SHELL_STACK_KEY = 'stack-first';

export interface LoginRelay {
  navigation: RouteNavigation;
  getSnapshot(): RelayState;
  subscribe(onChange: () => void): () => void;
  /**
   * True for the first route that comes to hold the screen, while it is open: until a route has
   * attached, since React may draw a route, throw the drawing away and draw it anew before commit.
   */
  claim(): boolean;
  /** The stack's route now holds the screen; returns the detach. */
  attach(real: RouteNavigation, route: { key: string }): () => void;
  /** The container has its state: what waited can go (before, an action would act on no state). */
  ready(): void;
  /** The stack could not be had: what waited is dropped. True when something waited. */
  abandon(): boolean;
}

/** `wantStack` is called on the first navigation made before the stack is there. */
export function createLoginRelay(wantStack: () => void): LoginRelay {
  let real: RouteNavigation | null = null;
  let stackReady = false;
  let claimed = false;
  let state: RelayState = { open: true, shown: true, route: { key: SHELL_ROUTE_KEY, name: 'LoginPage' } };
  const queue: Action[] = [];
  const listeners = new Map<NavEvent, Set<Listener>>();
  const watchers = new Set<() => void>();

  // the shell draws the screen from this: a focus that changes nothing draws nothing again
  const set = (next: Partial<RelayState>) => {
    if ((Object.keys(next) as (keyof RelayState)[]).every((k) => next[k] === state[k])) return;
    state = { ...state, ...next };
    for (const w of [...watchers]) w();
  };
  const emit = (type: NavEvent, e?: unknown) => {
    for (const l of [...(listeners.get(type) ?? [])]) l(e);
  };
  let realKey = '';
  // The screen knows its route by the stand-in's key for its whole life: actions it made for
  // that route (a replace) are aimed at the real one, and the stack it reads names it so.
  const forward = (to: RouteNavigation, action: Action) => {
    const aimed = { ...action };
    if (aimed.source === SHELL_ROUTE_KEY) aimed.source = realKey;
    if (aimed.target === SHELL_STACK_KEY) aimed.target = to.getState()?.key;
    to.dispatch(aimed);
  };
  const seenAsShell = (st: StateLike | undefined): StateLike | undefined =>
    st && { ...st, routes: st.routes.map((r) => (r.key === realKey ? { ...r, key: SHELL_ROUTE_KEY } : r)) };

  const flush = () => {
    if (!real || !stackReady) return;
    for (const action of queue.splice(0)) if (state.open) forward(real, action);
  };

  const navigation: RouteNavigation = {
    dispatch(action) {
      if (!state.open) return;
      if (real && stackReady) {
        forward(real, action);
        return;
      }
      queue.push(action);
      wantStack();
      flush();
    },
    addListener(type, listener) {
      let set_ = listeners.get(type);
      if (!set_) listeners.set(type, (set_ = new Set()));
      set_.add(listener);
      return () => void set_.delete(listener);
    },
    isFocused: () => (real && stackReady ? real.isFocused() : state.shown),
    // until the stack holds its state: a stack of this one route, so a replace finds its own route
    getState: () => (real && stackReady ? seenAsShell(real.getState()) : { type: 'stack', key: SHELL_STACK_KEY, index: 0, routes: [{ key: SHELL_ROUTE_KEY }] }),
    getParent: () => (real && stackReady ? real.getParent() : undefined),
  };

  return {
    navigation,
    getSnapshot: () => state,
    subscribe(onChange) {
      watchers.add(onChange);
      return () => void watchers.delete(onChange);
    },
    claim() {
      return !claimed && state.open;
    },
    ready() {
      stackReady = true;
      flush();
    },
    abandon() {
      if (real && stackReady) return false;
      return queue.splice(0).length > 0;
    },
    attach(to, route) {
      claimed = true;
      real = to;
      realKey = route.key;
      const offs = [
        to.addListener('focus', (e) => {
          set({ shown: true });
          emit('focus', e);
        }),
        to.addListener('blur', (e) => {
          set({ shown: false });
          emit('blur', e);
        }),
        to.addListener('beforeRemove', (e) => {
          emit('beforeRemove', e);
          set({ open: false, shown: false });
        }),
      ];
      flush();
      return () => {
        for (const off of offs) off();
        real = null;
        if (state.open) set({ open: false, shown: false });
      };
    },
  };
}
