// Phones: a picture from the photo library (the system picker, which needs no library
// permission), decoded by the camera module's own scanner. The web build has pictureCode.web.ts.
import { scanFromURLAsync } from 'expo-camera';
import { launchImageLibraryAsync } from 'expo-image-picker';

import type { PickedPicture, PictureCodes } from './scanFlow';

export async function pickPicture(): Promise<PickedPicture> {
  try {
    const r = await launchImageLibraryAsync({ mediaTypes: ['images'], allowsEditing: false, quality: 1 });
    const uri = r.canceled ? undefined : r.assets?.[0]?.uri;
    if (r.canceled) return { kind: 'cancelled' };
    return typeof uri === 'string' && uri !== '' ? { kind: 'picked', uri } : { kind: 'failed' };
  } catch {
    return { kind: 'failed' };
  }
}

export async function decodePicture(uri: string): Promise<PictureCodes> {
  try {
    const found = await scanFromURLAsync(uri, ['qr']);
    return { kind: 'codes', texts: (Array.isArray(found) ? found : []).map((f) => (typeof f?.data === 'string' ? f.data : '')) };
  } catch {
    return { kind: 'failed' };
  }
}

/** The picker's copy lives in the app's cache, which the system clears. */
export function releasePicture(_uri: string): void {}
