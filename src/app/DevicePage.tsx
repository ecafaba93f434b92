import { DeviceList } from '@/devices/DeviceList';

/** The device list as a page of the stack, without tab bar. */
export function DevicePage() {
  return <DeviceList asStackPage />;
}
