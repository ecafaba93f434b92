// The web build ships the login screen first and fetches every other screen's code
// when its route first opens, so the first page loads less.
import { lazy, Suspense, type ComponentType } from 'react';

function later(load: () => Promise<ComponentType<any>>): ComponentType<object> {
  const Lazy = lazy(() => load().then((c) => ({ default: c })));
  return function LaterScreen(props: object) {
    return (
      <Suspense fallback={null}>
        <Lazy {...props} />
      </Suspense>
    );
  };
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
