// The web build ships the login screen first and fetches the other screens' code once a user
// is in, so the first page loads less and nothing runs beside the login form. This file travels
// with the stack (App.tsx), which the web fetches after the login screen shows: the main view
// comes in that same file.
import { useEffect, useState, type ComponentType } from 'react';
import { LoginPage } from '@/account/LoginPage';
import { loadDeviceLink } from '@/iot/load';
// Every sign-in opens it, and it shares the navigator's pieces (headers, tab bar) with the stack.
import { DevicePage } from './DevicePage';
import { MainApp } from './MainApp';
import { routeTable, type LaterArea, type RouteEntry, type ScreenName } from './routes';

type Later = ComponentType<object> & { preload(): Promise<unknown> };

function later(load: () => Promise<ComponentType<any>>): Later {
  let loaded: ComponentType<any> | null = null;
  // A failed load is not kept: the next screen that needs the file asks for it again.
  let loading: Promise<ComponentType<any>> | null = null;
  const once = () =>
    (loading ??= load().then(
      (c) => (loaded = c),
      (e: unknown) => {
        loading = null;
        throw e;
      },
    ));
  function LaterScreen(props: object) {
    // Code already here renders at once, in the first render: chosen once per screen, so it never remounts.
    const [got, setGot] = useState<{ screen: ComponentType<any> | null; error?: unknown }>(() => ({ screen: loaded }));
    useEffect(() => {
      if (got.screen) return undefined;
      let live = true;
      once().then(
        (screen) => live && setGot({ screen }),
        (error: unknown) => live && setGot({ screen: null, error: error ?? new Error('the screen did not load') }),
      );
      return () => {
        live = false;
      };
    }, []); // eslint-disable-line react-hooks/exhaustive-deps
    // to the route's guard, whose retry draws this anew and so loads again
    if (got.error !== undefined) throw got.error;
    const Ready = got.screen;
    return Ready ? <Ready {...props} /> : null;
  }
  return Object.assign(LaterScreen, { preload: () => once().catch(() => undefined) });
}

type Areas = Record<LaterArea, () => Promise<Record<string, ComponentType<any>>>>;
type LaterEntry = Extract<RouteEntry, { area: LaterArea }>;

/** The later screens over their areas' files, and their preload: every screen's file, then `loadLink`. */
export function laterScreensOf(areas: Areas, loadLink: () => Promise<unknown>) {
  const isLater = (r: RouteEntry): r is LaterEntry => r.area in areas;
  // One per screen (both agreement routes draw the same one), in the table's order.
  const rest = new Map<LaterEntry['screen'], Later>();
  for (const r of routeTable.filter(isLater)) {
    if (!rest.has(r.screen)) rest.set(r.screen, later(() => areas[r.area]().then((m) => m[r.screen])));
  }
  return {
    // the loop above made one for every later screen of the table
    screens: Object.fromEntries(rest) as Record<LaterEntry['screen'], Later>,
    // loads already made or under way are not made again
    preload: () => void Promise.all([...rest.values()].map((s) => s.preload())).then(() => loadLink()),
  };
}

type IdleHost = Partial<Pick<typeof globalThis, 'requestIdleCallback' | 'cancelIdleCallback'>>;

/** Runs `work` when the browser is idle (soon in any case), or after a short wait where it has no idle callback; gives the cancel. */
export function whenIdle(work: () => void, host: IdleHost = globalThis): () => void {
  if (host.requestIdleCallback && host.cancelIdleCallback) {
    const cancel = host.cancelIdleCallback;
    const id = host.requestIdleCallback(work, { timeout: 2000 });
    return () => cancel(id);
  }
  const id = setTimeout(work, 300);
  return () => clearTimeout(id);
}

/** `View`, which starts `preload` in idle time once it has mounted (not if it has gone before). */
export function preloadingOnMount(View: ComponentType<object>, preload: () => void, idle: typeof whenIdle = whenIdle): ComponentType<object> {
  return function PreloadingView(props: object) {
    useEffect(() => idle(preload), []);
    return <View {...props} />;
  };
}

// Grouped by area, one file each. Code that two of these files share goes into a file of its
// own, fetched with them (the build splits granularly, see app.json), not with the first page.
const rest = laterScreensOf(
  {
    account: () => import('./later/account'),
    devices: () => import('./later/devices'),
    control: () => import('./later/control'),
  },
  // the device connection code (mqtt) that live control, scripts and the scanner share
  loadDeviceLink,
);

// The preload starts only once a user is in (the main view has mounted, after a sign-in or the
// automatic one), and in idle time: mqtt never runs while the login form waits for a tap, nor
// beside the main view's first drawing. A screen opened sooner fetches its own file.
export const screens: Record<ScreenName, ComponentType<object>> = {
  LoginPage,
  MainApp: preloadingOnMount(MainApp, rest.preload),
  DevicePage,
  ...rest.screens,
};

// The phones' list is the one the compiler resolves; this file must name every screen in it.
type Fits<Base, T extends Base> = T;
export type SameShape = Fits<typeof import('./screens'), typeof import('./screens.web')>;
