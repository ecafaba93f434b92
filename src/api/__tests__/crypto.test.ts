/*
 * Tests password digests, device-name decoding and strict UTF-8 decoding against independent
 * references built from Node's crypto and TextDecoder. encipher derives a key from a secret and
 * the salt and produces the hex text that ecbDecode must turn back into the name. The same helper
 * makes damaged inputs, which must come back as failed results rather than exceptions. Property
 * tests then compare the UTF-8 decoder with the platform's on generated bytes.
 */
import { createCipheriv, createHash } from 'node:crypto';
import fc from 'fast-check';
import { deviceKeyText, passwordDigest } from '../crypto';
import { decodeUtf8Strict, deviceNameOf, ecbDecode } from '../serial';
import { salt } from '../settings';
import stack from '../../../config/stack.json';

const md5 = (data: string | Buffer) => createHash('md5').update(data).digest();

// OpenSSL's EVP_BytesToKey with MD5, one round, no salt, written out in full.
function bytesToKey(password: string, keyLength: number): Buffer {
  let out = Buffer.alloc(0);
  let prev = Buffer.alloc(0);
  // Each pass hashes the previous digest followed by the password; prev starts empty, so the first
  // 16 bytes are simply md5(password). A 16-byte key therefore needs one pass, a 32-byte key two.
  while (out.length < keyLength) {
    prev = md5(Buffer.concat([prev, Buffer.from(password, 'utf8')]));
    out = Buffer.concat([out, prev]);
  }
  return out.subarray(0, keyLength);
}

function encipher(secret: string, plain: Buffer | string, { upper = true, pad = true } = {}): string {
  const hex = md5(secret + salt).toString('hex');
  // The 32-character hex text, not the 16 digest bytes, serves as the password, so its letter case
  // changes the key.
  const key = bytesToKey(upper ? hex.toUpperCase() : hex, 16);
  const c = createCipheriv('aes-128-ecb', key, null);
  // With padding off, final() throws unless the plaintext fills whole 16-byte blocks.
  c.setAutoPadding(pad);
  return Buffer.concat([c.update(typeof plain === 'string' ? Buffer.from(plain, 'utf8') : plain), c.final()]).toString('hex');
}

test('the salt defaults to the shared stack file', () => {
  expect(salt).toBe(stack.salt);
  expect(salt).toMatch(/^[a-z0-9]{32}$/);
});

describe('passwordDigest', () => {
  test.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['abc', '900150983cd24fb0d6963f7d28e17f72'],
    ['密码123', md5('密码123').toString('hex')],
    ['😀x', md5('😀x').toString('hex')],
  ])('%j', (password, hex) => {
    expect(passwordDigest(password)).toBe(hex);
  });
});

describe('ecbDecode', () => {
  // A 16-byte name gains a whole extra block of padding, and an empty one enciphers to a single
  // block of padding alone.
  test.each([
    ['user-secret', 'a1VantroLive-0001'],
    ['', 'DEV'],
    ['s', '设备名称-长一点的名字以便跨过好几个分组'],
    ['s', 'exactly16bytes!!'],
    ['s', ''],
  ])('secret %j deciphers %j', (secret, name) => {
    const hex = encipher(secret, name);
    expect(ecbDecode(secret, hex)).toEqual({ ok: true, value: name });
    expect(ecbDecode(secret, hex.toUpperCase())).toEqual({ ok: true, value: name });
    // no state kept between calls
    expect(ecbDecode(secret, hex)).toEqual({ ok: true, value: name });
  });

  test('an empty secret keys on the salt alone', () => {
    expect(deviceKeyText('')).toBe(md5(salt).toString('hex').toUpperCase());
  });

  test('the key text is uppercase: the lowercase form is another key', () => {
    const hex = encipher('user-secret', 'a1VantroLive-0001', { upper: false });
    const r = ecbDecode('user-secret', hex);
    // Only inequality is checked, because a wrong key can by chance still leave valid padding.
    expect(r).not.toEqual({ ok: true, value: 'a1VantroLive-0001' });
  });

  const good = encipher('k', 'device-1');
  const block = (bytes: number[]) => encipher('k', Buffer.from(bytes), { pad: false });
  // good is one block, 32 digits, so each malformed variant breaks one rule: 33 digits is odd, 40
  // is even but not a whole block. The last three rows are padded correctly, so only the UTF-8
  // check can reject them.
  test.each<[string, string | null | undefined, string | null | undefined]>([
    ['missing secret', null, good],
    ['undefined secret', undefined, good],
    ['missing text', 'k', undefined],
    ['null text', 'k', null],
    ['empty text', 'k', ''],
    ['not hex', 'k', 'zz' + good.slice(2)],
    ['odd number of digits', 'k', good + 'a'],
    ['40 digits (20 bytes)', 'k', good + 'ab'.repeat(4)],
    ['wrong secret', 'other', good],
    ['padding byte 0', 'k', block([...Array(15).fill(65), 0])],
    ['padding byte 17', 'k', block([...Array(15).fill(65), 17])],
    ['padding bytes disagree', 'k', block([...Array(13).fill(65), 2, 3, 3])],
    ['not UTF-8', 'k', encipher('k', Buffer.from([0x61, 0xff, 0x62]))],
    ['encoded surrogate', 'k', encipher('k', Buffer.from([0xed, 0xa0, 0x80]))],
    ['overlong form', 'k', encipher('k', Buffer.from([0xc0, 0xaf]))],
  ])('%s fails as a value', (_name, secret, hex) => {
    const r = ecbDecode(secret, hex);
    expect(r.ok).toBe(false);
    expect(deviceNameOf(secret, hex)).toBe('');
  });

  test('deviceNameOf gives the name when decoding works', () => {
    expect(deviceNameOf('k', good)).toBe('device-1');
  });
});

describe('decodeUtf8Strict', () => {
  // ignoreBOM keeps a leading byte order mark in the output, so decodeUtf8Strict must keep it too.
  const reference = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  const viaReference = (bytes: Uint8Array) => {
    try {
      return reference.decode(bytes);
    } catch {
      return null;
    }
  };

  test('agrees with a fatal UTF-8 decoder on arbitrary bytes', () => {
    fc.assert(fc.property(fc.uint8Array({ maxLength: 24 }), (bytes) => decodeUtf8Strict(bytes) === viaReference(bytes)), {
      numRuns: 3000,
    });
  });

  test('agrees on near-valid sequences', () => {
    const lead = fc.constantFrom(0xc2, 0xdf, 0xe0, 0xed, 0xef, 0xf0, 0xf4, 0xf5, 0xc1, 0x80);
    // The range overlaps both ends of the valid continuation bytes, 0x80 to 0xbf.
    const cont = fc.integer({ min: 0x70, max: 0xc0 });
    fc.assert(
      fc.property(fc.array(fc.tuple(lead, cont, cont, cont), { maxLength: 4 }), (parts) => {
        // The lead's remainder by 4 sets the length, not UTF-8's own rule: 0xc2 takes two
        // followers, 0xe0 none, which yields truncated and overlong runs.
        const bytes = Uint8Array.from(parts.flatMap((p) => p.slice(0, 1 + (p[0] % 4))));
        return decodeUtf8Strict(bytes) === viaReference(bytes);
      }),
      { numRuns: 3000 },
    );
  });

  test('round-trips any text', () => {
    fc.assert(fc.property(fc.string({ unit: 'grapheme' }), (s) => decodeUtf8Strict(Buffer.from(s, 'utf8')) === s));
  });
});
