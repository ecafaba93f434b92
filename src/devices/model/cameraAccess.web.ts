// Web: the camera view itself asks through the browser's own prompt (getUserMedia).
import type { CameraAccessHandlers } from './cameraAccess';

/** Resolves when the camera view may be shown. */
export async function prepareCameraAccess(_h: CameraAccessHandlers): Promise<void> {}

// The phones' adapter is the one the compiler resolves; this file must export the same shape.
type Fits<Base, T extends Base> = T;
export type SameShape = Fits<typeof import('./cameraAccess'), typeof import('./cameraAccess.web')>;
