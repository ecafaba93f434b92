// Hashing, tokens and the device name encipherment, all with node:crypto.
import { createFairGate } from './fairGate';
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

// scrypt runs on libuv's thread pool, which file reads share: a flood of sign-ins that took every
// thread would stall pictures and pages too. Half the pool at most, one at a time per client
// address, taking turns between addresses.
const POOL_SIZE = Number(process.env.UV_THREADPOOL_SIZE) || 4;
export const scryptGate = createFairGate({ atOnce: Math.max(1, Math.floor(POOL_SIZE / 2)), perKey: 1, queuePerKey: 16 });

function scryptAsync(secret: string, salt: Buffer, client: string): Promise<Buffer> {
  return scryptGate.run(client, () =>
    new Promise<Buffer>((resolve, reject) =>
      scrypt(secret, salt, SCRYPT.keylen, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p }, (err, key) => (err ? reject(err) : resolve(key))),
    ),
  );
}

/** Stored form of a password digest: salted scrypt, never the digest itself. */
export function hashPasswordSync(digest: string): string {
  const salt = randomBytes(16);
  const key = scryptSync(digest, salt, SCRYPT.keylen, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p });
  // base64url contains no "$", so verifyPassword can split this into exactly four parts.
  return `scrypt$${SCRYPT.N}$${salt.toString('base64url')}$${key.toString('base64url')}`;
}

/** `client`: the caller's address, whose digests take turns with everyone else's (a full queue rejects with GateFull). */
export async function hashPassword(digest: string, client = ''): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(digest, salt, client);
  return `scrypt$${SCRYPT.N}$${salt.toString('base64url')}$${key.toString('base64url')}`;
}

export async function verifyPassword(digest: string, stored: string, client = ''): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 4 || parts[0] !== 'scrypt' || Number(parts[1]) !== SCRYPT.N) return false;
  const salt = Buffer.from(parts[2], 'base64url');
  const expected = Buffer.from(parts[3], 'base64url');
  const key = await scryptAsync(digest, salt, client);
  return key.length === expected.length && timingSafeEqual(key, expected);
}

/** AES-128 key of the device name: MD5 of the uppercase hex MD5 of secret + salt (EVP_BytesToKey, MD5, one round). */
export function deviceNameKey(secret: string, salt: string): Buffer {
  const id = `${secret}\u0000${salt}`;
  const known = nameKeys.get(id);
  if (known) return known;
  const keyText = md5Hex(secret + salt).toUpperCase();
  const key = createHash('md5').update(keyText, 'utf8').digest();
  // A page of 20 records shares one key: derived once per user secret, a few thousand kept.
  if (nameKeys.size >= NAME_KEYS_KEPT) nameKeys.delete(nameKeys.keys().next().value as string);
  nameKeys.set(id, key);
  return key;
}
const NAME_KEYS_KEPT = 4096;
const nameKeys = new Map<string, Buffer>();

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
