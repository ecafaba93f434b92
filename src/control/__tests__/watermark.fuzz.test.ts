// Hostile layout texts, picture names and lookup replies against the watermark editor's data.
import fc from 'fast-check';

import { imgUrls, liveStreamDetail } from '@/api/decode';
import type { ImgUrl, LiveStreamDetail } from '@/api/endpoints';
import { parseMessage } from '@/iot/protocol';
import { pictureNameOf } from '../logic/geometry';
import {
  buildWaterMarkInfo,
  layoutFromLookup,
  layoutTextOf,
  lookupIdsOf,
  numberLayout,
  paletteOf,
  parseWaterMarkInfo,
} from '../logic/layout';
import { RUNS, anyBytes, listOf, viaWire, wildText, wildValue, wireBytes } from '@/testing/fuzz';

// the editor's inputs as their decoders give them: a lookup that is no list never reaches it
const found = (body: unknown): ImgUrl[] => {
  const v = imgUrls(body);
  return Array.isArray(v) ? v : [];
};
/**
 * The outer body is an object in every call, so the cast rests on that; what varies is the value
 * inside it.
 */
const marks = (waterMarks: unknown) => (liveStreamDetail({ waterMarks }) as LiveStreamDetail).waterMarks;
/**
 * The fields around the content are well formed, so a generated answer is tested on its content
 * and not turned away for its envelope.
 */
const envelope = (content: unknown) => ({ fromDeviceName: 'SN1', toDeviceName: 'phone', userId: 1, messageContent: content });

/**
 * These constants are texts where number parsing is easy to get wrong. Number() reads '' as 0, '
 * 7' as 7, '1e3' as 1000 and '0x10' as 16, all whole numbers, while it rejects the non-Latin
 * digit. The twenty nines lie beyond the exactly representable integers.
 */
const part = fc.oneof(fc.integer({ min: -5000, max: 5000 }).map(String), fc.constantFrom('', ' 7', '1.5', '1e3', '0x10', '-', '٣', '99999999999999999999'), wildText);
/**
 * One branch has the right count of four numbers, with positions reaching outside the 1080 x 1920
 * frame. The other joins zero to six odd parts, so the count can be wrong too.
 */
const entryText = fc.oneof(
  fc.tuple(fc.nat(99), fc.nat(99), fc.integer({ min: -100, max: 2000 }), fc.integer({ min: -100, max: 2000 })).map((p) => p.join('_')),
  fc.array(part, { maxLength: 6 }).map((p) => p.join('_')),
);
const layoutText = fc.oneof(fc.array(entryText, { maxLength: 6 }).map((l) => l.join(',')), wildText);

describe('waterMarkInfo', () => {
  it('any text gives entries of four whole numbers; nothing throws', () => {
    fc.assert(
      fc.property(layoutText, (text) => {
        for (const e of parseWaterMarkInfo(text)) {
          // Number.isInteger is false for NaN, the infinities and number-like strings, so this
          // single check covers both type and value.
          for (const v of [e.oldId, e.watermarkResourceId, e.x, e.y]) expect(Number.isInteger(v)).toBe(true);
        }
      }),
      RUNS,
    );
  });

  it('a well-formed layout survives parse, placing on the canvas and writing back unchanged', () => {
    // Plain non-negative integers print in one way only, without leading zeros or a sign, which is
    // what makes comparing the texts character by character fair.
    const whole = fc.tuple(fc.nat(9999), fc.nat(9999), fc.nat(1080), fc.nat(1920));
    fc.assert(
      fc.property(fc.array(whole, { minLength: 1, maxLength: 8 }), (entries) => {
        const text = entries.map((e) => e.join('_')).join(',');
        const pending = numberLayout(parseWaterMarkInfo(text), 0);
        // Every id is answered with a name that carries a size, so this round takes the path of
        // found pictures; the empty lookup further down takes the placeholder path.
        const lookup = pending.entries.map((e) => ({ id: e.watermarkResourceId, url: `http://x/u${e.watermarkResourceId}_100_50.png` }));
        expect(buildWaterMarkInfo(layoutFromLookup(pending, lookup))).toBe(text);
        // a lookup that found nothing keeps every entry as a placeholder
        expect(buildWaterMarkInfo(layoutFromLookup(pending, []))).toBe(text);
      }),
      RUNS,
    );
  });

  it('whatever the lookup answers, a layout saved untouched goes back as it came', () => {
    // Three resource ids for up to eight entries make repeats common, and the lookup draws on the
    // same three, once as the text '5', so matches really occur.
    const whole = fc.tuple(fc.nat(9999), fc.constantFrom(2, 5, 7), fc.nat(1080), fc.nat(1920));
    // With no required keys an element may lack its id, its url or both. The name generator is
    // declared further down, which works because test bodies run after the whole module has been
    // evaluated.
    const element = fc.record({ id: fc.oneof(fc.constantFrom(2, '5', 7), wildValue), url: fc.oneof(name, wildValue) }, { requiredKeys: [] });
    fc.assert(
      fc.property(fc.array(whole, { minLength: 1, maxLength: 8 }), fc.oneof(fc.array(element, { maxLength: 6 }), wildValue).map(viaWire), (entries, body) => {
        const text = entries.map((e) => e.join('_')).join(',');
        expect(buildWaterMarkInfo(layoutFromLookup(numberLayout(parseWaterMarkInfo(text), 0), found(body)))).toBe(text);
      }),
      RUNS,
    );
  });

  it('the layout text is taken only from a positive type 4 answer carrying a non-empty text', () => {
    // Each field mixes the right value with wild ones and may be missing, so some answers meet all
    // the conditions and others fail just one of them.
    const answer = fc.record({ type: fc.oneof(fc.constantFrom(4, '4', 8), wildValue), result: fc.oneof(fc.constant(true), wildValue), data: fc.oneof(fc.record({ waterMarkInfo: fc.oneof(layoutText, wildValue) }), wildValue) }, { requiredKeys: [] });
    fc.assert(
      fc.property(fc.oneof(anyBytes, wireBytes(answer.map(envelope)).map((w) => w.bytes)), (payload) => {
        const p = parseMessage(payload);
        const t = layoutTextOf(p);
        if (t === null) return;
        expect(typeof t).toBe('string');
        expect(t).not.toBe('');
        // When the message did not parse, the left side is false and cannot equal the array, so
        // this also proves that a text comes from a parsed message only.
        expect(p.ok && [p.message.content.type, p.message.content.result]).toEqual([4, true]);
        // whatever the device wrote, parsing it does not throw
        parseWaterMarkInfo(t);
      }),
      RUNS,
    );
  });
});

/**
 * The second form adds underscore groups in the query and the fragment that look like sizes
 * themselves. The first allows a size of zero and, with an empty extension, a name without a dot.
 */
const name = fc.oneof(
  fc.tuple(fc.string({ maxLength: 8 }), fc.integer({ min: 0, max: 5000 }), fc.integer({ min: 0, max: 5000 }), fc.constantFrom('png', 'jpg', '')).map(([u, w, h, ext]) => `${u}_${w}_${h}${ext ? '.' + ext : ''}`),
  fc.tuple(fc.webUrl(), fc.string({ maxLength: 6 })).map(([u, s]) => `${u}/${s}_12_34.png?x=1_2_3#a_5_6`),
  wildText,
  wildValue,
);

describe('picture names', () => {
  it('a size is read only when both parts are positive numbers; nothing throws', () => {
    fc.assert(
      fc.property(name, (address) => {
        // an address that is no text comes as '' from the decoders
        const n = pictureNameOf(typeof address === 'string' ? address : '');
        if (n === null) return;
        // Infinity is greater than zero, so the finite check is needed as well; NaN already fails
        // the comparison.
        expect(n.width > 0 && Number.isFinite(n.width)).toBe(true);
        expect(n.height > 0 && Number.isFinite(n.height)).toBe(true);
        expect(typeof n.uuid).toBe('string');
      }),
      RUNS,
    );
  });

  it('the palette takes any segment list and gives entries of finite numbers', () => {
    const wm = { id: 1, watermarkResourceId: 2, filePath: 'oss/abc_300_100.png', url: 'http://x/abc_300_100.png' };
    fc.assert(
      fc.property(fc.oneof(listOf(wm, 8), wildValue).map(viaWire), fc.record({ width: fc.integer({ min: 1, max: 4000 }), height: fc.integer({ min: 1, max: 4000 }) }), (list, window) => {
        for (const e of paletteOf(marks(list), window)) {
          // A division by a zero side would show up here as NaN or Infinity.
          for (const v of [e.width, e.height, e.itemWidth, e.itemHeight, e.watermarkX, e.watermarkY]) expect(Number.isFinite(v)).toBe(true);
          expect(typeof e.url).toBe('string');
        }
      }),
      RUNS,
    );
  });

  it('any lookup reply places every layout entry once, in order, by its own id', () => {
    fc.assert(
      fc.property(layoutText, fc.oneof(listOf({ id: 2, url: 'http://x/a_10_20.png' }), wildValue).map(viaWire), (text, body) => {
        // Counting from 3 gives the first entry id 4, so an id cannot be mistaken for a position
        // in the list.
        const pending = numberLayout(parseWaterMarkInfo(text), 3);
        const placed = layoutFromLookup(pending, found(body));
        const ids = pending.entries.map((e) => e.id);
        // Comparing the whole id list catches a lost, doubled or swapped entry in one step.
        expect(placed.map((w) => w.id)).toEqual(ids);
        for (const w of placed) {
          expect(Number.isFinite(w.width) && Number.isFinite(w.height)).toBe(true);
        }
        expect(lookupIdsOf(pending)).toHaveLength(pending.entries.length);
      }),
      RUNS,
    );
  });
});
