// The scanner's own broker connection, opened when the screen is first shown. It
// sends the bind notice and is ended when the screen closes; end() delivers what
// is still queued (waiting up to 10 s for the connection) before it closes, so a
// notice published just before the screen is replaced still reaches the device.
import type { BindBody } from '@/api/endpoints';
import { iot_brokerUrl, iotRegion } from '@/api/settings';
import type { IotClient } from '@/iot/client';
import { loadDeviceLink, type DeviceLink } from '@/iot/load';
import { sendDeviceMessage } from '@/iot/protocol';
import { storage, type LoginState, type MobileRecord } from '@/store/storage';

export interface ScannerConnection {
  /** The phone's own IoT device name and product key; empty until the `mobile` record is read. */
  readonly deviceName: string;
  readonly productKey: string;
  /** Publishes the type 0 notice; false when there is no connection (no `mobile` record). */
  sendBindNotice(body: BindBody, login: LoginState): Promise<boolean>;
  /** Ends the connection (after the queue is delivered); later calls do nothing. */
  close(): void;
}

export function openScannerConnection(): ScannerConnection {
  let closed = false;
  let client: IotClient | null = null;
  let deviceName = '';
  let productKey = '';
  // fetched beside the record: on the web the mqtt client is code of its own
  const linking = loadDeviceLink();
  const ready: Promise<{ client: IotClient; mobile: MobileRecord; link: DeviceLink } | null> = storage
    .load('mobile')
    .then(async (r) => {
      if (closed || !r.ok || !r.value) return null;
      const mobile = r.value;
      deviceName = mobile.deviceName;
      productKey = mobile.productKey;
      const loaded = await linking;
      if (closed || !loaded.ok) return null;
      const link = loaded.value;
      client = link.createIotClient({
        productKey: mobile.productKey,
        deviceName: mobile.deviceName,
        deviceSecret: mobile.deviceSecret,
        brokerUrl: iot_brokerUrl,
        region: iotRegion,
      });
      return { client, mobile, link };
    })
    .catch(() => null);

  return {
    get deviceName() {
      return deviceName;
    },
    get productKey() {
      return productKey;
    },
    async sendBindNotice(body, login) {
      const c = await ready;
      if (!c || closed) return false;
      const toDeviceName = c.link.deviceNameOf(login.userInfo?.secret, body.encrypt);
      return sendDeviceMessage(c.client, c.mobile, toDeviceName, login.userInfo?.userId, { type: 0, result: true });
    },
    close() {
      if (closed) return;
      closed = true;
      const c = client;
      client = null;
      if (c) void c.end().catch(() => {});
    },
  };
}
