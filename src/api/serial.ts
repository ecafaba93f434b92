// Device name decoding (AES-128-ECB under the device key). Never throws. Loaded only with
// the screens that open a device connection.
import { ecb } from '@noble/ciphers/aes.js';
import { hexToBytes } from '@noble/hashes/utils.js';
import { deviceKeyText, evpKey128 } from './crypto';
import { fail, ok, type Result } from './result';

/** Strict UTF-8: overlong forms, surrogates, values past U+10FFFF and cut sequences give null. */
export function decodeUtf8Strict(bytes: Uint8Array): string | null {
  const points: number[] = [];
  let i = 0;
  while (i < bytes.length) {
    const b = bytes[i];
    let need: number;
    let cp: number;
    // These bounds apply to the first continuation byte only; later ones take the full 0x80 to
    // 0xbf.
    let lo = 0x80;
    let hi = 0xbf;
    if (b < 0x80) {
      points.push(b);
      i += 1;
      continue;
    } else if (b >= 0xc2 && b <= 0xdf) {
      need = 1;
      cp = b & 0x1f;
    } else if (b >= 0xe0 && b <= 0xef) {
      need = 2;
      cp = b & 0x0f;
      // After 0xe0 a byte below 0xa0 would be an overlong form; after 0xed one above 0x9f would be
      // a surrogate.
      if (b === 0xe0) lo = 0xa0;
      if (b === 0xed) hi = 0x9f;
    } else if (b >= 0xf0 && b <= 0xf4) {
      need = 3;
      cp = b & 0x07;
      if (b === 0xf0) lo = 0x90;
      if (b === 0xf4) hi = 0x8f;
    } else {
      return null;
    }
    if (i + need >= bytes.length) return null;
    for (let k = 1; k <= need; k++) {
      const c = bytes[i + k];
      const min = k === 1 ? lo : 0x80;
      const max = k === 1 ? hi : 0xbf;
      if (c < min || c > max) return null;
      // Each continuation byte adds six bits: e4 bd a0 goes 0x4, 0x13d, 0x4f60.
      cp = (cp << 6) | (c & 0x3f);
    }
    points.push(cp);
    i += need + 1;
  }
  let out = '';
  // Spreading a very long array can exceed the engine's argument limit, hence slices. They hold
  // whole code points, so no surrogate pair is split.
  for (let j = 0; j < points.length; j += 4096) out += String.fromCodePoint(...points.slice(j, j + 4096));
  return out;
}

/**
 * Whole pairs only: hexToBytes throws on odd or non-hex text, and it is called outside the try.
 */
const HEX = /^(?:[0-9a-fA-F]{2})+$/;

/** Device name decoding; never throws. */
export function ecbDecode(secret: string | null | undefined, hex: string | null | undefined): Result<string, string> {
  if (typeof secret !== 'string' || typeof hex !== 'string' || hex.length === 0) return fail('missing input');
  if (!HEX.test(hex)) return fail('not hex');
  const data = hexToBytes(hex);
  if (data.length % 16 !== 0) return fail('not whole blocks');
  let plain: Uint8Array;
  try {
    // With padding left on, the checks below can name their own failure.
    plain = ecb(evpKey128(deviceKeyText(secret)), { disablePadding: true }).decrypt(data);
  } catch {
    return fail('decipher failed');
  }
  // At least one 16-byte block exists here, so the last byte is present and a pad up to 16 stays
  // in range.
  const pad = plain[plain.length - 1];
  if (pad < 1 || pad > 16) return fail('bad padding');
  for (let k = plain.length - pad; k < plain.length; k++) if (plain[k] !== pad) return fail('bad padding');
  // A block ending 03 03 03 leaves 13 bytes of text; sixteen 0x10 bytes leave an empty name, still
  // ok.
  const text = decodeUtf8Strict(plain.subarray(0, plain.length - pad));
  return text === null ? fail('not UTF-8') : ok(text);
}

/** The decoded name, or '' when decoding failed: a failed decode addresses no device. */
export function deviceNameOf(secret: string | null | undefined, hex: string | null | undefined): string {
  const r = ecbDecode(secret, hex);
  return r.ok ? r.value : '';
}
