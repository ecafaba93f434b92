// Stand-ins for the device screens' tests: an in-memory store, a camera that hands its
// scan handler to the test, and replies. Navigation is './navigation', the IoT client './iot'.
// Use inside jest.mock factories, e.g.
//   jest.mock('expo-camera', () => require('@/testing/devices').fakeCameraModule);
import { createElement, useEffect } from 'react';
import { View } from 'react-native';

import { queuingClients } from './iot';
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

export { badData, detailReply, failedCall, okReply, refusedReply as refused } from '@/testing/replies';

export { deferred, type Deferred } from './deferred';

export function resetFakes(): void {
  queuingClients.length = 0;
  resetNavigation();
  memoryRecords.clear();
  cameraProps.current = null;
}
