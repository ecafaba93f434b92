// The camera permission check of the scanner (iOS), as a plain flow over a small service.
export type CameraPermission = 'unavailable' | 'denied' | 'limited' | 'granted' | 'blocked';

export interface CameraPermissionService {
  check(): Promise<CameraPermission>;
  request(): Promise<CameraPermission>;
}

/** What expo-camera reports, in the terms of the check. */
export function permissionOf(r: { status?: string; granted?: boolean; canAskAgain?: boolean } | null | undefined): CameraPermission {
  if (!r) return 'unavailable';
  if (r.granted || r.status === 'granted') return 'granted';
  if (r.status === 'undetermined') return 'denied';
  if (r.status === 'denied') return r.canAskAgain === false ? 'blocked' : 'denied';
  return 'unavailable';
}

/** Blocked at once, or blocked as the answer to the request: `onBlocked`. Errors are ignored. */
export async function runCameraPermissionCheck(service: CameraPermissionService, onBlocked: () => void): Promise<void> {
  try {
    const now = await service.check();
    if (now === 'blocked') {
      onBlocked();
      return;
    }
    if (now === 'denied') {
      const answer = await service.request();
      if (answer === 'blocked') onBlocked();
    }
  } catch {
    // a failing check leaves the scanner as it is
  }
}
