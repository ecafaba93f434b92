/*
 * Covers the loading state that decides whether a watermark layout may be saved. A parsed message
 * is first reduced to a layout, a busy answer or null. The answer moves the state on, the outcome
 * of the picture lookup ends the loading, and the refusal text is read from the state, with null
 * meaning the save may go ahead.
 */
import { afterAnswer, afterLookup, layoutAnswerOf, saveRefusalOf, type LayoutAnswer, type LayoutLoad } from '@/control/logic/loading';

import { parseIncoming } from '@/iot/messages';

const wire = (c: unknown) => JSON.stringify({ fromDeviceName: 'dev', toDeviceName: 'phone', userId: 1, messageContent: c });
const content = (c: unknown) => layoutAnswerOf(parseIncoming(wire(c)));

describe('what a message means to the loading', () => {
  // Entries of [] and null differ: the first is a layout known to be empty, the second one that
  // could not be read whole. A type 4 content without a result counts as busy, but a positive one
  // without a text means nothing.
  test.each<[unknown, LayoutAnswer]>([
    [{ type: 4, result: true, data: { waterMarkInfo: '1_2_3_4,5_6_7_8' } }, { kind: 'layout', entries: [{ oldId: 1, watermarkResourceId: 2, x: 3, y: 4 }, { oldId: 5, watermarkResourceId: 6, x: 7, y: 8 }] }],
    [{ type: 4, result: true, data: { waterMarkInfo: '' } }, { kind: 'layout', entries: [] }],
    // one entry it cannot read: saving the rest would drop it on the device
    [{ type: 4, result: true, data: { waterMarkInfo: '1_2_3_4,oops' } }, { kind: 'layout', entries: null }],
    [{ type: 4, result: true, data: { waterMarkInfo: '1_2_3_4,' } }, { kind: 'layout', entries: null }],
    [{ type: 4, result: false, data: { waterMarkInfo: '1_2_3_4' } }, { kind: 'busy' }],
    [{ type: 4 }, { kind: 'busy' }],
    [{ type: 4, result: true }, null],
    [{ type: 4, result: true, data: { waterMarkInfo: 5 } }, null],
    [{ type: 5, result: true, data: { waterMarkInfo: '1_2_3_4' } }, null],
  ])('%j', (c, want) => {
    expect(content(c)).toEqual(want);
  });

  // JSON.stringify leaves out a key whose value is undefined, so the last text is an envelope
  // without messageContent.
  test.each(['', 'not json', '{}', wire(undefined)])('%j means nothing', (text) => {
    expect(layoutAnswerOf(parseIncoming(text))).toBeNull();
  });
});

describe('the loading and the save', () => {
  type Answer = NonNullable<LayoutAnswer>;
  const layout: Answer = { kind: 'layout', entries: [{ oldId: 1, watermarkResourceId: 2, x: 0, y: 0 }] };
  const empty: Answer = { kind: 'layout', entries: [] };
  const unreadable: Answer = { kind: 'layout', entries: null };
  const busy: Answer = { kind: 'busy' };
  // Only the kind is filled in, so the outcomes below rest on it alone.
  const at = (kind: LayoutLoad['kind']) => ({ kind }) as LayoutLoad;

  // An empty layout has no pictures to look up and goes straight to loaded. An unreadable one
  // fails even after a good load.
  test.each<[LayoutLoad['kind'], NonNullable<LayoutAnswer>, LayoutLoad['kind']]>([
    ['asking', layout, 'lookingUp'],
    ['asking', empty, 'loaded'],
    ['asking', unreadable, 'failed'],
    ['asking', busy, 'busy'],
    // later answers: a layout replaces what is shown; an empty or a refusal leaves it
    ['loaded', layout, 'lookingUp'],
    ['loaded', empty, 'loaded'],
    ['loaded', busy, 'loaded'],
    ['loaded', unreadable, 'failed'],
    ['lookingUp', empty, 'lookingUp'],
    ['failed', layout, 'lookingUp'],
    ['failed', empty, 'failed'],
  ])('%s, then %j: %s', (from, answer, to) => {
    expect(afterAnswer(at(from), answer).kind).toBe(to);
  });

  test.each<[LayoutLoad['kind'], string | null]>([
    ['loaded', null],
    ['asking', '水印加载中，请稍后再试'],
    ['lookingUp', '水印加载中，请稍后再试'],
    ['failed', '水印加载失败，请返回后重新打开'],
    ['busy', '设备端正在修改水印！'],
  ])('saving while %s: %j', (kind, text) => {
    expect(saveRefusalOf(at(kind))).toBe(text);
  });

  test('a lookup ends the loading either way', () => {
    expect(afterLookup(true).kind).toBe('loaded');
    expect(afterLookup(false).kind).toBe('failed');
  });
});
