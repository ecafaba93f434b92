// Web: the camera view itself asks through the browser's own prompt (getUserMedia).
export interface CameraAccessHandlers {
  /** The permission is blocked: the screen shows its dialog. */
  onBlocked(): void;
}

/** Resolves when the camera view may be shown. */
export async function prepareCameraAccess(_h: CameraAccessHandlers): Promise<void> {}
