// A stand-in for '@/app/navigation' in screen tests: records every call, hands out
// route params set by the test, and treats unmounting as the screen closing.
// Use: jest.mock('@/app/navigation', () => require('@/testing/navigation').navigationModule);
import { useEffect, useMemo, useRef } from 'react';

export type NavCall = { op: 'navigate' | 'replace'; name: string; params?: unknown } | { op: 'goBack' };

export const navCalls: NavCall[] = [];
const routeParams: Record<string, unknown> = {};
let goingBack: (() => void) | null = null;

export function setRouteParams(name: string, params: unknown): void {
  routeParams[name] = params;
}

/** Runs on each goBack, e.g. to unmount the screen as the stack would. */
export function onGoBack(listener: (() => void) | null): void {
  goingBack = listener;
}

export function resetNavigation(): void {
  navCalls.length = 0;
  for (const k of Object.keys(routeParams)) delete routeParams[k];
  goingBack = null;
}

/** The params of each navigate to `name`, oldest first. */
export const navigatedTo = (name: string): unknown[] =>
  navCalls.flatMap((c) => (c.op === 'navigate' && c.name === name ? [c.params] : []));

export const goBacks = (): number => navCalls.filter((c) => c.op === 'goBack').length;

const navigation = {
  navigate: (name: string, params?: unknown) => void navCalls.push({ op: 'navigate', name, params }),
  replace: (name: string, params?: unknown) => void navCalls.push({ op: 'replace', name, params }),
  goBack: () => {
    navCalls.push({ op: 'goBack' });
    goingBack?.();
  },
};

export const navigationModule = {
  useAppNavigation: () => navigation,
  useRouteParams: (name: string) => routeParams[name],
  // the real ones: they follow a NavigationContext the test provides, and without one the screen is in front
  useIsOnTop: () => jest.requireActual<typeof import('@/app/navigation')>('@/app/navigation').useIsOnTop(),
  useOnFocus: (listener: () => void) => jest.requireActual<typeof import('@/app/navigation')>('@/app/navigation').useOnFocus(listener),
  useScreenClosed: () => {
    const closed = useRef(false);
    useEffect(
      () => () => {
        closed.current = true;
      },
      [],
    );
    return useMemo(() => ({ isClosed: () => closed.current }), []);
  },
  useScreenLifecycle: (effect: () => void | (() => void)) => {
    const first = useRef(effect);
    useEffect(() => first.current(), []);
  },
};
