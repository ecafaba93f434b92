// Phones run one bundle: the connection code is already in it.
import { ok, type Result } from '@/api/result';
import * as link from './link';

export type DeviceLink = typeof link;

/** The mqtt client and the serial decoder; a failed load is a value, never a throw. */
export function loadDeviceLink(): Promise<Result<DeviceLink>> {
  return Promise.resolve(ok(link));
}
