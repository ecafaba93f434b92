import type { IotClient } from '../client';
import { buildMessage, parseMessage, sendDeviceMessage, topicsOf, type Outgoing as MessageContent } from '../protocol';

/**
 * Both arguments are raw JSON text: '42' stands for a number, '"1001"' for a string and 'null' for
 * a missing id.
 */
const env = (userId: string, content: string) =>
  `{"fromDeviceName":"phone1","toDeviceName":"SN01","userId":${userId},"messageContent":${content}}`;

test('topics are built from the phone identity', () => {
  expect(topicsOf({ productKey: 'a1Prod', deviceName: 'phone.1' })).toEqual({
    publish: '/a1Prod/phone.1/user/publish',
    subscribe: '/a1Prod/phone.1/user/subscribe',
  });
});

describe('buildMessage', () => {
  // members are given out of order on purpose: the wire order is fixed
  const cases: [string, number | string | undefined, MessageContent, string][] = [
    ['bind notice', 42, { result: true, type: 0 } as MessageContent, env('42', '{"type":0,"result":true}')],
    [
      'script push, Chinese title raw',
      '1001',
      { liveStreamTitle: '春季新品直播', liveStreamId: 7, type: 1 } as MessageContent,
      env('"1001"', '{"type":1,"liveStreamId":7,"liveStreamTitle":"春季新品直播"}'),
    ],
    ['state request', 42, { type: 2, result: true }, env('42', '{"type":2,"result":true}')],
    [
      'state change keeps every reported member, unknown ones included, in their own order',
      42,
      {
        data: { liveStreamId: '9', sceneId: 3, extra: { deep: [1, '二'] }, liveStreamLinkId: 5, opticalZoom: 1, cameraAngle: -12, backgroundImageId: null as unknown as number },
        result: true,
        type: 3,
      } as MessageContent,
      env('42', '{"type":3,"result":true,"data":{"liveStreamId":"9","sceneId":3,"extra":{"deep":[1,"二"]},"liveStreamLinkId":5,"opticalZoom":1,"cameraAngle":-12,"backgroundImageId":null}}'),
    ],
    [
      'lens preset, zoom as a number',
      42,
      { type: 3, data: { presetId: 2, opticalZoom: 1, angle: -90 } },
      env('42', '{"type":3,"data":{"angle":-90,"opticalZoom":1,"presetId":2}}'),
    ],
    [
      'lens preset, zoom as text',
      42,
      { type: 3, data: { opticalZoom: '2.5', angle: 30, presetId: 'p1' } },
      env('42', '{"type":3,"data":{"angle":30,"opticalZoom":"2.5","presetId":"p1"}}'),
    ],
    ['watermark request', 42, { type: 4 }, env('42', '{"type":4}')],
    ['screenshot request', 42, { type: 5 }, env('42', '{"type":5}')],
    [
      'notice with Chinese text, quotes, a line break and U+2028',
      42,
      { data: { time: '30', content: '欢迎"光临"\n\u2028😀' }, type: 6 } as MessageContent,
      env('42', '{"type":6,"data":{"content":"欢迎\\"光临\\"\\n\u2028😀","time":"30"}}'),
    ],
    ['empty notice', 42, { type: 6, data: { content: '', time: '15' } }, env('42', '{"type":6,"data":{"content":"","time":"15"}}')],
    [
      'watermark layout',
      42,
      { data: { waterMarkInfo: '11_3_0_0,12_4_540_960' }, result: true, type: 8 } as MessageContent,
      env('42', '{"type":8,"result":true,"data":{"waterMarkInfo":"11_3_0_0,12_4_540_960"}}'),
    ],
    ['no watermark', 42, { type: 8, result: true, data: { waterMarkInfo: '' } }, env('42', '{"type":8,"result":true,"data":{"waterMarkInfo":""}}')],
    ['missing user id is written as null', undefined, { type: 5 }, env('null', '{"type":5}')],
  ];
  test.each(cases)('%s', (_name, userId, content, want) => {
    expect(buildMessage('phone1', 'SN01', userId, content)).toBe(want);
  });

  // Half of a surrogate pair has no UTF-8 form and would become U+FFFD when encoded. Written as
  // the six ASCII characters of its JSON escape, it reaches the other side unchanged.
  test('a lone surrogate is escaped, so the text stays valid UTF-8', () => {
    const text = buildMessage('p', 'd', 1, { type: 6, data: { content: 'a\ud800', time: '15' } });
    expect(text).toContain('"a\\ud800"');
  });

  test('what it builds parses back to the same content', () => {
    const content: MessageContent = { type: 3, result: true, data: { sceneId: '5', opticalZoom: '3.0', vendor: { x: 1 } } };
    const parsed = parseMessage(new TextEncoder().encode(buildMessage('p', 'd', 1, content)));
    expect(parsed).toEqual({ ok: true, message: { fromDeviceName: 'p', toDeviceName: 'd', userId: 1, content } });
  });
});

describe('parseMessage: the payload as text, then parseIncoming', () => {
  const bytes = (s: string) => new TextEncoder().encode(s);
  const jsonError = (s: string) => {
    try {
      JSON.parse(s);
    } catch (e) {
      return (e as Error).message;
    }
    throw new Error('parsed');
  };
  const got = (content: unknown) => ({ ok: true, message: { fromDeviceName: 'phone1', toDeviceName: 'SN01', userId: 1, content } });

  test.each([
    ['valid, bytes', bytes(env('1', '{"type":2,"result":true,"data":{"liveStreamId":"直播1"}}')), got({ type: 2, result: true, data: { liveStreamId: '直播1' } })],
    ['valid, text', env('1', '{"type":5,"result":true}'), got({ type: 5, result: true })],
    ['leading byte order mark', new Uint8Array([0xef, 0xbb, 0xbf, ...bytes(env('1', '{"type":5}'))]), got({ type: 5, result: false })],
    ['no messageContent', bytes('{"fromDeviceName":"SN01"}'), { ok: false, failure: { kind: 'no-content', fromDeviceName: 'SN01' } }],
  ])('%s', (_name, payload, want) => {
    expect(parseMessage(payload)).toEqual(want);
  });

  test.each([
    ['not JSON', 'hello'],
    ['truncated', '{"messageContent":{"type":2'],
    ['empty payload', ''],
  ])('%s: the error text is the parser’s own', (_name, text) => {
    expect(parseMessage(bytes(text))).toEqual({ ok: false, failure: { kind: 'not-json', text: jsonError(text) } });
  });

  test('invalid UTF-8 inside a string is replaced, not fatal', () => {
    const [before, after] = env('1', '{"type":4,"result":true,"data":{"waterMarkInfo":"a|b"}}').split('|');
    const payload = new Uint8Array([...bytes(before), 0xff, 0xc3, ...bytes(after)]);
    expect(parseMessage(payload)).toEqual(got({ type: 4, result: true, data: { waterMarkInfo: 'a\ufffd\ufffdb' } }));
  });

  test('invalid UTF-8 outside any string is a parse error, not an exception', () => {
    const parsed = parseMessage(new Uint8Array([0xff, ...bytes('{}')]));
    expect(parsed).toEqual({ ok: false, failure: { kind: 'not-json', text: jsonError('\ufffd{}') } });
  });

  test('reads a view into a larger buffer by its own bounds', () => {
    const whole = bytes(`xx${env('1', '{"type":1,"result":true,"liveStreamId":3}')}yy`);
    expect(parseMessage(whole.subarray(2, whole.length - 2))).toEqual(got({ type: 1, result: true, liveStreamId: 3 }));
  });
});

describe('sendDeviceMessage', () => {
  const identity = { productKey: 'a1Prod', deviceName: 'phone1' };
  const fakeClient = () => {
    const sent: [string, string][] = [];
    const c: IotClient = {
      onConnect: () => () => {},
      onMessage: () => () => {},
      subscribe: () => {},
      resume: () => {},
      publish: (t, p) => void sent.push([t, p]),
      end: async () => {},
    };
    return { c, sent };
  };

  test('publishes the built envelope on the phone publish topic', () => {
    const { c, sent } = fakeClient();
    expect(sendDeviceMessage(c, identity, 'SN01', 42, { type: 2, result: true })).toBe(true);
    expect(sent).toEqual([['/a1Prod/phone1/user/publish', env('42', '{"type":2,"result":true}')]]);
  });

  test.each([null, undefined])('returns false without a client (%p)', (none) => {
    // A missing client is an ordinary outcome for callers, told by the return value and not by an
    // exception.
    expect(sendDeviceMessage(none, identity, 'SN01', 42, { type: 4 })).toBe(false);
  });

  test('a value JSON cannot hold is not sent and does not throw', () => {
    const { c, sent } = fakeClient();
    // JSON.stringify throws a TypeError on a BigInt. The failure has to come back as false, with
    // nothing published, not even part of the message.
    expect(sendDeviceMessage(c, identity, 'SN01', 42, { type: 3, result: true, data: { vendor: BigInt(1) } })).toBe(false);
    expect(sent).toEqual([]);
  });
});
