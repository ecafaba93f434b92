// The web build ships the login screen first and fetches the other screens' code just
// after it shows, so the first page loads less.
import { lazy, Suspense, useState, type ComponentType } from 'react';

type Later = ComponentType<object> & { preload(): Promise<unknown> };

function later(load: () => Promise<ComponentType<any>>): Later {
  let loaded: ComponentType<any> | null = null;
  let loading: Promise<ComponentType<any>> | null = null;
  const once = () => (loading ??= load().then((c) => (loaded = c)));
  const Lazy = lazy(() => once().then((c) => ({ default: c })));
  function LaterScreen(props: object) {
    // Code already here renders at once: React holds a suspended screen back for a while
    // even when its code arrives at once. Chosen once per screen, so it never remounts.
    const [Ready] = useState(() => loaded);
    if (Ready) return <Ready {...props} />;
    return (
      <Suspense fallback={null}>
        <Lazy {...props} />
      </Suspense>
    );
  }
  return Object.assign(LaterScreen, { preload: () => once().catch(() => undefined) });
}

export const About = later(() => import('@/account/About').then((m) => m.About));
export const Agreement = later(() => import('@/account/Agreement').then((m) => m.Agreement));
export const MineSetting = later(() => import('@/account/MineSetting').then((m) => m.MineSetting));
export const ModifyPassword = later(() => import('@/account/ModifyPassword').then((m) => m.ModifyPassword));
export const ModifyPhone = later(() => import('@/account/ModifyPhone').then((m) => m.ModifyPhone));
export const Register = later(() => import('@/account/Register').then((m) => m.Register));
export const DeviceScript = later(() => import('@/control/DeviceScript').then((m) => m.DeviceScript));
export const EditWatermark = later(() => import('@/control/EditWatermark').then((m) => m.EditWatermark));
export const LiveControl = later(() => import('@/control/LiveControl').then((m) => m.LiveControl));
export const ScreenshotsView = later(() => import('@/control/ScreenshotsView').then((m) => m.ScreenshotsView));
export const BindingSuccess = later(() => import('@/devices/BindingSuccess').then((m) => m.BindingSuccess));
export const DeviceLocation = later(() => import('@/devices/DeviceLocation').then((m) => m.DeviceLocation));
export const DeviceScanCode = later(() => import('@/devices/DeviceScanCode').then((m) => m.DeviceScanCode));
export const DeviceSetting = later(() => import('@/devices/DeviceSetting').then((m) => m.DeviceSetting));
export const DevicePage = later(() => import('./DevicePage').then((m) => m.DevicePage));
export const MainApp = later(() => import('./MainApp').then((m) => m.MainApp));

// Once the login screen is up: the main view first (every sign-in opens it), then the rest.
const rest = [Register, Agreement, About, MineSetting, ModifyPassword, ModifyPhone, DevicePage, DeviceSetting, DeviceLocation, DeviceScanCode, BindingSuccess, DeviceScript, LiveControl, ScreenshotsView, EditWatermark];
setTimeout(() => {
  void MainApp.preload().then(() => Promise.all(rest.map((s) => s.preload())));
}, 300);

// The phones' list is the one the compiler resolves; this file must name every screen in it.
type Fits<Base, T extends Base> = T;
export type SameShape = Fits<Record<keyof typeof import('./screens'), ComponentType<object>>, typeof import('./screens.web')>;
