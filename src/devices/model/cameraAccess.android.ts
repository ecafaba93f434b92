// Android: the system's own permission prompt before the camera view shows; without
// the permission the view stays black. The screen has no dialog of its own here.
import { Camera } from 'expo-camera';

import type { CameraAccessHandlers } from './cameraAccess';

export async function prepareCameraAccess(_h: CameraAccessHandlers): Promise<void> {
  try {
    const now = await Camera.getCameraPermissionsAsync();
    if (!now.granted && now.canAskAgain) await Camera.requestCameraPermissionsAsync();
  } catch {
    // the view shows what it can
  }
}

// The phones' adapter is the one the compiler resolves; this file must export the same shape.
type Fits<Base, T extends Base> = T;
export type SameShape = Fits<typeof import('./cameraAccess'), typeof import('./cameraAccess.android')>;
