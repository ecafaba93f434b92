/*
 * Feeds `PacketSizeGuard` hand-built MQTT byte streams, cut into chunks, and checks whether it
 * lets them through. `header`, `packet` and `split` make the bytes. Each test takes a fresh guard
 * with a limit of 1000, because a guard remembers where in a packet it stands and whether it has
 * refused. A stream counts as refused as soon as one of its chunks is.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { remainingLength } from '../testing/broker';
import { PacketSizeGuard } from './packetSize';

/** Fixed header of a packet with this remaining length. */
const header = (type: number, length: number) => Buffer.from([type, ...remainingLength(length)]);
const packet = (length: number) => Buffer.concat([header(0x30, length), Buffer.alloc(length, 1)]);
/** Splits bytes into pieces of `size` (1 = byte by byte). */
const split = (b: Buffer, size: number) => Array.from({ length: Math.ceil(b.length / size) }, (_, i) => b.subarray(i * size, (i + 1) * size));

// The length 5000 is encoded as 0x88 0x27. Cut in twos, the first chunk yields only 8 and passes;
// the second adds 39 × 128 and is refused. 127 is the last length that fits one byte, 128 the
// first that needs two.
describe('MQTT packet size over any framing', () => {
  const max = 1000;
  const cases: [string, Buffer[], boolean][] = [
    ['packets at the limit in one chunk', [Buffer.concat([packet(1000), packet(0), packet(10)])], true],
    ['packets at the limit byte by byte', split(Buffer.concat([packet(1000), packet(127), packet(128)]), 1), true],
    ['a packet over the limit in one chunk', [packet(1001)], false],
    ['a packet over the limit whose header is split', split(packet(5000), 2), false],
    ['a small packet then a large one in the same chunk', [Buffer.concat([packet(5), packet(2000)])], false],
    ['a 105 MB header before any body', [header(0x30, 105 * 1024 * 1024)], false],
    ['a length of five bytes', [Buffer.from([0x30, 0x80, 0x80, 0x80, 0x80, 0x01])], false],
  ];
  for (const [what, chunks, ok] of cases) {
    it(`${ok ? 'passes' : 'refuses'} ${what}`, () => {
      const g = new PacketSizeGuard(max);
      const results = chunks.map((c) => g.feed(c).ok);
      assert.equal(results.every(Boolean), ok);
    });
  }
  it('stays refused after a refusal', () => {
    const g = new PacketSizeGuard(max);
    assert.equal(g.feed(header(0x30, 2000)).ok, false);
    assert.equal(g.feed(packet(1)).ok, false);
  });
});
