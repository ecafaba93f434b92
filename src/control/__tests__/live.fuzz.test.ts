// Hostile broker messages against the message parser and the live control screen's report
// handling; and what the screen draws from any reply that passed the boundary's decoders.
import fc from 'fast-check';

import { decodeReply, focusPresets, liveLinks, liveStreamDetail } from '@/api/decode';
import type { IotClient } from '@/iot/client';
import { buildMessage, liveStateOf, parseMessage, sendDeviceMessage } from '@/iot/protocol';
import { changedState, stateChange } from '../logic/commands';
import { lensFromReport, presetLabel, zoomText, angleText, initialLens, type Lens } from '../logic/lens';
import { readIncoming, type HeldState } from '../logic/report';
import { sceneCameraRects, segmentLabel } from '../logic/scene';
import {
  RUNS,
  anyBytes,
  deepText,
  deepValue,
  envelopeOf,
  jsonValue,
  listOf,
  mutated,
  sameAsReceived,
  wildText,
  viaWire,
  wildValue,
  wireBytes,
} from '@/testing/fuzz';
import { parseOutsideJson } from '@/api/json';

const encoder = new TextEncoder();
/**
 * Sender, receiver and user stay fixed and well formed, so what the parser makes of a message here
 * depends on its content alone.
 */
const envelope = (content: unknown) => ({ fromDeviceName: 'SN1', toDeviceName: 'phone', userId: 1, messageContent: content });

/**
 * The starting point for mutated reports. Its id 9 is also among the held ids below, so a report
 * about the script already held does come up.
 */
const goodState = { liveStreamId: 9, liveStreamLinkId: 5, sceneId: 3, backgroundImageId: 2, cameraAngle: -12, opticalZoom: 1.5 };
/**
 * With no required keys, type, result and data can each be missing. Near misses such as '2',
 * 'true' and 1 stand beside the right values, and data is drawn three times in four from a mutated
 * real state, so that runs get past the first checks.
 */
const stateContent = fc.record({
  type: fc.oneof(fc.constantFrom(2, 3, 4, 5, '2', '3', 3.0, 1, 8), wildValue),
  result: fc.oneof(fc.constant(true), fc.constant('true'), fc.constant(1), wildValue),
  data: fc.oneof({ weight: 3, arbitrary: mutated(goodState) }, { weight: 1, arbitrary: wildValue }),
}, { requiredKeys: [] });

describe('message parser', () => {
  it('any bytes or text end as a typed message or a typed failure; a message is always of a known type', () => {
    fc.assert(
      fc.property(
        fc.oneof(
          anyBytes,
          wireBytes(fc.oneof(jsonValue, stateContent.map(envelope), wildValue.map(envelope))).map((w) => w.bytes),
          deepText,
          fc.string({ unit: 'binary' }),
        ),
        (payload) => {
          // Nothing catches here: a throw from parseMessage fails the property, since bad input
          // has to come back as a failure value.
          const p = parseMessage(payload);
          if (p.ok) {
            expect([1, 2, 3, 4, 5]).toContain(p.message.content.type);
            expect(typeof p.message.content.result).toBe('boolean');
            expect(typeof p.message.fromDeviceName).toBe('string');
            const data = (p.message.content as { data?: unknown }).data;
            // data may be absent, but when it is there later code reads members from it, so null
            // and lists must not get through.
            if (data !== undefined) expect(typeof data === 'object' && data !== null && !Array.isArray(data)).toBe(true);
          } else {
            expect(['not-json', 'no-content', 'no-sender', 'unknown-type', 'member']).toContain(p.failure.kind);
            if (p.failure.kind === 'not-json') expect(typeof p.failure.text).toBe('string');
          }
        },
      ),
      RUNS,
    );
  });

  it('a bad byte inside one text member spoils only that text', () => {
    // None of these bytes can stand alone between two ASCII letters in UTF-8: 0x80 is a
    // continuation without a lead, 0xed a lead without its continuation, and 0xc0 and 0xff never
    // occur. Each decodes to one replacement character.
    fc.assert(
      fc.property(mutated(goodState), fc.constantFrom(0x80, 0xff, 0xc0, 0xed), (data, bad) => {
        // note is written before the spread, yet keys that look like array indexes are serialized
        // ahead of it, so the place of AB has to be searched for.
        const text = JSON.stringify(envelope({ type: 3, result: true, data: { note: 'AB', ...data } }));
        const bytes = encoder.encode(text);
        // between A and B, counted in bytes: the data before it may hold characters of several
        const at = encoder.encode(text.slice(0, text.indexOf('"AB"') + 2)).length;
        // The slice ended two characters into the quoted AB, past the quote and the A. The bad
        // byte therefore lands inside the text and the JSON around it stays whole.
        const spoiled = Uint8Array.from([...bytes.subarray(0, at), bad, ...bytes.subarray(at)]);
        const p = parseMessage(spoiled);
        expect(p.ok).toBe(true);
        if (!p.ok || p.message.content.type !== 3) return;
        const { note, ...rest } = p.message.content.data ?? {};
        expect(note).toBe('A\ufffdB');
        // The expected side goes through viaWire too, because the message has been JSON text,
        // where for example NaN turns into null.
        expect(sameAsReceived(rest, viaWire(data))).toBe(true);
      }),
      RUNS,
    );
  });

  it('the same message as bytes, as bytes with a byte-order mark and as text parses alike', () => {
    fc.assert(
      fc.property(stateContent.map(envelope), (msg) => {
        const text = JSON.stringify(msg);
        const a = parseMessage(text);
        const b = parseMessage(encoder.encode(text));
        const c = parseMessage(Uint8Array.from([0xef, 0xbb, 0xbf, ...encoder.encode(text)]));
        // Failures are compared as well: content that is refused as text has to be refused in the
        // same way as bytes.
        expect(b).toEqual(a);
        expect(c).toEqual(a);
      }),
      RUNS,
    );
  });
});

/**
 * What the screen holds before a report arrives: no script yet, the same id as goodState, that id
 * as text, a falsy id, or something wild. The held data is built by liveStateOf, like the data of
 * a real report.
 */
const held = fc.record({
  currentLiveStreamId: fc.oneof(fc.constant(undefined), fc.constantFrom(9, '9', 0, ''), wildValue),
  currentLiveData: fc.oneof(fc.constant({}), mutated(goodState)).map((r) => liveStateOf(viaWire(r) as Record<string, unknown>)),
}) as fc.Arbitrary<HeldState>;

describe('state reports', () => {
  it('never throw; a kept state is the report itself, member for member, extras included', () => {
    fc.assert(
      fc.property(stateContent, held, (content, h) => {
        // through the wire, as the screen gets it
        const p = parseMessage(JSON.stringify(envelope(content)));
        // Content the parser refuses never reaches readIncoming; the parser tests above cover it.
        if (!p.ok) return;
        const c = p.message.content as { type: number; result: boolean; data?: Record<string, unknown> };
        const inc = readIncoming(p.message.content, h);
        expect(['state', 'no-state', 'watermark', 'screenshot', 'ignore']).toContain(inc.kind);
        if (inc.kind === 'watermark' || inc.kind === 'screenshot') expect(typeof inc.ok).toBe('boolean');
        // Holds one way only: a refused state report gives no-state, while a false result on a
        // watermark or screenshot answer keeps its own kind.
        if (inc.kind === 'no-state') expect(c.result).toBe(false);
        if (inc.kind !== 'state') return;
        expect(c.result).toBe(true);
        expect([2, 3]).toContain(c.type);
        // A successful report can still bring nothing to keep, for instance when its script id is
        // empty; there is no state to check then.
        if (!inc.next) return;
        // Identity, not equality: the record has to be the received object itself, which is what
        // carries unknown members back to the device later.
        expect(inc.next.data.record).toBe(c.data);
        expect(inc.next.liveStreamId).toBe(c.data?.liveStreamId);
        for (const k of ['liveStreamLinkId', 'sceneId', 'backgroundImageId'] as const) {
          // An id is either dropped or kept exactly as it came. A segment id '12' stays text and
          // is not turned into 12.
          const v = inc.next.data[k];
          if (v !== undefined) expect(v).toBe(c.data?.[k]);
          expect(v === undefined || typeof v === 'number' || typeof v === 'string').toBe(true);
        }
        expect(['number', 'string']).toContain(typeof inc.next.liveStreamId);
        // Links are asked for only when the script changes. The comparison is strict, so a held 9
        // and a requested '9' pass as different ids.
        if (inc.requestLinks !== undefined) expect(inc.requestLinks).not.toBe(h.currentLiveStreamId);
        if (inc.requestDetail !== undefined) {
          expect(['number', 'string']).toContain(typeof inc.requestDetail);
          // The same rule for the segment: its detail is not asked for again while that segment is
          // already held.
          expect(inc.requestDetail).not.toBe(h.currentLiveData.liveStreamLinkId);
        }
      }),
      RUNS,
    );
  });

  it('a kept state goes back to the device with only the tapped member changed, unknown members as received', () => {
    fc.assert(
      fc.property(
        mutated(goodState),
        fc.constantFrom('sceneId', 'backgroundImageId', 'liveStreamLinkId') as fc.Arbitrary<'sceneId' | 'backgroundImageId' | 'liveStreamLinkId'>,
        fc.oneof(fc.integer(), fc.string({ maxLength: 6 })),
        (data, member, value) => {
          // The script id is set after the spread, so no mutation can remove it. That is why a
          // failed parse or a state not kept throws below instead of being skipped.
          const reported = { ...data, liveStreamId: 9 };
          const wire = JSON.stringify(envelope({ type: 3, result: true, data: reported }));
          const p = parseMessage(wire);
          if (!p.ok) throw new Error('a good report did not parse');
          // Nothing is held yet, so the report is judged on its own.
          const inc = readIncoming(p.message.content, { currentLiveStreamId: undefined, currentLiveData: liveStateOf({}) });
          if (inc.kind !== 'state' || !inc.next) throw new Error('a good report was not kept');
          // The full circle: the kept state is changed by one member, built into a message and
          // parsed again, so the comparison sees what the device would receive.
          const sent = parseMessage(buildMessage('phone', 'SN1', 1, stateChange(changedState(inc.next.data, member, value))));
          if (!sent.ok || sent.message.content.type !== 3) throw new Error('the state change did not parse');
          // Read from the wire text rather than from reported, so whatever JSON cannot carry is
          // already gone from both sides. Only the tapped member is then replaced.
          const expected = { ...((parseOutsideJson(wire) as { messageContent: { data: Record<string, unknown> } }).messageContent.data), [member]: value };
          expect(sameAsReceived(sent.message.content.data, expected)).toBe(true);
        },
      ),
      RUNS,
    );
  });

  it('a state nested far too deep for the wire is refused when sent back, not thrown', () => {
    // 200,000 levels are put straight into the state without parsing, so the depth first matters
    // when the message is written out.
    const data = liveStateOf({ liveStreamId: 9, extra: deepValue(200_000) });
    const published: string[] = [];
    const client = { publish: (_t: string, m: string) => void published.push(m) } as unknown as IotClient;
    expect(sendDeviceMessage(client, { productKey: 'pk', deviceName: 'phone' }, 'SN1', 1, stateChange(data))).toBe(false);
    // A false result alone is not enough: no partial message may have gone out before the refusal.
    expect(published).toEqual([]);
  });

  it('lens values from any report stay finite numbers and render as text', () => {
    fc.assert(
      fc.property(fc.oneof(mutated(goodState), fc.dictionary(wildText, wildValue, { noNullPrototype: true })), (data) => {
        // Starts from initialLens, whose values are finite. An unusable report value leaves the
        // held one in place, so the result has to be finite whatever data holds.
        const lens: Lens = lensFromReport(initialLens, liveStateOf(data as Record<string, unknown>));
        expect(Number.isFinite(lens.angle)).toBe(true);
        expect(typeof zoomText(lens.zoom)).toBe('string');
        expect(typeof angleText(lens.angle)).toBe('string');
      }),
      RUNS,
    );
  });
});

/**
 * wordsCardId -1 is the value for which segmentLabel gives a fixed label instead of the title, so
 * mutations start from that special case.
 */
const link = { linkId: 5, wordsCardId: -1, title: '开场' };
const camera = { cameraType: 1, working: 1, sceneX: 0, sceneY: 0, sceneW: 540, sceneH: 960 };
/**
 * The camera list is attached after the scene is mutated, so the mutation cannot take it away and
 * the drawing code gets cameras to work on. The other branch replaces the whole scene with a wild
 * value.
 */
const scene = fc.oneof(mutated({ sceneId: 3, top: 1 }).chain((s) => listOf(camera).map((cams) => ({ ...s, sceneCameras: cams }))), wildValue);
const detailBody = fc.record({ scenes: fc.oneof(fc.array(scene, { maxLength: 4 }), wildValue), backgrounds: listOf({ id: 1, backgroundImageId: 2, url: 'http://x/b.png' }), waterMarks: listOf({ id: 1, watermarkResourceId: 2, filePath: 'a_1_1.png', url: 'u' }) }, { requiredKeys: [] });
/**
 * Zoom as text and angle as a number, so one slot covers both forms the label has to accept.
 */
const preset = { id: 1, opticalZoom: '2.5', cameraAngle: -30, isPreset: 1 };

// the reply's shape is the boundary's matter (src/api/__tests__/replies.fuzz.test.ts); here the members
describe('decoded replies of live control draw', () => {
  it('every segment gets a text label', () => {
    fc.assert(
      fc.property(envelopeOf(listOf(link)).map(viaWire), (reply) => {
        const r = decodeReply(reply, liveLinks);
        // A reply the decoder refuses has nothing to draw and passes; an accepted one has to give
        // a label for each of its links.
        if (r.ok) for (const l of r.value) expect(typeof segmentLabel(l)).toBe('string');
      }),
      RUNS,
    );
  });

  it('detail: three lists always, other members as received; every scene draws', () => {
    fc.assert(
      fc.property(envelopeOf(detailBody).map(viaWire), (reply) => {
        const r = decodeReply(reply, liveStreamDetail);
        if (!r.ok) return;
        for (const k of ['scenes', 'backgrounds', 'waterMarks'] as const) expect(Array.isArray(r.value[k])).toBe(true);
        // a success without a body is an empty detail
        const body = (reply as { body?: Record<string, unknown> | null }).body ?? {};
        // The three lists are left out because they come back as lists even where the body held
        // something else. Other members must be the received values themselves.
        for (const k of Object.keys(body)) if (!['scenes', 'backgrounds', 'waterMarks'].includes(k)) expect(r.value[k]).toBe(body[k]);
        for (const sc of r.value.scenes) {
          for (const rect of sceneCameraRects(sc)) {
            // A scene without usable cameras gives no rectangles and passes. Where there is one, a
            // malformed position or size must not reach the layout as NaN or Infinity.
            for (const v of [rect.left, rect.top, rect.width, rect.height]) expect(Number.isFinite(v)).toBe(true);
          }
        }
      }),
      RUNS,
    );
  });

  it('every preset slot label is a text', () => {
    fc.assert(
      fc.property(envelopeOf(listOf(preset)).map(viaWire), (reply) => {
        const r = decodeReply(reply, focusPresets);
        if (r.ok) for (const slot of r.value) expect(typeof presetLabel(slot)).toBe('string');
      }),
      RUNS,
    );
  });
});
