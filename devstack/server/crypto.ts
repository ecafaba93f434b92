// Hashing, tokens and the device name encipherment, all with node:crypto.
import { createCipheriv, createDecipheriv, createHash, createHmac, randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';

export function md5Hex(text: string): string {
  return createHash('md5').update(text, 'utf8').digest('hex');
}

/**
 * Unsalted, so the same token gives the same hash and auth.ts can find a session by it.
 */
export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** Random text of letters, digits, "-" and "_" (base64url), `bytes` of entropy. */
export function randomToken(bytes = 32): string {
  // 32 bytes give 43 characters without padding, within the 20 to 200 that auth.ts accepts; fewer
  // than 15 bytes would fall short.
  return randomBytes(bytes).toString('base64url');
}

/**
 * Only N is written into the stored text. After a change to any of these values, existing hashes
 * no longer verify.
 */
const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 32 } as const;

function scryptAsync(secret: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(secret, salt, SCRYPT.keylen, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p }, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

/** Stored form of a password digest: salted scrypt, never the digest itself. */
export function hashPasswordSync(digest: string): string {
  const salt = randomBytes(16);
  const key = scryptSync(digest, salt, SCRYPT.keylen, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p });
  // base64url contains no "$", so verifyPassword can split this into exactly four parts.
  return `scrypt$${SCRYPT.N}$${salt.toString('base64url')}$${key.toString('base64url')}`;
}

/**
 * Same format as hashPasswordSync, but the event loop stays free during the derivation.
 */
export async function hashPassword(digest: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(digest, salt);
  return `scrypt$${SCRYPT.N}$${salt.toString('base64url')}$${key.toString('base64url')}`;
}

export async function verifyPassword(digest: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 4 || parts[0] !== 'scrypt' || Number(parts[1]) !== SCRYPT.N) return false;
  const salt = Buffer.from(parts[2], 'base64url');
  const expected = Buffer.from(parts[3], 'base64url');
  const key = await scryptAsync(digest, salt);
  // timingSafeEqual throws on unequal lengths, so the length is compared first.
  return key.length === expected.length && timingSafeEqual(key, expected);
}

/** AES-128 key of the device name: MD5 of the uppercase hex MD5 of secret + salt (EVP_BytesToKey, MD5, one round). */
export function deviceNameKey(secret: string, salt: string): Buffer {
  // The letter case counts: lowercase hex would give a different key. The raw MD5 below is 16
  // bytes, just what AES-128 takes.
  const keyText = md5Hex(secret + salt).toUpperCase();
  return createHash('md5').update(keyText, 'utf8').digest();
}

/** The `encrypt` text: AES-128-ECB with PKCS#7 padding, hex. */
export function encryptDeviceName(name: string, secret: string, salt: string): string {
  const cipher = createCipheriv('aes-128-ecb', deviceNameKey(secret, salt), null);
  // Padding is always added: a 10-byte name gives 32 hex characters, a 16-byte name 64.
  return Buffer.concat([cipher.update(name, 'utf8'), cipher.final()]).toString('hex');
}

export function decryptDeviceName(hex: string, secret: string, salt: string): string | null {
  try {
    const decipher = createDecipheriv('aes-128-ecb', deviceNameKey(secret, salt), null);
    // final() throws on a partial block or wrong padding, which the caller sees as null.
    return Buffer.concat([decipher.update(Buffer.from(hex, 'hex')), decipher.final()]).toString('utf8');
  } catch {
    return null;
  }
}

export function hmacB64url(key: Buffer, text: string): string {
  return createHmac('sha256', key).update(text, 'utf8').digest('base64url');
}

export function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  // Lengths are compared in UTF-8 bytes, not characters.
  return x.length === y.length && timingSafeEqual(x, y);
}
