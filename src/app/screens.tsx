// The screens behind the routes. Phones load the whole bundle at once; the web build
// loads all but the login screen when first opened (screens.web.tsx).
export { About } from '@/account/About';
export { Agreement } from '@/account/Agreement';
export { MineSetting } from '@/account/MineSetting';
export { ModifyPassword } from '@/account/ModifyPassword';
export { ModifyPhone } from '@/account/ModifyPhone';
export { Register } from '@/account/Register';
export { DeviceScript } from '@/control/DeviceScript';
export { EditWatermark } from '@/control/EditWatermark';
export { LiveControl } from '@/control/LiveControl';
export { ScreenshotsView } from '@/control/ScreenshotsView';
export { BindingSuccess } from '@/devices/BindingSuccess';
export { DeviceLocation } from '@/devices/DeviceLocation';
export { DeviceScanCode } from '@/devices/DeviceScanCode';
export { DeviceSetting } from '@/devices/DeviceSetting';
export { DevicePage } from './DevicePage';
export { MainApp } from './MainApp';
