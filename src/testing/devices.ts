// Stand-ins for the device screens' tests: an in-memory store, a camera that hands its
// scan handler to the test, a queuing IoT client, and replies. Navigation is './navigation'.
// Use inside jest.mock factories, e.g.
//   jest.mock('expo-camera', () => require('@/testing/devices').fakeCameraModule);
import { createElement, useEffect } from 'react';
import { View } from 'react-native';

import { resetNavigation } from './navigation';
import { recordStore } from './store';

// store

export const memoryRecords = new Map<string, unknown>();

export const fakeStorageModule = { storage: recordStore(memoryRecords).storage };

export const loginRecord = { account: '13800000000', password: 'x', access_token: 't', userInfo: { userId: 42, secret: 'user-secret' } };
export const mobileRecord = { productKey: 'pk1', deviceName: 'phone1', deviceSecret: 'ds1' };

// camera

export const cameraProps: { current: Record<string, unknown> | null } = { current: null };

export const fakeCameraModule = {
  CameraView(props: Record<string, unknown>) {
    cameraProps.current = props;
    useEffect(
      () => () => {
        cameraProps.current = null;
      },
      [],
    );
    return createElement(View, { testID: 'scan-camera' });
  },
  Camera: {
    getCameraPermissionsAsync: jest.fn(async () => ({ status: 'granted', granted: true, canAskAgain: true, expires: 'never' })),
    requestCameraPermissionsAsync: jest.fn(async () => ({ status: 'granted', granted: true, canAskAgain: true, expires: 'never' })),
  },
};

/** What the camera reports for a code in view. */
export function scan(data: string): void {
  const handler = cameraProps.current?.onBarcodeScanned as ((r: { data: string; type: string }) => void) | undefined;
  if (!handler) throw new Error('no camera with a scan handler is shown');
  handler({ data, type: 'qr' });
}

// replies

export { badData, failedCall, okReply, refusedReply as refused } from '@/testing/replies';

export { deferred, type Deferred } from './deferred';

export function resetFakes(): void {
  iotClients.length = 0;
  resetNavigation();
  memoryRecords.clear();
  cameraProps.current = null;
}

// IoT: a client that queues publishes until connected, and whose end() delivers the
// queue once connected, giving up after 10 s, as the real client promises.

export interface Published {
  topic: string;
  payload: string;
}

export interface QueuingIot {
  options: Record<string, unknown>;
  queued: Published[];
  delivered: Published[];
  endCalls: number;
  closed: boolean;
  connect(): void;
}

export const iotClients: (QueuingIot & import('@/iot/client').IotClient)[] = [];

export const fakeIotModule = {
  createIotClient(options: Record<string, unknown>) {
    let connected = false;
    let whenConnected: (() => void) | null = null;
    const c = {
      options,
      queued: [] as Published[],
      delivered: [] as Published[],
      endCalls: 0,
      closed: false,
      connect() {
        if (c.closed) return;
        connected = true;
        c.delivered.push(...c.queued.splice(0));
        whenConnected?.();
      },
      onConnect: () => () => {},
      onMessage: () => () => {},
      subscribe() {},
      publish(topic: string, payload: string) {
        if (c.closed) return;
        (connected ? c.delivered : c.queued).push({ topic, payload });
      },
      end() {
        c.endCalls += 1;
        return new Promise<void>((resolve) => {
          const finish = () => {
            c.closed = true;
            c.queued.length = 0;
            resolve();
          };
          if (connected) return finish();
          const t = setTimeout(finish, 10_000);
          // a test that never connects must not keep jest alive
          (t as { unref?: () => void }).unref?.();
          whenConnected = () => {
            clearTimeout(t);
            finish();
          };
        });
      },
    };
    iotClients.push(c);
    return c;
  },
};
