// Navigation for screen tests: records every call, hands out the route params the
// test sets, and runs the screen's lifecycle on mount and unmount.
// Use: jest.mock('@/app/navigation', () => require('@/testing/controlNavigation').fakeNavigationModule);
import { useEffect, useRef } from 'react';

export type NavCall =
  | { kind: 'navigate'; name: string; params?: unknown }
  | { kind: 'replace'; name: string; params?: unknown }
  | { kind: 'goBack' };

export const fakeNav = {
  calls: [] as NavCall[],
  params: undefined as unknown,
  /** Called on goBack, e.g. to unmount the screen as the stack would. */
  onGoBack: null as null | (() => void),
  closed: false,
  reset(params?: unknown) {
    this.calls = [];
    this.params = params;
    this.onGoBack = null;
    this.closed = false;
  },
  navigated(name: string): unknown[] {
    return this.calls.filter((c): c is Extract<NavCall, { kind: 'navigate' }> => c.kind === 'navigate' && c.name === name).map((c) => c.params);
  },
  goBacks(): number {
    return this.calls.filter((c) => c.kind === 'goBack').length;
  },
};

const navigation = {
  navigate(name: string, params?: unknown) {
    fakeNav.calls.push({ kind: 'navigate', name, params });
  },
  replace(name: string, params?: unknown) {
    fakeNav.calls.push({ kind: 'replace', name, params });
  },
  goBack() {
    fakeNav.calls.push({ kind: 'goBack' });
    fakeNav.onGoBack?.();
  },
};

export const fakeNavigationModule = {
  useAppNavigation: () => navigation,
  useRouteParams: () => fakeNav.params,
  // the real ones: they follow a NavigationContext the test provides, and without one the screen is in front
  useIsOnTop: () => jest.requireActual<typeof import('@/app/navigation')>('@/app/navigation').useIsOnTop(),
  useOnFocus: (listener: () => void) => jest.requireActual<typeof import('@/app/navigation')>('@/app/navigation').useOnFocus(listener),
  useScreenClosed: () => ({ isClosed: () => fakeNav.closed }),
  useScreenLifecycle(effect: () => void | (() => void)) {
    const latest = useRef(effect);
    useEffect(() => {
      const cleanup = latest.current();
      return () => {
        fakeNav.closed = true;
        if (typeof cleanup === 'function') cleanup();
      };
    }, []);
  },
};
