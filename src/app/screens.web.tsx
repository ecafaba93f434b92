// The web build ships the login screen first and fetches the other screens' code just
// after it shows, so the first page loads less. This file travels with the stack (App.tsx),
// which the web fetches after the login screen shows: the main view comes in that same file.
import { useEffect, useState, type ComponentType } from 'react';
import { loadDeviceLink } from '@/iot/load';

// Every sign-in opens it, and it shares the navigator's pieces (headers, tab bar) with the stack.
export { DevicePage } from './DevicePage';
export { MainApp } from './MainApp';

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
