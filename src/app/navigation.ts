// Navigation as the screens use it: navigate closes down to a route already in the
// stack (merging its params) or pushes a new one; replace swaps the screen's own route;
// go back closes the screen's own route. A close or replace that comes after an await or
// a timer then acts where the screen is, never on what the user opened above it since.
import { useContext, useEffect, useMemo, useRef, useState } from 'react';
import { CommonActions, NavigationContext, StackActions, useNavigation, useRoute } from '@react-navigation/native';
import type { NavigationProp, ParamListBase } from '@react-navigation/native';
import { useLatest } from '@/base/latest';
import type { RootStackParamList, RouteName } from './routes';

type ParamArgs<K extends RouteName> = undefined extends RootStackParamList[K]
  ? [params?: RootStackParamList[K]]
  : [params: RootStackParamList[K]];

export interface AppNavigation {
  /** To a route already in the stack: close down to it and merge params; otherwise push. */
  navigate<K extends RouteName>(name: K, ...params: ParamArgs<K>): void;
  /** The screen's own route closes and the new one takes its place; routes above it stay. */
  replace<K extends RouteName>(name: K, ...params: ParamArgs<K>): void;
  /** The screen's own route closes; routes above it stay. */
  goBack(): void;
}

/**
 * Calls onClose once, when the screen's route leaves the stack: at its
 * 'beforeRemove' (go back, replace, a navigate to a route below) or, at the latest,
 * when it unmounts. Losing focus is not closing. Outside a navigator: at unmount.
 */
function useOnScreenClose(onClose: () => void): void {
  const navigation = useContext(NavigationContext);
  const latest = useLatest(onClose);
  const done = useRef(false);
  const [fire] = useState(() => () => {
    if (done.current) return;
    done.current = true;
    latest.current();
  });
  // No screen of this app prevents its removal, so beforeRemove means it goes.
  useEffect(() => navigation?.addListener('beforeRemove', fire), [navigation, fire]);
  useEffect(() => fire, [fire]);
}

/**
 * isClosed() turns true once this screen's route has left the stack (not on mere
 * loss of focus), so late results change nothing visible and navigate nowhere.
 */
export function useScreenClosed(): { isClosed(): boolean } {
  const closed = useRef(false);
  useOnScreenClose(() => {
    closed.current = true;
  });
  return useMemo(() => ({ isClosed: () => closed.current }), []);
}

/** Runs once when the screen is first shown; the returned cleanup runs when it closes. */
export function useScreenLifecycle(effect: () => void | (() => void)): void {
  const started = useRef(false);
  const cleanup = useRef<void | (() => void)>(undefined);
  const first = useRef(effect);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    cleanup.current = first.current();
  }, []);
  useOnScreenClose(() => {
    const c = cleanup.current;
    cleanup.current = undefined;
    c?.();
  });
}

/**
 * The stack that holds this screen and the key of the stack route it lives in: its own
 * route, or for a tab screen the route of the tab view. Read at call time, as the
 * stack changes.
 */
function ownStackRoute(navigation: NavigationProp<ParamListBase>, routeKey: string): { source: string; target: string } | null {
  let nav: NavigationProp<ParamListBase> | undefined = navigation;
  let key = routeKey;
  while (nav) {
    const state = nav.getState();
    if (!state) return null;
    if (state.type === 'stack') return state.routes.some((r) => r.key === key) ? { source: key, target: state.key } : null;
    const parent: NavigationProp<ParamListBase> | undefined = nav.getParent();
    const holder = parent?.getState()?.routes.find((r) => r.state?.key === state.key);
    if (!parent || !holder) return null;
    nav = parent;
    key = holder.key;
  }
  return null;
}

/**
 * Stable per screen. Calls made after the screen closed are dropped, so a late
 * result can never move the user. replace and goBack name the screen's own route
 * (for a tab screen, the tab view's), so a screen opened above it in the meantime
 * stays where it is. navigate acts on the top of the stack and only from the screen
 * in front: a screen covered by another opens nothing over it.
 */
export function useAppNavigation(): AppNavigation {
  const navigation = useNavigation();
  const routeKey = useRoute().key;
  const closed = useScreenClosed();
  return useMemo(() => {
    const own = () => (closed.isClosed() ? null : ownStackRoute(navigation as NavigationProp<ParamListBase>, routeKey));
    return {
      navigate: (name, ...[params]) => {
        if (closed.isClosed() || !navigation.isFocused()) return;
        navigation.dispatch({ ...CommonActions.navigate(name, params as object | undefined, { pop: true, merge: true }), source: undefined });
      },
      // not (or no longer) in a stack: nothing of its own to replace or close
      replace: (name, ...[params]) => {
        const route = own();
        if (route) navigation.dispatch({ ...StackActions.replace(name, params as object | undefined), ...route });
      },
      goBack: () => {
        const route = own();
        if (route) navigation.dispatch({ ...CommonActions.goBack(), ...route });
      },
    };
  }, [navigation, routeKey, closed]);
}

/** The params the current route was opened with (merged on a later navigate). */
export function useRouteParams<K extends RouteName>(_name: K): RootStackParamList[K] {
  return useRoute().params as RootStackParamList[K];
}

/** Whether this screen's route is the one in front, read at the moment of asking. */
export function useIsOnTop(): () => boolean {
  const navigation = useContext(NavigationContext);
  const ref = useLatest(navigation);
  // outside a navigator (previews) the screen is all there is
  return () => ref.current?.isFocused?.() ?? true;
}

/** Runs the listener each time this screen comes to the front again; outside a navigator, never. */
export function useOnFocus(listener: () => void): void {
  const navigation = useContext(NavigationContext);
  const latest = useLatest(listener);
  useEffect(() => {
    if (!navigation) return undefined;
    return navigation.addListener('focus', () => latest.current());
  }, [navigation, latest]);
}
