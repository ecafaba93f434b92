/*
 * Checks the plain functions behind the live control screen with exact values: drawing scene
 * thumbnails, labelling segments, judging device reports and building changes. Inputs first pass
 * through the decoders or the message parser, so the cases show what raw data ends up as on the
 * screen. For reports, the parser may drop a message; otherwise readIncoming compares it with the
 * held state and says what to keep and what to load. The state tests then check that the received
 * record survives reading and that a change leaves the original alone.
 */
import { acceptNoticeText, changedState, storePreset } from '@/control/logic/commands';
import { readIncoming } from '@/control/logic/report';
import { liveStateOf } from '@/iot/protocol';
import { parseIncoming } from '@/iot/messages';
import { sceneCameraRects, segmentLabel, THUMB_HEIGHT, THUMB_WIDTH } from '@/control/logic/scene';
import { liveLinks, liveStreamDetail } from '@/api/decode';
import type { LiveLink, LiveStreamDetail } from '@/api/endpoints';

// scenes and segments as their decoders hand them on
const decodedScene = (scene: object) => (liveStreamDetail({ scenes: [scene] }) as LiveStreamDetail).scenes[0];
/**
 * The linkId comes before the spread, so a case names only the members it is about.
 */
const decodedLink = (link: object) => (liveLinks([{ linkId: 1, ...link }]) as LiveLink[])[0];

describe('scene thumbnail', () => {
  test('is the 1080 x 1920 frame at 3/32', () => {
    // 1080 * 3 / 32 is 101.25 and 1920 * 3 / 32 is 180.
    expect([THUMB_WIDTH, THUMB_HEIGHT]).toEqual([101.25, 180]);
  });

  test('draws the other camera types first and the top type over them, list order kept in each layer', () => {
    // At 3/32 the shared sizes give top 30, width 50.625 and height 90. Only x differs, in steps
    // of 32, so each camera can be told by its left edge: 0, 3, 6 or 9.
    const cam = (cameraType: number, working: number, x: number) => ({ cameraType, working, sceneX: x, sceneY: 320, sceneW: 540, sceneH: 960 });
    // With type 2 on top, the type 1 cameras at x 32 and 64 come first, then the type 2 cameras at
    // 0 and 96. Later rectangles cover earlier ones, so the order of the result is the stacking
    // order.
    const rects = sceneCameraRects(decodedScene({ top: 2, sceneCameras: [cam(2, 1, 0), cam(1, 1, 32), cam(1, 0, 64), cam(2, 0, 96)] }));
    expect(rects.map((r) => [r.left, r.working])).toEqual([
      [3, true], // type 1, working: the working picture
      [6, false],
      [0, false], // type 2 = top, working but not type 1
      [9, false],
    ]);
    expect(rects[0]).toMatchObject({ top: 30, width: 50.625, height: 90 });
  });

  test.each([undefined, 'x', {}])('a scene whose camera list is %j draws nothing', (sceneCameras) => {
    expect(sceneCameraRects(decodedScene({ top: 1, sceneCameras }))).toEqual([]);
  });

  test('positions sent as text draw as their numbers, anything else at 0; elements that are no objects are left out', () => {
    // '320' becomes 30 and ' 64 ' becomes 6 despite its spaces. 'wide' and null give a size of 0,
    // but the camera still keeps its rectangle; 7 and null in the list give none.
    const rects = sceneCameraRects(decodedScene({ top: 2, sceneCameras: [{ cameraType: 1, working: 1, sceneX: '320', sceneY: ' 64 ', sceneW: 'wide', sceneH: null }, 7, null] }));
    expect(rects.map((r) => [r.left, r.top, r.width, r.height, r.working])).toEqual([[30, 6, 0, 0, true]]);
  });

  // The card id -1, as number or text, wins over the title. Otherwise the title is shown as text,
  // and a missing one gives an empty label.
  test.each([
    [{ wordsCardId: -1, title: 'x' }, '全局配置'],
    [{ wordsCardId: '-1', title: 'x' }, '全局配置'],
    [{ wordsCardId: 3, title: '开场' }, '开场'],
    [{ wordsCardId: 3, title: 12 }, '12'],
    [{ wordsCardId: 3 }, ''],
  ])('segment %j reads %s', (link, label) => expect(segmentLabel(decodedLink(link))).toBe(label));
});

describe('reports', () => {
  // Script 5 and segment 11 are what the reports below are compared with to decide whether
  // anything has to be loaded.
  const held = { currentLiveStreamId: 5, currentLiveData: liveStateOf({ liveStreamId: 5, liveStreamLinkId: 11 }) };
  // as the screen gets them: through the boundary, from the device it talks to
  const read = (content: unknown) => {
    const p = parseIncoming(JSON.stringify({ fromDeviceName: 'SN1', toDeviceName: 'phone1', userId: 1, messageContent: content }));
    // A message refused by the parser is given the same shape as a report, so one table covers
    // both stages and shows which of them stopped it.
    return p.ok ? readIncoming(p.message.content, held) : { kind: 'dropped', failure: p.failure.kind };
  };
  // A state without next means nothing is kept. Script '6' against the held 5 asks for links by
  // that id, and segment '12' against the held 11 asks for its detail. toEqual ignores undefined
  // members, so an absent request may also be present as undefined.
  test.each([
    ['data missing', { type: 2, result: true }, { kind: 'state' }],
    ['data a list', { type: 2, result: true, data: [1] }, { kind: 'dropped', failure: 'member' }],
    ['empty id', { type: 3, result: true, data: { liveStreamId: '' } }, { kind: 'state' }],
    ['segment id dropped: nothing to load', { type: 3, result: true, data: { liveStreamId: 5 } }, { kind: 'state', next: { liveStreamId: 5, data: liveStateOf({ liveStreamId: 5 }) } }],
    ['a script id of no number or text', { type: 3, result: true, data: { liveStreamId: { n: 5 } } }, { kind: 'state' }],
    [
      'another segment, its id as text: loaded by that id',
      { type: 3, result: true, data: { liveStreamId: 5, liveStreamLinkId: '12' } },
      { kind: 'state', next: { liveStreamId: 5, data: liveStateOf({ liveStreamId: 5, liveStreamLinkId: '12' }) }, requestDetail: '12' },
    ],
    [
      'another script, a segment id of no number or text: nothing to load',
      { type: 2, result: true, data: { liveStreamId: '6', liveStreamLinkId: [12] } },
      { kind: 'state', next: { liveStreamId: '6', data: liveStateOf({ liveStreamId: '6', liveStreamLinkId: [12] }) }, requestLinks: '6' },
    ],
    ['result "true" is not true: no state to report', { type: 2, result: 'true', data: { liveStreamId: 6 } }, { kind: 'no-state', type: 2 }],
    ['a refused change', { type: 3, result: false }, { kind: 'no-state', type: 3 }],
    ['type "2" is not 2', { type: '2', result: true, data: { liveStreamId: 6 } }, { kind: 'dropped', failure: 'unknown-type' }],
    ['a push answer is not live control\'s', { type: 1, result: true, liveStreamId: 6 }, { kind: 'ignore' }],
    ['watermark yes', { type: 4, result: true }, { kind: 'watermark', ok: true }],
    ['watermark other', { type: 4, result: 1 }, { kind: 'watermark', ok: false }],
    ['screenshot no', { type: 5 }, { kind: 'screenshot', ok: false }],
  ])('%s', (_n, content, expected) => expect(read(content)).toEqual(expected));
});

// Ids keep the form they came in, so sceneId '3' stays text and backgroundImageId 0 is kept. Lens
// values are turned into numbers. A value of the wrong kind is left out of the typed members but
// remains in the record.
test.each([
  [{ liveStreamId: 9, liveStreamLinkId: 5, sceneId: '3', backgroundImageId: 0, cameraAngle: -12, opticalZoom: 1.5, x: 1 }, { liveStreamId: 9, liveStreamLinkId: 5, sceneId: '3', backgroundImageId: 0, cameraAngle: -12, opticalZoom: 1.5 }],
  [{ liveStreamId: null, liveStreamLinkId: [5], sceneId: { id: 3 }, backgroundImageId: true, cameraAngle: [5], opticalZoom: '2.0倍' }, {}],
  // lens values sent as the text of a number are that number
  [{ cameraAngle: '-5', opticalZoom: '2.0' }, { cameraAngle: -5, opticalZoom: 2 }],
  [{ cameraAngle: '5°', opticalZoom: '' }, {}],
])('a state report %j reads as %j, its record kept whole', (record, typed) => {
  const state = liveStateOf(record);
  expect(state).toEqual({ record, ...typed });
  // toEqual would accept a copy; this makes sure the record is the received object itself.
  expect(state.record).toBe(record);
});

test('a state change keeps every member in its place', () => {
  const record = { z: 1, liveStreamId: 5, sceneId: 21, backgroundImageId: 31, extra: [1] };
  const next = changedState(liveStateOf(record), 'sceneId', 22);
  // Compared as JSON text because toEqual ignores the order of keys. Replacing sceneId must
  // neither move it to the end nor lose z and extra.
  expect(JSON.stringify(next.record)).toBe('{"z":1,"liveStreamId":5,"sceneId":22,"backgroundImageId":31,"extra":[1]}');
  // The typed member has to follow the record, or the screen would show 21 while 22 is sent.
  expect(next.sceneId).toBe(22);
  // The earlier state may still be in use, so the change has to be made on a copy.
  expect(record.sceneId).toBe(21);
});

test('storing a preset changes only that slot', () => {
  const list = [
    { id: 1, isPreset: 0, cameraAngle: 0, opticalZoom: 0 },
    { id: 2, isPreset: 0, cameraAngle: 0, opticalZoom: 0, extra: 'x' },
  ];
  // The slot is found by its id, not its position. isPreset goes from 0 to 1 to mark it as stored,
  // and a member the code does not know, extra, is carried along.
  expect(storePreset(list, 2, -3, '1.5')).toEqual([list[0], { id: 2, isPreset: 1, cameraAngle: -3, opticalZoom: '1.5', extra: 'x' }]);
});

// 100 characters are accepted and 101 are refused as a whole, keeping the previous text rather
// than cutting the new one. Length counts UTF-16 units: 51 emoji of two units each make 102 and
// are refused. Clearing the text is accepted.
test.each([
  ['', 'a'.repeat(100), 'a'.repeat(100)],
  ['', 'a'.repeat(101), ''],
  ['abc', '😀'.repeat(51), 'abc'],
  ['abc', '', ''],
])('notice %j then %j keeps %j', (prev, next, kept) => expect(acceptNoticeText(prev, next)).toBe(kept));
