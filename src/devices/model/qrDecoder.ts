// Native scanners decode on the device; nothing to prepare.
/** Resolves once the decoder is set up; false when it could not be (never rejects). */
export function prepareQrDecoder(): Promise<boolean> {
  return Promise.resolve(true);
}
