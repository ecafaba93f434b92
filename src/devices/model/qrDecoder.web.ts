// The web camera's scanner falls back to the ZXing wasm decoder (through the
// barcode-detector package) where the browser has no BarcodeDetector. By default that
// fetches its wasm from a CDN; point it at the copy the web build serves itself
// (public/zxing_reader.wasm, copied into the export), so scanning works offline.
// Metro resolves expo-camera's `import('barcode-detector')` to this same module, so
// the override reaches its decoder. Imported lazily, as expo-camera does: a static import
// would put the decoder into the code every page loads first.
import type { prepareQrDecoder as phones } from './qrDecoder';

export const QR_WASM_FILE = 'zxing_reader.wasm';

/** Where the build serves the decoder; honours a base path of the export. */
export function qrWasmUrl(base: string | undefined = process.env.EXPO_BASE_URL): string {
  const prefix = (base ?? '').replace(/\/+$/, '');
  return `${prefix}/${QR_WASM_FILE}`;
}

type Decoder = Pick<typeof import('barcode-detector'), 'prepareZXingModule'>;

/** Once per page (again after a failed load); resolves false when the decoder could not load. */
export function qrDecoderPreparer(load: () => Promise<Decoder>): () => Promise<boolean> {
  let prepared: Promise<boolean> | null = null;
  return () =>
    (prepared ??= load().then(
      ({ prepareZXingModule }) => {
        const url = qrWasmUrl();
        prepareZXingModule({
          overrides: {
            locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? url : prefix + path),
          },
        });
        return true;
      },
      () => {
        // a failed fetch may work on the next visit
        prepared = null;
        return false;
      },
    ));
}

export const prepareQrDecoder: typeof phones = qrDecoderPreparer(() => import('barcode-detector'));

// The phones' adapter is the one the compiler resolves; this file must export the same shape.
type Fits<Base, T extends Base> = T;
export type SameShape = Fits<typeof import('./qrDecoder'), typeof import('./qrDecoder.web')>;
