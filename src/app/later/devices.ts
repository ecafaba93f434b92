// The device screens above the list: the web build fetches them as one file.
export { BindingSuccess } from '@/devices/BindingSuccess';
export { DeviceLocation } from '@/devices/DeviceLocation';
export { DeviceScanCode } from '@/devices/DeviceScanCode';
export { DeviceSetting } from '@/devices/DeviceSetting';
