/*
 * Pins down, with worked numbers, the arithmetic between device pixels and canvas points and the
 * text format of a watermark layout. A layout text is parsed, numbered from a counter, joined with
 * the lookup reply and built back into text, and the central demand is that an untouched layout
 * comes out exactly as it went in. Server bodies pass through their decoders and device answers
 * through the message parser where the handling of bad data matters. Elsewhere the values are
 * handed in directly. Each step takes the result of the one before as its argument.
 */
import fc from 'fast-check';

import { BAD, imgUrls, liveStreamDetail } from '@/api/decode';
import type { ImgUrl, LiveStreamDetail } from '@/api/endpoints';
import { parseIncoming } from '@/iot/messages';

import {
  CANVAS_TO_DEVICE,
  DEVICE_TO_CANVAS,
  DRAWING_AREA,
  dragTo,
  isInside,
  paletteStartOf,
  pictureNameOf,
  thumbSizeOf,
  toCanvas,
  toDevice,
} from '@/control/logic/geometry';
import {
  bringToTop,
  buildWaterMarkInfo,
  layoutFromLookup,
  layoutTextOf,
  lookupIdsOf,
  numberLayout,
  paletteOf,
  parseWaterMarkInfo,
  removeWatermark,
  type PlacedWatermark,
} from '@/control/logic/layout';

describe('factors and conversions', () => {
  // The factor maps the 1080 x 1920 device frame onto the canvas: 1080 * 37 / 120 = 333 and 1920 *
  // 37 / 120 = 592. The comparison is exact, so a shortened decimal such as 0.308 would fail.
  test('the factors are 37/120 and 120/37', () => {
    expect(DEVICE_TO_CANVAS).toBe(37 / 120);
    expect(CANVAS_TO_DEVICE).toBe(120 / 37);
  });

  test.each([
    [100, 30.833333333333336],
    [540, 166.5],
    [0, 0],
    [1080, 333],
    [1920, 592],
  ])('device %d is drawn at %d points and saved untouched as itself', (px, pt) => {
    expect(toCanvas(px)).toBeCloseTo(pt, 9);
    // The canvas value may be off in the last digits, but the way back must be exact. Rounding to
    // a whole pixel absorbs the error: 100 becomes 30.8333..., which multiplies back to about 100
    // and rounds to 100.
    expect(toDevice(toCanvas(px))).toBe(px);
  });

  test('every whole device pixel of the frame comes back unchanged', () => {
    // The range reaches one frame height beyond the frame on both sides, so negative positions are
    // covered too. The === here treats 0 and -0 as equal; the Object.is check below tells them
    // apart.
    fc.assert(fc.property(fc.integer({ min: -1920, max: 3840 }), (px) => toDevice(toCanvas(px)) === px));
  });

  test.each([
    // a dropped box goes to the nearest device pixel
    [120, 389], // 389.19
    [160, 519], // 518.92
    [30.83, 100], // 99.99
    [30.99, 101], // 100.51
    [0.1, 0], // 0.32
    [-0.1, 0], // no "-0"
  ])('canvas %d -> device %d', (pt, px) => {
    // In JavaScript, Math.round(-0.32) gives -0, which toDevice must turn into a plain 0.
    // Object.is sees the difference where === does not.
    expect(Object.is(toDevice(pt), px)).toBe(true);
  });

  test.each([
    // canvas points whose device value is exactly a half in floating point
    [0.46249999999999997, 2], // 1.5
    [0.7708333333333333, 3], // 2.5
    [1.3875, 5], // 4.5
  ])('halves go upwards: %d -> %d', (pt, px) => {
    // Guards the table itself: an input that missed the exact half would test ordinary rounding.
    // The rows for 2.5 and 4.5 rule out rounding halves to the even number, which would give 2 and
    // 4.
    expect(pt * CANVAS_TO_DEVICE % 1).toBe(0.5);
    expect(toDevice(pt)).toBe(px);
  });
});

// what the editor gets: the segment's watermarks and the lookup reply, as their decoders give them
const marks = (waterMarks: unknown) => (liveStreamDetail({ waterMarks }) as LiveStreamDetail).waterMarks;
/**
 * The cast holds for a list, null or undefined. Other bodies decode to BAD, so they are checked
 * against the decoder directly and not through this helper.
 */
const found = (body: unknown) => imgUrls(body) as ImgUrl[];

describe('picture names', () => {
  // The size is the last two underscore parts of the last path segment, after the query and
  // everything from the first dot are cut off. So 'a_b_300_120' keeps 'a_b' as its uuid, and a
  // size in a folder name does not count. A zero or a non-number gives null, not a partial result.
  test.each<[string, ReturnType<typeof pictureNameOf>]>([
    ['https://oss.example/wm/9f3a_200_100.png', { uuid: '9f3a', width: 200, height: 100 }],
    ['https://oss.example/wm/9f3a_200_100.png?sig=a_1_2.x', { uuid: '9f3a', width: 200, height: 100 }],
    ['wm/9f3a_64_64.tar.gz', { uuid: '9f3a', width: 64, height: 64 }],
    ['9f3a_64_64', { uuid: '9f3a', width: 64, height: 64 }],
    ['wm/a_b_300_120.png', { uuid: 'a_b', width: 300, height: 120 }],
    ['wm/9f3a.png', null],
    ['wm/9f3a_200.png', null],
    ['wm/9f3a_w_100.png', null],
    ['wm/9f3a_0_100.png', null],
    ['wm/9f3a_200_100/logo.png', null],
    ['', null],
  ])('%j -> %j', (address, expected) => {
    expect(pictureNameOf(address)).toEqual(expected);
  });

  // The longer side becomes 77 and the other keeps the proportion: 200 x 100 gives 77 and 100 * 77
  // / 200 = 38.5. A small picture is enlarged the same way, so 90 x 90 also becomes 77 x 77.
  test.each([
    [200, 100, 77, 38.5],
    [100, 200, 38.5, 77],
    [90, 90, 77, 77],
    [1080, 40, 77, (40 * 77) / 1080],
  ])('thumbnail of %d x %d is %d x %d', (w, h, iw, ih) => {
    expect(thumbSizeOf(w, h)).toEqual({ itemWidth: iw, itemHeight: ih });
  });
});

describe('bounds', () => {
  const box = { width: 100, height: 50 };
  // The area is 333 x 592, so a 100 x 50 box fits up to x = 233 and y = 542, with both limits
  // included.
  test.each<[number, number, boolean]>([
    [0, 0, true],
    [233, 542, true], // right and bottom edges on the area's edges
    [233.01, 0, false],
    [0, 542.01, false],
    [-0.01, 10, false],
    [10, -0.01, false],
  ])('box at (%d, %d) inside: %s', (x, y, inside) => {
    expect(isInside({ x, y }, box, DRAWING_AREA)).toBe(inside);
  });

  test('a candidate outside leaves the box where it was; it follows again once back inside', () => {
    // The place where the drag began. The steps below are total offsets from here, not from the
    // previous step, so (20, 20) gives (220, 520).
    const last = { x: 200, y: 500 };
    let at = last;
    const steps: [number, number][] = [
      [20, 20],
      [33, 42], // exactly on both edges
      [40, 42], // past the right edge: stays
      [60, 60], // still past: stays
      [10, 30], // back inside: follows
    ];
    // The assignment inside the map carries the accepted position into the next step, so a refused
    // move can fall back to it.
    const seen = steps.map(([dx, dy]) => (at = dragTo(last, at, dx, dy, box, DRAWING_AREA)));
    // The third step would put x at 240, past the limit of 233. The move is refused as a whole,
    // not clamped for each axis, and the last step lands on 200 + 10 and 500 + 30 as if the
    // refused ones had not happened.
    expect(seen).toEqual([
      { x: 220, y: 520 },
      { x: 233, y: 542 },
      { x: 233, y: 542 },
      { x: 233, y: 542 },
      { x: 210, y: 530 },
    ]);
  });
});

describe('palette start', () => {
  // The start is a third of the window's width and a quarter of its height: 360 / 3 = 120 and 640
  // / 4 = 160. It is pulled back only when that point itself leaves the area: 1200 / 3 = 400
  // becomes 333 - 100 = 233. A box larger than the area, such as 400 x 700, ends at 0 and not at a
  // negative position.
  test.each<[number, number, number, number, number, number]>([
    // window w, h, box w, h -> start x, y
    [360, 640, 100, 50, 120, 160],
    // the box sticks out but the start lies inside the area: kept as it is
    [360, 640, 300, 500, 120, 160],
    [999, 640, 100, 50, 333, 160],
    // more than three times as wide / four times as tall: the box is kept inside
    [1200, 640, 100, 50, 233, 160],
    [360, 3000, 100, 50, 120, 542],
    [4000, 4000, 400, 700, 0, 0],
  ])('window %d x %d, box %d x %d -> (%d, %d)', (ww, wh, bw, bh, x, y) => {
    expect(paletteStartOf({ width: ww, height: wh }, { width: bw, height: bh })).toEqual({ x, y });
  });

  test('(120, 160) on a 360 x 640 window is sent as (389, 519)', () => {
    // A palette entry has no canvas id, so one is added for the save. It is not written: the text
    // holds the old id, the resource id and the position, here 120 * 120 / 37 = 389.19 and 160 *
    // 120 / 37 = 518.92, both rounded.
    const [entry] = paletteOf([{ id: 3, watermarkResourceId: 8, filePath: 'wm/u_200_100.png', url: 'http://x/u_200_100.png' }], { width: 360, height: 640 });
    expect([entry.watermarkX, entry.watermarkY]).toEqual([120, 160]);
    expect(buildWaterMarkInfo([{ ...entry, id: 1 }])).toBe('3_8_389_519');
  });
});

describe('palette', () => {
  test('entries in list order; a file name without size is left out, the rest kept', () => {
    // The size comes from filePath and not from url: the entry with filePath 42 is dropped
    // although its url carries a size, while the first is kept although its url has none. A null
    // resource id or an empty id also drops the entry, as neither could be written back.
    const list = paletteOf(
      marks([
        { id: 1, watermarkResourceId: 21, filePath: 'wm/aa_216_108.png', url: 'http://x/aa.png' },
        { id: 2, watermarkResourceId: 22, filePath: 'wm/nosize.png', url: 'http://x/b.png' },
        null,
        { id: 4, watermarkResourceId: 24, filePath: 42, url: 'http://x/d_10_10.png' },
        { id: 5, watermarkResourceId: null, filePath: 'wm/ee_10_10.png', url: 'http://x/ee.png' },
        { id: '', watermarkResourceId: 26, filePath: 'wm/ff_10_10.png', url: 'http://x/ff.png' },
        { id: 3, watermarkResourceId: 23, filePath: 'wm/cc_100_400.png', url: 'http://x/cc.png' },
      ]),
      { width: 360, height: 640 },
    );
    expect(list.map((e) => [e.oldId, e.watermarkResourceId, e.uuid, e.oldWidth, e.oldHeight, e.itemWidth, e.itemHeight])).toEqual([
      [1, 21, 'aa', 216, 108, 77, 38.5],
      [3, 23, 'cc', 100, 400, 19.25, 77],
    ]);
    // 216 * 37 / 120 = 66.6 and 108 * 37 / 120 = 33.3, the size on the canvas. The thumbnail size
    // is worked out separately from the same original numbers.
    expect(list[0].width).toBeCloseTo(66.6, 9);
    expect(list[0].height).toBeCloseTo(33.3, 9);
    expect(list[0].url).toBe('http://x/aa.png');
  });

  test.each([undefined, null, {}, 'x'])('no list of watermarks (%j): an empty palette', (waterMarks) => {
    expect(paletteOf(marks(waterMarks), { width: 360, height: 640 })).toEqual([]);
  });

  test('an address that is no text is the empty address', () => {
    // A bad url does not cost the entry its place, because the size is still known from filePath.
    const [entry] = paletteOf(marks([{ id: 1, watermarkResourceId: 21, filePath: 'wm/aa_216_108.png', url: 7 }]), { width: 360, height: 640 });
    expect(entry.url).toBe('');
  });
});

describe('layout text', () => {
  // An unreadable entry is skipped and its neighbours kept. Negative positions are valid, but a
  // fraction or a wrong number of parts rejects the entry.
  test.each<[string, [number, number, number, number][]]>([
    ['11_21_100_540,12_22_0_1080', [[11, 21, 100, 540], [12, 22, 0, 1080]]],
    ['', []],
    ['1_2_3', []],
    ['a_2_3_4,5_6_7_8', [[5, 6, 7, 8]]],
    ['1_2_3_4,', [[1, 2, 3, 4]]],
    ['1_2_-30_4', [[1, 2, -30, 4]]],
    ['1_2_3.5_4', []],
  ])('%j', (text, entries) => {
    expect(parseWaterMarkInfo(text).map((e) => [e.oldId, e.watermarkResourceId, e.x, e.y])).toEqual(entries);
  });

  // The conditions are strict about type: the text 'true' is not a positive result and the number
  // 5 is not a layout text. An empty text gives null as well.
  test.each<[unknown, string | null]>([
    [{ type: 4, result: true, data: { waterMarkInfo: '1_2_3_4' } }, '1_2_3_4'],
    [{ type: 4, result: false, data: { waterMarkInfo: '1_2_3_4' } }, null],
    [{ type: 4, result: true, data: { waterMarkInfo: '' } }, null],
    [{ type: 4, result: 'true', data: { waterMarkInfo: '1_2_3_4' } }, null],
    [{ type: 4, result: true, data: { waterMarkInfo: 5 } }, null],
    [{ type: 4, result: true, data: 'x' }, null],
    [{ type: 4, result: true }, null],
    [{ type: 5, result: true, data: { waterMarkInfo: '1_2_3_4' } }, null],
  ])('answer %j -> %j', (content, text) => {
    expect(layoutTextOf(parseIncoming(JSON.stringify({ fromDeviceName: 'SN1', toDeviceName: 'phone1', userId: 1, messageContent: content })))).toBe(text);
  });

  test('ids go on from the counter; the lookup asks in entry order with repeats', () => {
    // Starting from 4 the entries get 5, 6 and 7, and number holds the last id handed out, so a
    // later layout can go on without reusing one.
    const pending = numberLayout(parseWaterMarkInfo('1_5_0_0,2_5_10_10,3_7_20_20'), 4);
    expect(pending.entries.map((e) => e.id)).toEqual([5, 6, 7]);
    expect(pending.number).toBe(7);
    expect(lookupIdsOf(pending)).toEqual([5, 5, 7]);
  });
});

describe('picture lookup', () => {
  const text = '11_21_100_540,12_22_0_1080,13_21_1080_1920,14_23_5_5';
  // Computed once and shared by the tests of this block, so a layoutFromLookup that altered its
  // argument would spill into the next test.
  const pending = numberLayout(parseWaterMarkInfo(text), 0);

  test('found pictures are sized from their names; a missing one is a 60 x 60 placeholder and is saved all the same', () => {
    // Id 21 comes twice and the first one wins, or the size would be 1 x 1. The id '23' is text
    // yet must match the number 23. Entry 22 has no answer, and the third layout entry reuses the
    // picture of the first.
    const canvas = layoutFromLookup(pending, [
      { id: 21, url: 'http://x/aa_216_108.png' },
      { id: 21, url: 'http://x/other_1_1.png' },
      { id: '23', url: 'http://x/dd_50_50.png?v=1' },
    ]);
    expect(canvas.map((w) => [w.id, w.url ?? null, w.oldWidth ?? null, Math.round(w.width * 10) / 10, Math.round(w.height * 10) / 10])).toEqual([
      [1, 'http://x/aa_216_108.png', 216, 66.6, 33.3],
      [2, null, null, 60, 60],
      [3, 'http://x/aa_216_108.png', 216, 66.6, 33.3],
      [4, 'http://x/dd_50_50.png?v=1', 50, 15.4, 15.4],
    ]);
    // loaded and saved untouched: exactly as it came
    expect(buildWaterMarkInfo(canvas)).toBe(text);
  });

  test.each<[string, unknown]>([
    ['a name without size', 'http://x/logo.png'],
    ['a size of zero', 'http://x/ee_0_50.png'],
    ['no address', undefined],
    ['an address that is no text', 42],
  ])('a picture of unknown size (%s) is a placeholder; saved untouched, every entry goes back as it came', (_what, url) => {
    // Here the server does answer for 22, but without a usable size. The entry must still reach
    // the canvas, because whatever is absent there is also absent from the saved text.
    const canvas = layoutFromLookup(
      pending,
      found([
        { id: 21, url: 'http://x/aa_216_108.png' },
        { id: 22, url },
        { id: 23, url: 'http://x/dd_50_50.png' },
      ]),
    );
    expect(canvas.map((w) => [w.id, w.url ?? null, w.width, w.height])).toEqual([
      [1, 'http://x/aa_216_108.png', canvas[0].width, canvas[0].height],
      [2, null, 60, 60],
      [3, 'http://x/aa_216_108.png', canvas[2].width, canvas[2].height],
      [4, 'http://x/dd_50_50.png', canvas[3].width, canvas[3].height],
    ]);
    expect(buildWaterMarkInfo(canvas)).toBe(text);
    // only what the user removes is removed
    expect(buildWaterMarkInfo(removeWatermark(canvas, 3))).toBe('11_21_100_540,12_22_0_1080,14_23_5_5');
  });

  // a success without a body found nothing: the same layout as an empty list
  test.each([null, undefined])('no body (%j) is an empty lookup', (body) => {
    expect(imgUrls(body)).toEqual([]);
    const canvas = layoutFromLookup(pending, found(body));
    expect(canvas.map((w) => [w.width, w.height, w.url])).toEqual(Array(4).fill([60, 60, undefined]));
    expect(buildWaterMarkInfo(canvas)).toBe(text);
  });

  test.each([{}, 'x'])('a body that is no list (%j) is bad data; a lookup that found nothing leaves every watermark a placeholder', (body) => {
    expect(imgUrls(body)).toBe(BAD);
    // None of these elements has a usable id. The object holding 21 must not match resource 21,
    // even though its url is a good one.
    const canvas = layoutFromLookup(pending, found([1, null, { id: { n: 21 }, url: 'http://x/aa_216_108.png' }]));
    expect(canvas.map((w) => [w.width, w.height, w.url])).toEqual(Array(4).fill([60, 60, undefined]));
    expect(buildWaterMarkInfo(canvas)).toBe(text);
  });
});

test('bring to top: the touched one goes last and is written last', () => {
  // The old id is ten times the canvas id, so the saved text shows which box was written where.
  const w = (id: number, x: number): PlacedWatermark => ({ id, oldId: id * 10, watermarkResourceId: 1, watermarkX: x, watermarkY: 0, width: 10, height: 10 });
  const list = [w(1, 0), w(2, 30.833333333333336), w(3, 166.5)];
  // Positions 30.83 and 166.5 are written as 100 and 540. Box 1 moves behind the others, which
  // keep their order.
  expect(buildWaterMarkInfo(bringToTop(list, 1))).toBe('20_1_100_0,30_1_540_0,10_1_0_0');
  // toBe asks for the same array, not an equal copy: a box already on top, or an unknown id,
  // causes no change at all.
  expect(bringToTop(list, 3)).toBe(list);
  expect(bringToTop(list, 9)).toBe(list);
  expect(buildWaterMarkInfo([])).toBe('');
});
