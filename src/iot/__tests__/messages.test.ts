// The device message contract: what a device's text reads as, typed or refused, and whom a
// screen hears.
import fc from 'fast-check';

import { INCOMING_TYPES, isForScreenOf, parseIncoming, type ParsedIncoming } from '../messages';
import { RUNS, deepText, jsonValue, wildValue } from '@/testing/fuzz';

const env = (messageContent: unknown, fromDeviceName: unknown = 'SN1') => JSON.stringify({ fromDeviceName, toDeviceName: 'phone1', userId: 42, messageContent });
const msg = (content: unknown) => ({ ok: true, message: { fromDeviceName: 'SN1', toDeviceName: 'phone1', userId: 42, content } });
const failure = (f: unknown) => ({ ok: false, failure: f });
const jsonError = (s: string) => {
  try {
    JSON.parse(s);
  } catch (e) {
    return (e as Error).message;
  }
  throw new Error('parsed');
};

describe('parseIncoming', () => {
  test.each<[string, string, unknown]>([
    // every type a device sends, as it stands on the wire
    ['push answer', env({ type: 1, result: true, liveStreamId: 7 }), msg({ type: 1, result: true, liveStreamId: 7 })],
    ['push answer, id as text', env({ type: 1, result: false, liveStreamId: '7' }), msg({ type: 1, result: false, liveStreamId: '7' })],
    ['state report, extras kept', env({ type: 2, result: true, data: { liveStreamId: 5, vendor: [1] } }), msg({ type: 2, result: true, data: { liveStreamId: 5, vendor: [1] } })],
    ['state report without data', env({ type: 2, result: true }), msg({ type: 2, result: true })],
    ['refused change', env({ type: 3, result: false }), msg({ type: 3, result: false })],
    ['watermark answer', env({ type: 4, result: true, data: { waterMarkInfo: '1_2_3_4' } }), msg({ type: 4, result: true, data: { waterMarkInfo: '1_2_3_4' } })],
    ['watermark answer without its text', env({ type: 4, result: true, data: {} }), msg({ type: 4, result: true })],
    ['screenshot answer', env({ type: 5, result: true }), msg({ type: 5, result: true })],
    // anything but the JSON true is false
    ...(['true', 1, null, {}, undefined] as unknown[]).map((result): [string, string, unknown] => [`result ${JSON.stringify(result)}`, env({ type: 5, result }), msg({ type: 5, result: false })]),
    // members beside the known ones are not carried
    ['members beside the known ones', env({ type: 5, result: true, liveStreamId: 1, data: { x: 1 } }), msg({ type: 5, result: true })],
    // refusals, typed
    ['not JSON', 'hello', failure({ kind: 'not-json', text: jsonError('hello') })],
    ['empty text', '', failure({ kind: 'not-json', text: jsonError('') })],
    ['JSON that is no object', '[1,2]', failure({ kind: 'no-content' })],
    ['JSON null', 'null', failure({ kind: 'no-content' })],
    ['no messageContent', JSON.stringify({ fromDeviceName: 'SN1' }), failure({ kind: 'no-content', fromDeviceName: 'SN1' })],
    ['messageContent a list', env([{ type: 5 }]), failure({ kind: 'no-content', fromDeviceName: 'SN1' })],
    ['messageContent a text', env('{"type":5}'), failure({ kind: 'no-content', fromDeviceName: 'SN1' })],
    ['no sender', JSON.stringify({ messageContent: { type: 5, result: true } }), failure({ kind: 'no-sender' })],
    ['sender the empty text', env({ type: 5, result: true }, ''), failure({ kind: 'no-sender' })],
    ['sender a number', env({ type: 5, result: true }, 7), failure({ kind: 'no-sender' })],
    ['type 7', env({ type: 7, result: true }), failure({ kind: 'unknown-type', type: 7, fromDeviceName: 'SN1' })],
    ['type 0, the phone\'s', env({ type: 0, result: true }), failure({ kind: 'unknown-type', type: 0, fromDeviceName: 'SN1' })],
    ['type as text', env({ type: '2', result: true }), failure({ kind: 'unknown-type', type: '2', fromDeviceName: 'SN1' })],
    ['type 2.5', env({ type: 2.5, result: true }), failure({ kind: 'unknown-type', type: 2.5, fromDeviceName: 'SN1' })],
    ['no type', env({ result: true }), failure({ kind: 'unknown-type', fromDeviceName: 'SN1' })],
    ['push answer without an id', env({ type: 1, result: true }), failure({ kind: 'member', type: 1, member: 'liveStreamId', fromDeviceName: 'SN1' })],
    ['push answer, id an object', env({ type: 1, result: true, liveStreamId: { id: 7 } }), failure({ kind: 'member', type: 1, member: 'liveStreamId', fromDeviceName: 'SN1' })],
    ['state report, data a list', env({ type: 3, result: true, data: [1] }), failure({ kind: 'member', type: 3, member: 'data', fromDeviceName: 'SN1' })],
    ['state report, data null', env({ type: 2, result: true, data: null }), failure({ kind: 'member', type: 2, member: 'data', fromDeviceName: 'SN1' })],
    ['watermark answer, data a text', env({ type: 4, result: true, data: '1_2_3_4' }), failure({ kind: 'member', type: 4, member: 'data', fromDeviceName: 'SN1' })],
    ['watermark answer, layout a number', env({ type: 4, result: true, data: { waterMarkInfo: 5 } }), failure({ kind: 'member', type: 4, member: 'data.waterMarkInfo', fromDeviceName: 'SN1' })],
  ])('%s', (_name, text, want) => {
    expect(parseIncoming(text)).toEqual(want);
  });

  test('"__proto__" members do not become the prototype of what goes back to the device', () => {
    const raw = '{"fromDeviceName":"SN1","toDeviceName":"p","userId":1,"messageContent":{"type":3,"result":true,"data":{"liveStreamId":5,"__proto__":{"polluted":true}}}}';
    const r = parseIncoming(raw);
    expect(r.ok && r.message.content.type).toBe(3);
    if (!r.ok || r.message.content.type !== 3) return;
    expect(({ ...r.message.content.data } as Record<string, unknown>).polluted).toBeUndefined();
    expect(r.message.content.data).toEqual({ liveStreamId: 5 });
  });

  test('hostile text never throws and always ends typed', () => {
    const content = fc.record(
      { type: fc.oneof(fc.constantFrom(...INCOMING_TYPES, 0, 6, 7, 8, '1'), wildValue), result: fc.oneof(fc.constant(true), wildValue), data: fc.oneof(jsonValue, wildValue), liveStreamId: wildValue },
      { requiredKeys: [] },
    );
    const text = fc.oneof(
      deepText,
      fc.string({ unit: 'binary' }),
      fc.tuple(content, fc.oneof(fc.constant('SN1'), wildValue)).map(([c, from]) => env(c, from)),
      jsonValue.map((v) => JSON.stringify(v) ?? ''),
    );
    fc.assert(
      fc.property(text, (t) => {
        const p = parseIncoming(t);
        if (!p.ok) return expect(['not-json', 'no-content', 'no-sender', 'unknown-type', 'member']).toContain(p.failure.kind);
        const c = p.message.content;
        expect(INCOMING_TYPES).toContain(c.type);
        expect(typeof c.result).toBe('boolean');
        expect(typeof p.message.fromDeviceName).toBe('string');
        expect(p.message.fromDeviceName).not.toBe('');
        if (c.type === 1) expect(['number', 'string']).toContain(typeof c.liveStreamId);
        if ((c.type === 2 || c.type === 3) && c.data !== undefined) expect(Object.prototype.toString.call(c.data)).toBe('[object Object]');
        if (c.type === 4 && c.data !== undefined) expect(typeof c.data.waterMarkInfo).toBe('string');
      }),
      RUNS,
    );
  });

  test('an oversized report is read whole and stays the same record', () => {
    const data = Object.fromEntries(Array.from({ length: 20_000 }, (_, i) => [`m${i}`, 'x'.repeat(10)]));
    const p = parseIncoming(env({ type: 3, result: true, data: { liveStreamId: 1, ...data } }));
    expect(p.ok && p.message.content.type === 3 && Object.keys(p.message.content.data ?? {}).length).toBe(20_001);
  });
});

describe('whom a screen hears', () => {
  const of = (text: string): ParsedIncoming => parseIncoming(text);
  test.each<[string, string, string, boolean]>([
    ['its device', 'SN1', env({ type: 5, result: true }), true],
    ['another device', 'SN9', env({ type: 5, result: true }), false],
    ['a name that differs in case only', 'sn1', env({ type: 5, result: true }), false],
    ['its device, a failure', 'SN1', env({ type: 7 }), false],
    ['text that is no JSON: nobody can tell whose', 'SN1', '{oops', true],
    ['no device name: nothing', '', env({ type: 5, result: true }, ''), false],
    ['no device name, a named sender', '', env({ type: 5, result: true }), false],
  ])('%s', (_name, device, text, heard) => {
    expect(isForScreenOf(device, of(text))).toBe(heard);
  });
});
