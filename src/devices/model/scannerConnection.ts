// The scanner's own broker connection, opened when the screen is first shown. It
// sends the bind notice and is ended when the screen closes; end() delivers what
// is still queued (waiting up to 10 s for the connection) before it closes, so a
// notice published just before the screen is replaced still reaches the device.
import type { BindBody } from '@/api/endpoints';
import { openDeviceConnection, type DeviceConnection, type SignedInUser } from '@/iot/connection';
import { connectionKeys } from '@/store/session';

export interface ScannerConnection {
  /** The phone's own IoT device name and product key; empty until the `mobile` record is read. */
  readonly deviceName: string;
  readonly productKey: string;
  /** Publishes the type 0 notice; false when there is no connection (no `mobile` record). */
  sendBindNotice(body: BindBody, user: SignedInUser): Promise<boolean>;
  /** Ends the connection (after the queue is delivered); later calls do nothing. */
  close(): void;
}

/** Only `mobile` is read: the device is named later, by the bind reply. */
export function openScannerConnection(connection: DeviceConnection = openDeviceConnection(connectionKeys)): ScannerConnection {
  const ready = connection.open();
  return {
    get deviceName() {
      return connection.identity?.phone.deviceName ?? '';
    },
    get productKey() {
      return connection.identity?.phone.productKey ?? '';
    },
    async sendBindNotice(body, user) {
      const opened = await ready;
      if (!opened.ok || !opened.value.connected.ok) return false;
      const deviceSn = opened.value.deviceNameOf(user.secret, body.encrypt);
      return connection.sendTo({ deviceSn, userId: user.userId }, { type: 0, result: true });
    },
    close: () => connection.end(),
  };
}
