// The web build ships the login screen first and fetches the other screens' code just
// after it shows, so the first page loads less. This file travels with the stack (App.tsx),
// which the web fetches after the login screen shows: the main view comes in that same file.
import { lazy, Suspense, useState, type ComponentType } from 'react';
import { loadDeviceLink } from '@/iot/load';

// Every sign-in opens it, and it shares the navigator's pieces (headers, tab bar) with the stack.
export { DevicePage } from './DevicePage';
export { MainApp } from './MainApp';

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

// Grouped by area, one file each. Code that two of these files share goes into a file of its
// own, fetched with them (the build splits granularly, see app.json), not with the first page.
const account = () => import('./later/account');
const devices = () => import('./later/devices');
const control = () => import('./later/control');

export const About = later(() => account().then((m) => m.About));
export const Agreement = later(() => account().then((m) => m.Agreement));
export const MineSetting = later(() => account().then((m) => m.MineSetting));
export const ModifyPassword = later(() => account().then((m) => m.ModifyPassword));
export const ModifyPhone = later(() => account().then((m) => m.ModifyPhone));
export const Register = later(() => account().then((m) => m.Register));
export const DeviceScript = later(() => control().then((m) => m.DeviceScript));
export const EditWatermark = later(() => control().then((m) => m.EditWatermark));
export const LiveControl = later(() => control().then((m) => m.LiveControl));
export const ScreenshotsView = later(() => control().then((m) => m.ScreenshotsView));
export const BindingSuccess = later(() => devices().then((m) => m.BindingSuccess));
export const DeviceLocation = later(() => devices().then((m) => m.DeviceLocation));
export const DeviceScanCode = later(() => devices().then((m) => m.DeviceScanCode));
export const DeviceSetting = later(() => devices().then((m) => m.DeviceSetting));

// Once the stack is up: the other screens, then the device connection code (mqtt) that
// live control, scripts and the scanner share.
const rest = [Register, Agreement, About, MineSetting, ModifyPassword, ModifyPhone, DeviceSetting, DeviceLocation, DeviceScanCode, BindingSuccess, DeviceScript, LiveControl, ScreenshotsView, EditWatermark];
setTimeout(() => {
  void Promise.all(rest.map((s) => s.preload())).then(() => loadDeviceLink());
}, 300);

// The phones' list is the one the compiler resolves; this file must name every screen in it.
type Fits<Base, T extends Base> = T;
export type SameShape = Fits<Record<keyof typeof import('./screens'), ComponentType<object>>, typeof import('./screens.web')>;
