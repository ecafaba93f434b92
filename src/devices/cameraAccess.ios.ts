// iOS: check, ask once, and report a blocked permission to the screen.
import { Camera } from 'expo-camera';

import type { CameraAccessHandlers } from './cameraAccess';
import { permissionOf, runCameraPermissionCheck } from './cameraPermission';

export async function prepareCameraAccess(h: CameraAccessHandlers): Promise<void> {
  await runCameraPermissionCheck(
    {
      check: async () => permissionOf(await Camera.getCameraPermissionsAsync()),
      request: async () => permissionOf(await Camera.requestCameraPermissionsAsync()),
    },
    h.onBlocked,
  );
}
