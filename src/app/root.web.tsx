// The web's root: the login screen is drawn at once, and the navigation container with its
// stack (a file of its own) right after the first paint, or at the screen's first navigation
// if that comes sooner. The stack's first route then holds the screen already drawn, which
// keeps its state and runs its start steps once.
import { NavigationContext, NavigationRouteContext, useNavigation, useRoute } from '@react-navigation/native';
import { startTransition, useEffect, useLayoutEffect, useMemo, useState, useSyncExternalStore, type ComponentType } from 'react';
import { Dimensions, StyleSheet, View } from 'react-native';
import { SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';
import { LoginPage } from '@/account/LoginPage';
import { ScreenGuard } from '@/widgets/ScreenGuard';
import { LingeringToast, showAboveScreens } from '@/widgets/Toast';
import { createLoginRelay, type LoginRelay, type RouteNavigation } from './loginRelay';
import { browserSliceHost, runInSlices } from './slices';
import { documentTitleOf } from './titles';

type Navigator = ComponentType<{ loginRoute?: ComponentType<object>; onReady?: () => void }>;

/** How long one task may evaluate the stack's modules before the login form gets its turn again. */
const SLICE_MS = 8;

// Not kept when it fails: the next navigation asks for the file again (the loader keeps a file that arrived).
// The modules its first drawing needs are evaluated piece by piece first, unless a navigation waits for it.
const loadNavigator = (hurry: () => boolean) =>
  import('./App').then(async (m) => {
    // not in the task that evaluated the file
    if (!hurry()) await browserSliceHost.nextTask();
    await runInSlices(m.stackParts, browserSliceHost, { budgetMs: SLICE_MS, hurry });
    return m.AppNavigator;
  });

/** Said when the stack's file could not be fetched for a navigation that waited for it. */
export const TEXT_STACK_FAILED = '访问连接失败，请稍后再试';

// The browser reports no insets without viewport-fit=cover; known at once, the screen is drawn in
// the first render instead of after the provider has measured.
function windowMetrics(): Metrics {
  const { width, height } = Dimensions.get('window');
  return { insets: { top: 0, bottom: 0, left: 0, right: 0 }, frame: { x: 0, y: 0, width, height } };
}

/** The LoginPage route: the first one holds the shell's screen, later ones (after a logout) draw their own. */
function loginRouteFor(relay: LoginRelay): ComponentType<object> {
  return function LoginRoute() {
    const navigation = useNavigation();
    const route = useRoute();
    const [holds] = useState(() => relay.claim());
    useLayoutEffect(() => (holds ? relay.attach(navigation as unknown as RouteNavigation, route) : undefined), [holds, navigation]); // eslint-disable-line react-hooks/exhaustive-deps
    return holds ? null : <LoginPage />;
  };
}

export function Root() {
  return (
    <ScreenGuard>
      <Shell loadStack={loadNavigator} />
    </ScreenGuard>
  );
}

/** `loadStack`: where the stack's file comes from (tests hand it over directly); `hurry` says a navigation waits for it. */
export function Shell({ loadStack }: { loadStack: (hurry: () => boolean) => Promise<Navigator> }) {
  const [Stack, setStack] = useState<Navigator | null>(null);
  const [shell] = useState(() => {
    let asked = false;
    // a navigation waits for the stack: no more turns for the form, and drawn at once
    let waited = false;
    const wantStack = () => {
      if (asked) return;
      asked = true;
      loadStack(() => waited).then(
        (N) => (waited ? setStack(() => N) : startTransition(() => setStack(() => N))),
        () => {
          // asked again by the next navigation; what waited now would act long after the tap
          asked = false;
          waited = false;
          if (relay.abandon()) showAboveScreens(TEXT_STACK_FAILED);
        },
      );
    };
    const relay = createLoginRelay(() => {
      waited = true;
      wantStack();
    });
    return { relay, wantStack, LoginRoute: loginRouteFor(relay) };
  });
  const login = useSyncExternalStore(shell.relay.subscribe, shell.relay.getSnapshot);
  const [metrics] = useState(windowMetrics);
  // the same element each time: the stack's arrival and the route's events do not draw the form again
  const page = useMemo(() => <LoginPage />, []);

  useEffect(() => {
    if (typeof document !== 'undefined') document.title = documentTitleOf('LoginPage');
    const frame = requestAnimationFrame(() => setTimeout(shell.wantStack, 0));
    return () => cancelAnimationFrame(frame);
  }, [shell]);

  return (
    <SafeAreaProvider initialMetrics={metrics}>
      {Stack ? <Stack loginRoute={shell.LoginRoute} onReady={shell.relay.ready} /> : null}
      {login.open ? (
        <View style={[StyleSheet.absoluteFill, !login.shown && styles.hidden]}>
          <NavigationContext.Provider value={shell.relay.navigation as never}>
            <NavigationRouteContext.Provider value={login.route}>{page}</NavigationRouteContext.Provider>
          </NavigationContext.Provider>
        </View>
      ) : null}
      <LingeringToast />
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({ hidden: { display: 'none' } });

// The phones' adapter is the one the compiler resolves; this file must export the same shape.
type Fits<Base, T extends Base> = T;
export type SameShape = Fits<typeof import('./root'), typeof import('./root.web')>;
