// The web camera's scanner falls back to the ZXing wasm decoder (through the
// barcode-detector package) where the browser has no BarcodeDetector. By default that
// fetches its wasm from a CDN; point it at the copy the web build serves itself
// (public/zxing_reader.wasm, copied into the export), so scanning works offline.
// Metro resolves expo-camera's `import('barcode-detector')` to this same module, so
// the override reaches its decoder. Imported the same lazy way here: a static import would
// pull the decoder into the chunk every page loads first.

export const QR_WASM_FILE = 'zxing_reader.wasm';

/** Where the build serves the decoder; honours a base path of the export. */
export function qrWasmUrl(base: string | undefined = process.env.EXPO_BASE_URL): string {
  const prefix = (base ?? '').replace(/\/+$/, '');
  return `${prefix}/${QR_WASM_FILE}`;
}

let prepared = false;

type Decoder = Pick<typeof import('barcode-detector'), 'prepareZXingModule'>;
const loadDecoder = (): Promise<Decoder> => import('barcode-detector');

export function prepareQrDecoder(load: () => Promise<Decoder> = loadDecoder): void {
  if (prepared) return;
  prepared = true;
  const url = qrWasmUrl();
  // The decoder starts on the first frame it reads, after this; an override set later still
  // replaces one started with the defaults.
  void load().then(
    ({ prepareZXingModule }) =>
      prepareZXingModule({
        overrides: {
          locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? url : prefix + path),
        },
      }),
    () => {
      // its chunk did not load: the next scan screen tries again
      prepared = false;
    },
  );
}
