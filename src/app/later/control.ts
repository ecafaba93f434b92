// The control screens: the web build fetches them as one file.
export { DeviceScript } from '@/control/DeviceScript';
export { EditWatermark } from '@/control/EditWatermark';
export { LiveControl } from '@/control/LiveControl';
export { ScreenshotsView } from '@/control/ScreenshotsView';
