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
import { LoginPage } from '@/account/LoginPage';
import {
  About,
  Agreement,
  BindingSuccess,
  DeviceLocation,
  DevicePage,
  DeviceScanCode,
  DeviceScript,
  DeviceSetting,
  EditWatermark,
  LiveControl,
  MainApp,
  MineSetting,
  ModifyPassword,
  ModifyPhone,
  Register,
  ScreenshotsView,
} from './screens';
import type { RootStackParamList, RouteName } from './routes';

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

/** Every stack route in declaration order, with its screen and options. */
export const stackRoutes: ReadonlyArray<{ name: RouteName; component: ComponentType<object>; options: NativeStackNavigationOptions }> = [
  { name: 'LoginPage', component: LoginPage, options: hidden },
  { name: '用户协议', component: Agreement, options: agreementHeader('用户协议') },
  { name: '隐私协议', component: Agreement, options: agreementHeader('隐私协议') },
  { name: 'Register', component: Register, options: noSwipe },
  { name: 'MainApp', component: MainApp, options: noSwipe },
  { name: 'Device', component: DevicePage, options: noSwipe },
  { name: 'DeviceSetting', component: DeviceSetting, options: noSwipe },
  { name: 'DeviceLocation', component: DeviceLocation, options: noSwipe },
  { name: 'DeviceScanCode', component: DeviceScanCode, options: noSwipe },
  { name: 'BindingSuccess', component: BindingSuccess, options: noSwipe },
  { name: 'DeviceScript', component: DeviceScript, options: noSwipe },
  { name: 'LiveControl', component: LiveControl, options: { ...noSwipe, ...overList } },
  { name: 'ScreenshotsView', component: ScreenshotsView, options: noSwipe },
  { name: 'EditWatermark', component: EditWatermark, options: noSwipe },
  { name: 'MineSetting', component: MineSetting, options: noSwipe },
  { name: 'ModifyPhone', component: ModifyPhone, options: noSwipe },
  { name: 'ModifyPassword', component: ModifyPassword, options: noSwipe },
  { name: 'About', component: About, options: noSwipe },
];

/** The container's handle, for code outside screens (and tests) that must see the stack. */
export { navigationRef };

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
