// Password digest and the device key (MD5). Neither throws. The AES part of device name
// decoding is in serial.ts, so that the login screen does not carry it.
import { bytesToHex, md5 } from './md5';
import { salt as settingsSalt } from './settings';

/** MD5 of the UTF-8 bytes, 32 lowercase hex digits: the one password digest of the app. */
const utf8ToBytes = (text: string): Uint8Array => new TextEncoder().encode(text);

export function passwordDigest(password: string): string {
  // A lone surrogate becomes U+FFFD (TextEncoder's rule) on every platform alike.
  return bytesToHex(md5(utf8ToBytes(String(password))));
}

/** Key text: MD5 of secret + salt, 32 uppercase hex digits. */
export function deviceKeyText(secret: string, salt: string = settingsSalt): string {
  return bytesToHex(md5(utf8ToBytes(secret + salt))).toUpperCase();
}

/** OpenSSL's EVP_BytesToKey with MD5, one round, no salt: for a 16-byte key that is MD5(password). */
export function evpKey128(password: string): Uint8Array {
  return md5(utf8ToBytes(password));
}
