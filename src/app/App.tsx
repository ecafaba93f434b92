// The root: the navigation container holding the stack of routes, opening on LoginPage.
// The web starts from its own shell (root.web.tsx), which loads this file after the login screen shows.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackNavigationOptions } from '@react-navigation/native-stack';
import type { ComponentType, ReactElement } from 'react';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';
import { LingeringToast } from '@/widgets/Toast';
import { backButtonOptions } from './backButton';
import { overList } from './overList';
import { navigationRef } from './navigationRef';
import { ScreenFrame } from './screenFrame';
import { documentTitleOf } from './titles';
import { screens } from './screens';
import { routeTable, type RootStackParamList, type RouteEntry, type RouteLook, type RouteName } from './routes';

const Stack = createNativeStackNavigator<RootStackParamList>();

const hidden: NativeStackNavigationOptions = { headerShown: false };
const noSwipe: NativeStackNavigationOptions = { headerShown: false, gestureEnabled: false };
const agreementHeader = (title: string): NativeStackNavigationOptions => ({
  headerShown: true,
  title,
  headerBackButtonDisplayMode: 'minimal',
  headerBackTitle: '',
  ...backButtonOptions,
});

const looks: Record<Exclude<RouteLook, 'header'>, NativeStackNavigationOptions> = { hidden, noSwipe, overList: { ...noSwipe, ...overList } };
const optionsOf = (r: RouteEntry): NativeStackNavigationOptions => (r.look === 'header' ? agreementHeader(r.title) : looks[r.look]);

/** Every stack route in the table's order, with its screen and options. */
export const stackRoutes: readonly { name: RouteName; component: ComponentType<object>; options: NativeStackNavigationOptions }[] = routeTable.map((r) => ({
  name: r.name,
  component: screens[r.screen],
  options: optionsOf(r),
}));

/** The container's handle, for code outside screens (and tests) that must see the stack. */
export { navigationRef };
/** What the first drawing evaluates of the libraries, for the web's shell to prepare in pieces. */
export { stackParts } from './stackParts';

const screenLayout = (props: { children: ReactElement }) => <ScreenFrame {...(props as Parameters<typeof ScreenFrame>[0])} />;

/** `loginRoute`: what the LoginPage route draws instead of the screen (the web's shell draws that itself). */
export function RootStack({ loginRoute }: { loginRoute?: ComponentType<object> }) {
  return (
    <Stack.Navigator initialRouteName="LoginPage" screenOptions={hidden} screenLayout={screenLayout}>
      {stackRoutes.map((r) => (
        <Stack.Screen key={r.name} name={r.name} component={r.name === 'LoginPage' && loginRoute ? loginRoute : r.component} options={r.options} />
      ))}
    </Stack.Navigator>
  );
}

// the web tab shows the screen's own title, not its route name
const documentTitle = { formatter: (_options: unknown, route: { name: string } | undefined) => documentTitleOf(route?.name) };

/** The navigation container and its stack; `onReady` once the container holds its state. */
export function AppNavigator({ loginRoute, onReady }: { loginRoute?: ComponentType<object>; onReady?: () => void }) {
  return (
    <NavigationContainer ref={navigationRef} documentTitle={documentTitle} onReady={onReady}>
      <RootStack loginRoute={loginRoute} />
    </NavigationContainer>
  );
}

export function App() {
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <AppNavigator />
      <LingeringToast />
    </SafeAreaProvider>
  );
}
