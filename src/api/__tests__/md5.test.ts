/*
 * Checks the project's md5 against Node's own, at chosen lengths and on random bytes.
 */
import { createHash } from 'node:crypto';
import fc from 'fast-check';
import { bytesToHex, md5 } from '../md5';

const nodeMd5 = (b: Uint8Array) => createHash('md5').update(b).digest('hex');

// lengths around the 56-byte padding edge and the 64-byte block
test.each([0, 1, 55, 56, 57, 63, 64, 65, 119, 120, 128, 1000])('%i bytes as Node has them', (n) => {
  // A fixed pattern, so failures repeat: the first bytes are 7, 138 and 13 (269 cut to eight
  // bits).
  const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 131 + 7) & 0xff);
  expect(bytesToHex(md5(bytes))).toBe(nodeMd5(bytes));
});

test('any bytes, and a view into a larger buffer', () => {
  fc.assert(
    fc.property(fc.uint8Array({ maxLength: 300 }), fc.nat(16), (bytes, skip) => {
      expect(bytesToHex(md5(bytes))).toBe(nodeMd5(bytes));
      const outer = new Uint8Array(skip + bytes.length);
      outer.set(bytes, skip);
      // The view starts at offset skip, so code reading the underlying buffer from its start would
      // hash the wrong bytes.
      expect(bytesToHex(md5(outer.subarray(skip)))).toBe(nodeMd5(bytes));
    }),
  );
});
