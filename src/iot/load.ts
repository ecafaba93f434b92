// Phones run one bundle: the connection code is already in it.
import { ok, type Result } from '@/api/result';
import * as link from './link';

/** What a connection uses of it. */
export type DeviceLink = Pick<typeof link, 'createIotClient' | 'deviceNameOf'>;

/** The mqtt client and the serial decoder; a failed load is a value, never a throw. */
export function loadDeviceLink(): Promise<Result<DeviceLink>> {
  return Promise.resolve(ok(link));
}
