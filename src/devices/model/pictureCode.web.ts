// Web: the picker is a file input; the picture comes as a blob: address, let go once read. It is
// decoded by the camera view's own decoder (the browser's BarcodeDetector, or the ZXing wasm the
// build serves, which must be located first).
import { scanFromURLAsync } from 'expo-camera';
import { launchImageLibraryAsync } from 'expo-image-picker';

import type { decodePicture as phonesDecode } from './pictureCode';
import { prepareQrDecoder } from './qrDecoder';
import type { PickedPicture, PictureCodes } from './scanFlow';

export async function pickPicture(): Promise<PickedPicture> {
  try {
    const r = await launchImageLibraryAsync({ mediaTypes: ['images'], allowsEditing: false, quality: 1 });
    if (r.canceled) return { kind: 'cancelled' };
    const uri = r.assets?.[0]?.uri;
    return typeof uri === 'string' && uri !== '' ? { kind: 'picked', uri } : { kind: 'failed' };
  } catch {
    // not an image the browser can open
    return { kind: 'failed' };
  }
}

export const decodePicture: typeof phonesDecode = async (uri) => {
  try {
    if (!(await prepareQrDecoder())) return { kind: 'failed' };
    const found = await scanFromURLAsync(uri, ['qr']);
    return { kind: 'codes', texts: (Array.isArray(found) ? found : []).map((f) => (typeof f?.data === 'string' ? f.data : '')) } satisfies PictureCodes;
  } catch {
    return { kind: 'failed' };
  }
};

export function releasePicture(uri: string): void {
  if (uri.startsWith('blob:')) URL.revokeObjectURL(uri);
}

// The phones' adapter is the one the compiler resolves; this file must export the same shape.
type Fits<Base, T extends Base> = T;
export type SameShape = Fits<typeof import('./pictureCode'), typeof import('./pictureCode.web')>;
