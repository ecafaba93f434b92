// Phones (iOS; Android has its own file, the web build cameraAccess.web.ts): check, ask once, and report
// a blocked permission to the screen.
import { Camera } from 'expo-camera';

import { permissionOf, runCameraPermissionCheck } from './cameraPermission';

export interface CameraAccessHandlers {
  /** The permission is blocked: the screen shows its dialog. */
  onBlocked(): void;
}

export async function prepareCameraAccess(h: CameraAccessHandlers): Promise<void> {
  await runCameraPermissionCheck(
    {
      check: async () => permissionOf(await Camera.getCameraPermissionsAsync()),
      request: async () => permissionOf(await Camera.requestCameraPermissionsAsync()),
    },
    h.onBlocked,
  );
}
