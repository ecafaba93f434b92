/*
 * Starts a test stack with simulated devices and checks, from the side of a phone, what the
 * devices answer, store, draw and show on their web page. One in-memory store, filled while the
 * module loads, is shared by the stack, the simulators and the assertions, so a test can compare a
 * device's answer with what was kept. The peer `p` sends a message and reads the replies from its
 * inbox; messages that get no answer are followed by one that does, which shows they have been
 * handled. The tests share devices and therefore put states back, and the blocks run in order: the
 * broker restart comes last because it replaces both the broker and the peer.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { PNG } from 'pngjs';
import QRCode from 'qrcode';
import { attachBroker } from '../broker/index';
import { connectPeer, type Peer, startTestStack, type TestStack, MemoryStore } from '../testing';
import { registerFaults } from '../faults';
import { type SimulatorsHandle, startSimulators } from './index';

/**
 * Writes an opaque picture of a single colour. Being flat, it keeps its exact colour however it is
 * scaled, which lets the screenshot test compare single pixels. `i` counts pixels, and each takes
 * four bytes, hence the offset `i * 4`.
 */
function solidPng(file: string, w: number, h: number, rgb: [number, number, number]) {
  const png = new PNG({ width: w, height: h });
  for (let i = 0; i < w * h; i++) png.data.set([...rgb, 255], i * 4);
  writeFileSync(file, PNG.sync.write(png));
}

/**
 * The ids belong together: script 11, its segment 101, and that segment's first scene and
 * background. `deviceExtra` is a member with no rule of its own, there to show whether extras
 * survive a change. Tests spread this object instead of passing it on, so that no device shares
 * it.
 */
const LIVE_STATE = { liveStreamId: 11, liveStreamLinkId: 101, sceneId: 201, backgroundImageId: 301, cameraAngle: 0, opticalZoom: 1, deviceExtra: 'keep' };
const LIMIT = 64 * 1024; // the devices' message limit here, small so that tests can pass it cheaply

const store = new MemoryStore();
const phone = store.addPhone('phone-a', 'secret-a', 1);
// A layout is a list of entries separated by commas, each made of watermark id, picture id, x and
// y: `1_401_100_200` puts watermark 1 with picture 401 at 100,200.
store.addDevice({ serial: 'SIM-LIVE', ownerUserId: 1, living: true, state: { ...LIVE_STATE }, waterMarkInfo: '1_401_100_200' });
store.addDevice({ serial: 'SIM-IDLE', ownerUserId: 1 });
store.addDevice({ serial: 'SIM-BUSY', ownerUserId: 1, living: true, state: { ...LIVE_STATE }, editingItself: true });
store.addDevice({ serial: 'SIM-FREE' });
// Bound but offline when the simulators start, so it gets none; its page still works and says that
// it is not simulated.
store.addDevice({ serial: 'SIM-OFF', ownerUserId: 1, online: false });
// kept from before the device checked what it stores: a state too big to report
store.addDevice({ serial: 'SIM-BIG', ownerUserId: 1, living: true, state: { ...LIVE_STATE, junk: 'x'.repeat(LIMIT * 2) } });
// The tests that set faults or make a device act use this one, so that SIM-LIVE keeps its normal
// behaviour.
store.addDevice({ serial: 'SIM-ACT', ownerUserId: 1, living: true, state: { ...LIVE_STATE } });
// kept from when a segment switch left the scene and background of the segment before
store.addDevice({ serial: 'SIM-STALE', ownerUserId: 1, living: true, state: { ...LIVE_STATE, liveStreamLinkId: 102 } });
// A push of script 12 is accepted and then ends in failure, unlike one of a script the owner does
// not have, which is refused before anything is recorded.
store.failingScripts.add(12);
// user 1: script 11 (segments 101, 102), 12 and 13; user 2: script 21 (segment 211)
store.addScript(11, 1, [
  { linkId: 101, sceneIds: [201, 202], backgroundImageIds: [301, 302], watermarks: [{ id: 1, watermarkResourceId: 401 }, { id: 2, watermarkResourceId: 401 }, { id: 3, watermarkResourceId: 402 }] },
  { linkId: 102, sceneIds: [203], backgroundImageIds: [303], watermarks: [{ id: 5, watermarkResourceId: 403 }] },
]);
store.addScript(12, 1, [{ linkId: 121, sceneIds: [1211], backgroundImageIds: [301] }]);
store.addScript(13, 1, [{ linkId: 131, sceneIds: [1311], backgroundImageIds: [301] }]);
// The ids of user 2's script serve below as ids that exist but must be refused to user 1's
// devices.
store.addScript(21, 2, [{ linkId: 211, sceneIds: [2111], backgroundImageIds: [391], watermarks: [{ id: 9, watermarkResourceId: 491 }] }]);
// The ids of the lens presets each device owns. SIM-BUSY has one so that a test can send SIM-LIVE
// an id that is real but belongs to another device.
store.slots.set('SIM-LIVE', [31, 32, 33, 34]);
store.slots.set('SIM-BUSY', [41]);
// What is needed to draw segment 101. Picture 402 is left out on purpose of the details, although
// watermark 3 uses it, so the fallback for an unknown picture is covered. The camera of scene 201
// fills the upper left quarter of the frame, and scene 202 has no cameras.
store.segments.set(101, {
  title: '开场介绍',
  detail: {
    scenes: [
      { sceneId: 201, sceneCameras: [{ sceneX: 0, sceneY: 0, sceneW: 540, sceneH: 960, cameraType: 1, working: 1 }] },
      { sceneId: 202, sceneCameras: [] },
    ],
    backgrounds: [{ backgroundImageId: 301, url: 'http://pictures.test/bg.png' }],
    watermarkPictures: [{ watermarkResourceId: 401, width: 216, height: 108, url: 'http://pictures.test/wm/uuid_216_108.png' }],
  },
});
const dir = mkdtempSync(join(tmpdir(), 'vantro-sim-'));
// 9 by 16 has the shape of the 1080 by 1920 frame, and 4 by 2 that of the 216 by 108 watermark.
solidPng(join(dir, 'bg.png'), 9, 16, [0, 200, 0]);
solidPng(join(dir, 'wm.png'), 4, 2, [255, 0, 0]);
// Pictures are looked up by the path of their URL alone: the segment names a host, the key here
// does not.
store.pictures.set('/bg.png', join(dir, 'bg.png'));
store.pictures.set('/wm/uuid_216_108.png', join(dir, 'wm.png'));

let stack: TestStack;
let sims: SimulatorsHandle;
let p: Peer;

/**
 * What the public page of a device gets as its state, fetched over HTTP like a browser would, so
 * it shows what is made public and not what the simulator holds.
 */
async function view(serial: string) {
  const res = await fetch(`${stack.baseUrl}/device/${serial}/state`);
  assert.equal(res.status, 200);
  return (await res.json()) as any;
}

/**
 * Polls every 50 ms until `fn` gives something other than undefined, null or false; 0 and an empty
 * string count as reached. The deadline is looked at after a try, so `fn` runs at least once even
 * with a timeout of 0.
 */
async function until<T>(fn: () => Promise<T | undefined> | T | undefined, timeoutMs = 4000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const v = await fn();
    if (v !== undefined && v !== null && (v as unknown) !== false) return v;
    if (Date.now() > deadline) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 50));
  }
}

before(async () => {
  stack = await startTestStack(store, {
    beforeListen: async (app, broker) => {
      // The simulators come first because the fault switch is handed their `faults`. `lateMs` of
      // 400 fits the tests of late answers: nothing may have come after 200 ms, and the answer
      // must be there within the 2 seconds that follow.
      sims = await startSimulators(store, { brokerUrl: `mqtt://127.0.0.1:${broker.mqttPort}`, baseUrl: 'http://127.0.0.1/', app, log: () => {}, maxMessageBytes: LIMIT, lateMs: 400 });
      registerFaults(app, { mode: 'development', setFaultHook: () => {}, broker: broker.faults, devices: sims.faults, log: () => {} });
    },
  });
  // A phone that spoke before the devices were ready could lose its message, so the peer connects
  // only after all of them are.
  await Promise.all([...sims.simulators.values()].map((s) => s.ready()));
  p = await connectPeer(stack.wsUrl, phone);
});
after(async () => {
  // The simulators reconnect by themselves when the broker goes away, so they are closed before
  // the stack.
  await p.end();
  await sims.close();
  await stack.close();
});

describe('simulated devices', () => {
  test('one client per online or unbound device', () => {
    assert.deepEqual([...sims.simulators.keys()].sort(), ['SIM-ACT', 'SIM-BIG', 'SIM-BUSY', 'SIM-FREE', 'SIM-IDLE', 'SIM-LIVE', 'SIM-STALE']);
    assert.equal(sims.pages.find((x) => x.serial === 'SIM-LIVE')?.url, 'http://127.0.0.1/device/SIM-LIVE');
  });

  test('type 1: answered after about a second with the same liveStreamId; only the owner\'s scripts are pushed', async () => {
    // Each row holds the id sent, the result expected, and the statuses the push history must then
    // hold for that script, in order.
    const cases: [unknown, boolean, string[]][] = [
      [11, true, ['pushing', 'pushed']],
      [12, false, ['pushing', 'non-push']],
      ['13', true, ['pushing', 'pushed']], // a text id goes back as text
      [21, false, []], // another user's script: refused, no push recorded
      [999, false, []],
      ['abc', false, []],
    ];
    const started = Date.now();
    // All six pushes run side by side, so the test takes about one second and not six. The answers
    // may come in any order; each is found by its id with `===`, which also proves that the text
    // '13' did not come back as a number.
    const answers = await Promise.all(cases.map(async ([id]) => {
      // The inbox length is taken before sending. Only what arrives later can match, and an answer
      // that comes very quickly is not missed.
      const from = p.inbox.length;
      await p.send('SIM-LIVE', 1, { type: 1, liveStreamId: id, liveStreamTitle: '脚本' });
      return (await p.next((m) => m.json?.messageContent?.type === 1 && m.json.messageContent.liveStreamId === id, 4000, from)).json;
    }));
    // What is timed is the last of the six answers. The 100 ms below a full second allow for
    // timers that are not exact.
    assert.ok(Date.now() - started >= 900, 'answered too early');
    for (const [i, [id, result, history]] of cases.entries()) {
      assert.deepEqual(answers[i], { fromDeviceName: 'SIM-LIVE', toDeviceName: 'phone-a', userId: 1, messageContent: { type: 1, result, liveStreamId: id } });
      // The history keeps the id as a number, so the one sent as text has to be converted to find
      // its entries.
      assert.deepEqual(store.pushHistory.filter((h) => h.liveStreamId === Number(id)).map((h) => h.status), history, `script ${String(id)}`);
    }
  });

  test('type 2: the LiveState while broadcasting, result false otherwise', async () => {
    const live = await p.ask('SIM-LIVE', 1, { type: 2, result: true });
    // The extra member of the state is reported along with the known ones, since the whole stored
    // state must come back.
    assert.deepEqual(live.messageContent, { type: 2, result: true, data: store.devices.get('SIM-LIVE')!.state });
    const idle = await p.ask('SIM-IDLE', 1, { type: 2, result: true });
    assert.equal(idle.messageContent.result, false);
  });

  test('type 3 state change: the data is the whole new state, checked against the running script and its owner', async () => {
    const S = { ...LIVE_STATE };
    // Deletes from a copy, so `S` stays whole for the other rows.
    const without = (k: keyof typeof S) => { const c: Record<string, unknown> = { ...S }; delete c[k]; return c; };
    // [what, data, the stored state after it (null: refused, unchanged)]
    const cases: [string, unknown, Record<string, unknown> | null][] = [
      ['another scene', { ...S, sceneId: 202 }, { ...S, sceneId: 202 }],
      ['another background, extras of the phone kept', { ...S, backgroundImageId: 302, phoneExtra: [1, 2] }, { ...S, backgroundImageId: 302, phoneExtra: [1, 2] }],
      ['another segment: its first scene and background', { ...S, liveStreamLinkId: 102 }, { ...S, liveStreamLinkId: 102, sceneId: 203, backgroundImageId: 303 }],
      ['an extra of the report left out: dropped', without('deviceExtra'), without('deviceExtra')],
      ['extras over 16 KB', { ...S, sceneId: 202, pad: 'x'.repeat(16 * 1024) }, null],
      ['the lens left out', without('cameraAngle'), null],
      ['another user\'s segment', { ...S, liveStreamLinkId: 211 }, null],
      ['an unknown segment', { ...S, liveStreamLinkId: 999 }, null],
      ['a segment of another of the owner\'s scripts', { ...S, liveStreamLinkId: 121 }, null],
      ['another script', { ...S, liveStreamId: 12, liveStreamLinkId: 121 }, null],
      ['a scene of another segment', { ...S, sceneId: 203 }, null],
      ['a scene id as text', { ...S, sceneId: '202' }, null],
      ['another user\'s background', { ...S, backgroundImageId: 391 }, null],
      ['an angle past 90', { ...S, cameraAngle: 91 }, null],
      ['a zoom past 9', { ...S, opticalZoom: 9.5 }, null],
      ['a list for data', [S], null],
    ];
    for (const [what, data, want] of cases) {
      // Every row starts from the same state, so none depends on the row before, and a refused
      // change can be compared with `S`.
      store.setDeviceState('SIM-LIVE', { ...S });
      const report = await p.ask('SIM-LIVE', 1, { type: 3, result: true, data });
      const stored = store.devices.get('SIM-LIVE')!.state;
      if (want) {
        assert.deepEqual(report.messageContent, { type: 3, result: true, data: want }, what);
        assert.deepEqual(stored, want, what);
      } else {
        // A refusal carries no `data` at all; the exact comparison would fail on one that sent the
        // old state along.
        assert.deepEqual(report.messageContent, { type: 3, result: false }, what);
        assert.deepEqual(stored, S, what);
      }
    }
    store.setDeviceState('SIM-LIVE', { ...S, sceneId: 202 });
    assert.equal((await view('SIM-LIVE')).frame.cameras.length, 0); // scene 202 has no cameras
    store.setDeviceState('SIM-LIVE', { ...S });

    const idle = await p.ask('SIM-IDLE', 1, { type: 3, result: true, data: { sceneId: 1 } });
    assert.equal(idle.messageContent.result, false);
    // Without a broadcast there is no state to change, and the refused change must not create one.
    assert.equal(store.devices.get('SIM-IDLE')!.state, null);
  });

  test('type 3 lens preset: a slot of the device, a whole angle from -90 to 90, a zoom from 1 to 9 in tenths', async () => {
    // The list is emptied in place, because the check below compares it as a whole.
    store.presets.length = 0;
    store.setDeviceState('SIM-LIVE', { ...LIVE_STATE });
    // Each row holds the data sent and the slot, angle and zoom stored, or null if refused. A zoom
    // sent as text needs exactly one decimal, so '2.5' and '1.0' pass while '2' and '2.50' do not.
    // It is stored as a number: '1.0' becomes 1.
    const cases: [Record<string, unknown>, [number, number, number] | null][] = [
      [{ angle: -15, opticalZoom: '2.5', presetId: 31 }, [31, -15, 2.5]],
      [{ angle: 90, opticalZoom: 9, presetId: 32 }, [32, 90, 9]],
      [{ angle: -90, opticalZoom: '1.0', presetId: 33 }, [33, -90, 1]],
      [{ angle: 10, opticalZoom: 1.2, presetId: 34 }, [34, 10, 1.2]],
      [{ angle: 'left', opticalZoom: 1, presetId: 31 }, null],
      [{ angle: 1, opticalZoom: 'x', presetId: 31 }, null],
      [{ angle: 91, opticalZoom: 1, presetId: 31 }, null],
      [{ angle: 1.5, opticalZoom: 1, presetId: 31 }, null],
      [{ angle: 0, opticalZoom: 0.9, presetId: 31 }, null],
      [{ angle: 0, opticalZoom: 9.1, presetId: 31 }, null],
      [{ angle: 0, opticalZoom: 1.25, presetId: 31 }, null],
      [{ angle: 0, opticalZoom: '2.50', presetId: 31 }, null],
      [{ angle: 0, opticalZoom: '2', presetId: 31 }, null],
      [{ angle: 0, opticalZoom: 1, presetId: 99 }, null], // not a slot of this device
      [{ angle: 0, opticalZoom: 1, presetId: 41 }, null], // another device's slot
      [{ angle: 0, opticalZoom: 1, presetId: '31' }, null],
      [{ angle: 0, opticalZoom: 1 }, null],
    ];
    // A preset gets no answer. The state asked for next is answered after the presets have been
    // handled, so it doubles as the signal that they are done.
    for (const [data] of cases) await p.send('SIM-LIVE', 1, { type: 3, data });
    const state = (await p.ask('SIM-LIVE', 1, { type: 2, result: true })).messageContent.data;
    // Comparing the whole list catches a refused row that was stored anyway as well as a missing
    // one or a wrong order.
    assert.deepEqual(store.presets.map((x) => [x.presetId, x.angle, x.opticalZoom]), cases.flatMap(([, w]) => (w ? [w] : [])));
    // the lens follows the last stored preset
    assert.equal(state.cameraAngle, 10);
    // The last preset taken is that of slot 34. The refused rows after it must not move the lens,
    // not even those with a valid angle of 0.
    assert.equal(state.opticalZoom, 1.2);
    store.setDeviceState('SIM-LIVE', { ...LIVE_STATE });
  });

  test('type 4: the layout, or false while the device edits its watermarks itself', async () => {
    const ok = await p.ask('SIM-LIVE', 1, { type: 4 });
    assert.deepEqual(ok.messageContent, { type: 4, result: true, data: { waterMarkInfo: store.devices.get('SIM-LIVE')!.waterMarkInfo } });
    const busy = await p.ask('SIM-BUSY', 1, { type: 4 });
    // SIM-BUSY is broadcasting like SIM-LIVE, so the refusal comes from `editingItself` alone.
    assert.equal(busy.messageContent.result, false);
  });

  test('type 5: a PNG of the current frame is stored, then answered true', async () => {
    store.screenshots.length = 0;
    store.setWaterMarkInfo('SIM-LIVE', '1_401_100_200');
    const answer = await p.ask('SIM-LIVE', 1, { type: 5 });
    assert.deepEqual(answer.messageContent, { type: 5, result: true });
    // Checked without waiting: the picture has to be in the store before the answer is sent,
    // because the phone may fetch it as soon as it hears true.
    assert.equal(store.screenshots.length, 1);
    assert.equal(store.screenshots[0].serial, 'SIM-LIVE');
    const png = PNG.sync.read(store.screenshots[0].png);
    // The screenshot is a quarter of the frame in each direction: 1080 / 4 = 270 and 1920 / 4 =
    // 480. Frame coordinates have to be divided by 4 to find their pixel below.
    assert.deepEqual([png.width, png.height], [270, 480]);
    // The red, green and blue of one pixel. Rows are 270 pixels of four bytes, so pixel 10,150
    // starts at (150 * 270 + 10) * 4 = 162040; the alpha is left out.
    const at = (x: number, y: number) => [...png.data.subarray((y * 270 + x) * 4, (y * 270 + x) * 4 + 3)];
    assert.deepEqual(at(200, 400), [0, 200, 0], 'background');
    assert.deepEqual(at(10, 150), [230, 120, 40], 'working camera box'); // 0..540 x 0..960 -> 0..135 x 0..240
    // This point lies inside the camera box as well, so it also shows that watermarks are drawn
    // over cameras.
    assert.deepEqual(at(50, 60), [255, 0, 0], 'watermark picture'); // 100,200 +216x108 -> 25..79 x 50..77
    // Right of both the watermark, which ends at 79, and the camera box, which ends at 135, so the
    // background has to show.
    assert.deepEqual(at(150, 60), [0, 200, 0], 'outside the watermark');
  });

  test('type 6: a notice of at most 100 UTF-16 units for "15", "30" or "60" seconds; anything else shows nothing', async () => {
    const sim = sims.simulators.get('SIM-LIVE')!;
    // Each row holds the data sent and the seconds shown, or null if nothing may show. The time
    // counts only as one of the three texts, so the number 15 is refused. An emoji here takes two
    // UTF-16 units, so 50 of them just fit and 51 make 102. Empty content is allowed.
    const cases: [unknown, number | null][] = [
      [{ content: '请注意<b>安全</b>', time: '15' }, 15],
      [{ content: '', time: '30' }, 30],
      [{ content: '字'.repeat(100), time: '60' }, 60],
      [{ content: '😀'.repeat(50), time: '15' }, 15], // 100 units
      [{ content: '😀'.repeat(51), time: '15' }, null],
      [{ content: '字'.repeat(101), time: '15' }, null],
      [{ content: '字'.repeat(500), time: '15' }, null],
      [{ content: '提醒', time: 45 }, null],
      [{ content: '提醒', time: 15 }, null],
      [{ content: '提醒', time: '45' }, null],
      [{ content: '提醒', time: '600' }, null],
      [{ content: 1, time: '15' }, null],
      [{ time: '15' }, null],
      ['提醒', null],
    ];
    for (const [data, seconds] of cases) {
      // Cleared for each row; otherwise a refused notice would seem to show the one of the row
      // before.
      sim.notice = null;
      await p.send('SIM-LIVE', 1, { type: 6, data });
      await p.ask('SIM-LIVE', 1, { type: 2, result: true }); // handled in order: the notice is in by now
      const n = sim.currentNotice();
      const what = JSON.stringify(data).slice(0, 60);
      if (seconds === null) {
        assert.equal(n, null, what);
        continue;
      }
      assert.equal(n?.content, (data as { content: string }).content, what);
      assert.equal(n?.time, seconds, what);
      assert.ok(n!.until - n!.shownAt === seconds * 1000, what);
      // The end is exclusive: asked for the very moment of `until`, the notice is already gone.
      // Passing that time in avoids waiting 15 seconds or more.
      assert.equal(sim.currentNotice(n!.until), null, `${what}: gone once its time is up`);
    }
    await p.send('SIM-LIVE', 1, { type: 6, data: { content: '请注意', time: '15' } });
    const shown = await until(async () => (await view('SIM-LIVE')).notice);
    assert.equal(shown.content, '请注意');
    // The notice lasts 15 seconds from when the device showed it. Up to 2 seconds may have passed
    // until the page was read, and the end may not lie later than 15 seconds from now.
    assert.ok(shown.until > Date.now() + 13_000 && shown.until <= Date.now() + 15_000);
  });

  test('type 8: a layout of the current segment\'s watermarks inside the frame is stored and drawn; any other is ignored whole', async () => {
    const START = '1_401_100_200';
    // Each row holds a layout and whether it is taken. The limits are inclusive: a corner at
    // 1080,1920 passes, one at x 1081 or y 1921 does not. An id and its picture must also belong
    // together, so 1_402 fails although the segment has both numbers.
    const cases: [unknown, boolean][] = [
      ['2_401_540_960,1_401_0_0', true],
      ['3_402_1080_1920', true], // a corner on the frame's edge
      ['', true],
      ['1_999_0_0', false], // a picture the segment does not have
      ['1_402_0_0', false], // a watermark with another's picture
      ['5_403_0_0', false], // a watermark of another segment
      ['9_491_0_0', false], // another user's watermark
      ['1_401_-5_20', false],
      ['1_401_x_960', false],
      ['1_401_1081_0', false],
      ['1_401_0_1921', false],
      ['1_401_0_0,1_999_0_0', false], // one unusable entry: nothing of it
      ['1_401_0_0,', false],
      [5, false],
    ];
    for (const [info, taken] of cases) {
      // A known layout goes in before each row, so that a refusal can be told from a layout that
      // was emptied or half taken.
      store.setWaterMarkInfo('SIM-LIVE', START);
      await p.send('SIM-LIVE', 1, { type: 8, result: true, data: { waterMarkInfo: info } });
      // Type 8 is not answered, so the layout is asked for to be sure that the change has been
      // handled before the store is read.
      await p.ask('SIM-LIVE', 1, { type: 4 });
      assert.equal(store.devices.get('SIM-LIVE')!.waterMarkInfo, taken ? info : START, String(info));
    }
    // not broadcasting: no segment to take watermarks from, but the empty layout still clears
    store.setWaterMarkInfo('SIM-IDLE', '1_401_0_0');
    await p.send('SIM-IDLE', 1, { type: 8, result: true, data: { waterMarkInfo: '2_401_0_0' } });
    await p.ask('SIM-IDLE', 1, { type: 4 });
    assert.equal(store.devices.get('SIM-IDLE')!.waterMarkInfo, '1_401_0_0');
    await p.send('SIM-IDLE', 1, { type: 8, result: true, data: { waterMarkInfo: '' } });
    await p.ask('SIM-IDLE', 1, { type: 4 });
    assert.equal(store.devices.get('SIM-IDLE')!.waterMarkInfo, '');

    await p.send('SIM-LIVE', 1, { type: 8, result: true, data: { waterMarkInfo: '2_401_540_960,3_402_0_0' } });
    await p.ask('SIM-LIVE', 1, { type: 4 });
    const v = await view('SIM-LIVE');
    // The size of watermark 2 comes from the details of segment 101. Picture 402 has none there
    // and falls back to 120 by 120 without a URL. The comparison is exact, so the path of the
    // picture file on disk must not appear either.
    assert.deepEqual(v.frame.watermarks, [
      { oldId: 2, watermarkResourceId: 401, x: 540, y: 960, width: 216, height: 108, url: '/wm/uuid_216_108.png' },
      { oldId: 3, watermarkResourceId: 402, x: 0, y: 0, width: 120, height: 120, url: null }, // picture not known for drawing
    ]);
    store.setWaterMarkInfo('SIM-LIVE', START);
  });

  test('a segment switch leaves the old segment\'s watermarks behind: the device holds and reports none, then takes the new segment\'s', async () => {
    // The layout as the device reports it. It is compared apart from the stored one, because both
    // have to change on a switch.
    const layoutNow = async () => (await p.ask('SIM-LIVE', 1, { type: 4 })).messageContent.data.waterMarkInfo;
    store.setDeviceState('SIM-LIVE', { ...LIVE_STATE });
    store.setWaterMarkInfo('SIM-LIVE', '1_401_100_200');
    // by the phone
    const to102 = await p.ask('SIM-LIVE', 1, { type: 3, result: true, data: { ...LIVE_STATE, liveStreamLinkId: 102 } });
    assert.equal(to102.messageContent.result, true);
    assert.equal(await layoutNow(), '');
    assert.equal(store.devices.get('SIM-LIVE')!.waterMarkInfo, '');
    assert.deepEqual((await view('SIM-LIVE')).frame.watermarks, []);
    // what the editor then offers is the new segment's, and the device takes it
    await p.send('SIM-LIVE', 1, { type: 8, result: true, data: { waterMarkInfo: '5_403_10_20' } });
    assert.equal(await layoutNow(), '5_403_10_20');
    // a change within the segment keeps it
    const scene = await p.ask('SIM-LIVE', 1, { type: 3, result: true, data: { ...store.devices.get('SIM-LIVE')!.state!, sceneId: 203 } });
    // Scene 203 is in segment 102 already, so this change is no switch and the layout must stay.
    assert.equal(scene.messageContent.result, true);
    assert.equal(await layoutNow(), '5_403_10_20');
    // by the device itself, back to the first segment
    const sim = sims.simulators.get('SIM-LIVE')!;
    // Script 11 has two segments, so the one after 102 is 101 again. The switch made by the device
    // has to clear the layout just as one made by the phone does.
    assert.deepEqual(sim.act({ do: 'next', member: 'segment' }), { ok: true });
    assert.equal(store.devices.get('SIM-LIVE')!.state!.liveStreamLinkId, 101);
    assert.equal(await layoutNow(), '');
    // a layout stored before switches cleared it, of another segment: reported and kept as none
    store.setWaterMarkInfo('SIM-LIVE', '5_403_10_20');
    assert.equal(await layoutNow(), '');
    // Read after the question above, by which time the device has settled the stale layout in the
    // store too, not just in its answer.
    assert.equal(store.devices.get('SIM-LIVE')!.waterMarkInfo, '');
    store.setDeviceState('SIM-LIVE', { ...LIVE_STATE });
    store.setWaterMarkInfo('SIM-LIVE', '1_401_100_200');
  });

  test('type 0: the bind notice is noted on the device screen', async () => {
    assert.equal((await view('SIM-FREE')).bound, false);
    store.bind('SIM-FREE', 1);
    // The store binds the device first, then the notice tells it, and the two are checked
    // separately: `bound` is taken from the store's binding, `lastBindNotice` from the message.
    await p.send('SIM-FREE', 1, { type: 0, result: true });
    const v = await until(async () => { const x = await view('SIM-FREE'); return x.lastBindNotice ? x : undefined; });
    assert.equal(v.bound, true);
    const sim = sims.simulators.get('SIM-FREE')!;
    assert.deepEqual([sim.lastBindNotice?.userId, sim.lastBindNotice?.fromDeviceName], [1, 'phone-a']);
    // The public page names neither the owner nor the phone.
    assert.ok(!JSON.stringify(v).includes('phone-a') && !('ownerUserId' in v), JSON.stringify(v));
    // Unbound again, as the device was before this test.
    store.bind('SIM-FREE', null);
  });

  test('other types and broken messages are ignored without harm', async () => {
    const sim = sims.simulators.get('SIM-LIVE')!;
    // The first is not valid UTF-8, since 0xc3 needs a continuation byte and 0x28 is none. Then
    // come text that is not JSON, an object without content, a type given as text, a change
    // without data and a notice whose content is a number.
    for (const raw of [Buffer.from([0xc3, 0x28]), 'nope', '{}', '{"fromDeviceName":"phone-a","toDeviceName":"SIM-LIVE","messageContent":{"type":"2"}}',
      '{"fromDeviceName":"phone-a","toDeviceName":"SIM-LIVE","messageContent":{"type":3}}',
      '{"fromDeviceName":"phone-a","toDeviceName":"SIM-LIVE","messageContent":{"type":6,"data":{"content":1,"time":"15"}}}']) {
      // Handed straight to the simulator, because an exception inside its message handler would
      // not reach the test by way of the broker.
      assert.doesNotThrow(() => sim.handle(raw));
    }
    const from = p.inbox.length;
    await p.send('SIM-LIVE', 1, { type: 7, result: true });
    await p.send('SIM-LIVE', 1, { type: 42 });
    await p.send('SIM-LIVE', 1, { type: 3, result: false, data: { sceneId: 1 } });
    // Only this last message deserves an answer. Had one of the three before it been answered, its
    // type would stand in the inbox ahead of the 2.
    await p.ask('SIM-LIVE', 1, { type: 2, result: true });
    assert.deepEqual(p.inbox.slice(from).map((m) => m.json.messageContent.type), [2]);
  });

  test('a stored state with a scene and background of another segment is settled on its own segment', async () => {
    // SIM-STALE was stored with segment 102 but scene 201 and background 301, which belong to 101.
    // The device moves to the first scene and background of 102 and leaves the segment and the
    // extra member alone.
    const settled = { ...LIVE_STATE, liveStreamLinkId: 102, sceneId: 203, backgroundImageId: 303 };
    assert.deepEqual((await p.ask('SIM-STALE', 1, { type: 2, result: true })).messageContent.data, settled);
    // The repair is stored as well as reported, so the phone and the store go on from the same
    // state.
    assert.deepEqual(store.devices.get('SIM-STALE')!.state, settled);
    // so the phone's next change, which sends back what was reported, is taken
    const report = await p.ask('SIM-STALE', 1, { type: 3, result: true, data: { ...settled, liveStreamLinkId: 101 } });
    assert.equal(report.messageContent.result, true);
  });

  test('too big: a message over the limit is ignored, a stored state over it is cut, and the device stays connected', async () => {
    const big = sims.simulators.get('SIM-BIG')!;
    // The number of connections so far. An oversized message that made the broker drop the device
    // would show as a higher number at the end, even if the device had come back by then.
    const connectsBefore = big.connects;
    const answer = await p.ask('SIM-BIG', 1, { type: 2, result: true });
    // The stored state is twice the limit in `junk` alone. Cutting keeps the six known members and
    // drops every extra, so the small `deviceExtra` goes too.
    assert.deepEqual(answer.messageContent, { type: 2, result: true, data: { liveStreamId: 11, liveStreamLinkId: 101, sceneId: 201, backgroundImageId: 301, cameraAngle: 0, opticalZoom: 1 } });
    assert.deepEqual(store.devices.get('SIM-BIG')!.state, answer.messageContent.data, 'kept cut');

    const from = p.inbox.length;
    // The padding alone is as long as the limit, so with its envelope the message is over it and
    // must be ignored without an answer.
    await p.send('SIM-LIVE', 1, { type: 3, result: true, data: { ...LIVE_STATE, sceneId: 202, pad: 'x'.repeat(LIMIT) } });
    // under the limit on the way in, over it in the report: refused, not stored
    const change = (pad: string) => ({ type: 3, result: true, data: { ...LIVE_STATE, sceneId: 202, pad } });
    // The length of the message without padding. Filling it up to `LIMIT - 10` gives 65526 bytes,
    // just small enough to arrive; the text is all ASCII, so characters and bytes are the same
    // number.
    const bare = JSON.stringify({ fromDeviceName: 'phone-a', toDeviceName: 'SIM-LIVE', userId: 1, messageContent: change('') }).length;
    const near = await p.ask('SIM-LIVE', 1, change('x'.repeat(LIMIT - 10 - bare)));
    assert.deepEqual(near.messageContent, { type: 3, result: false });
    assert.deepEqual(p.inbox.slice(from).map((m) => m.json.messageContent.type), [3], 'no answer to the one over the limit');
    assert.deepEqual(store.devices.get('SIM-LIVE')!.state, LIVE_STATE);
    await new Promise((r) => setTimeout(r, 1500)); // a reconnecting device would have come back by now
    assert.ok(big.connected && sims.simulators.get('SIM-LIVE')!.connected);
    assert.equal(big.connects, connectsBefore);
    // Holds for everything this phone has received so far, not only for the answers of this test.
    assert.ok(p.inbox.every((m) => m.payload.length <= LIMIT));
  });
});

describe('on demand: what a device may do', () => {
  // With an empty path the body sets the fault switch; `/devices/<serial>` makes one device act or
  // sets its behaviour.
  const post = (path: string, body: unknown) => fetch(`${stack.baseUrl}/dev/faults${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  const act = (serial: string, body: unknown) => post(`/devices/${serial}`, body);
  // Sends a question, waits the full time and returns the answers of that type. It does not fail
  // when none comes, which makes it the way to show that a device stays silent.
  const quiet = async (serial: string, type: number, ms = 600) => {
    const from = p.inbox.length;
    await p.send(serial, 1, { type, result: true });
    await new Promise((r) => setTimeout(r, ms));
    return p.inbox.slice(from).filter((m) => m.json?.messageContent?.type === type);
  };
  // Clears the switch even if a test failed halfway, so that no fault reaches the blocks that
  // follow.
  after(async () => {
    await fetch(`${stack.baseUrl}/dev/faults`, { method: 'DELETE' });
  });

  test('answers as set through the fault switch: refused, without liveStreamId, late, never', async () => {
    // Each row holds a behaviour and a check of the answers that came within 600 ms; the 'silent'
    // one expects an empty list.
    const cases: [string, (m: any[], ms: number) => void][] = [
      ['refuse', (m) => assert.deepEqual(m.map((x) => x.json.messageContent), [{ type: 2, result: false }])],
      ['noLiveStreamId', (m) => {
        assert.equal(m.length, 1);
        assert.equal(m[0].json.messageContent.result, true);
        assert.ok(!('liveStreamId' in m[0].json.messageContent.data) && m[0].json.messageContent.data.sceneId === 201);
      }],
      ['silent', (m) => assert.equal(m.length, 0)],
    ];
    for (const [stateAnswer, check] of cases) {
      assert.equal((await post('', { devices: { 'SIM-ACT': { stateAnswer } } })).status, 200);
      check(await quiet('SIM-ACT', 2), 600);
    }
    await post('', { devices: { 'SIM-ACT': { stateAnswer: 'late' } } });
    // With `lateMs` at 400, nothing may have come after 200 ms; the answer is then awaited
    // separately.
    assert.equal((await quiet('SIM-ACT', 2, 200)).length, 0, 'not at once');
    const late = await p.next((m) => m.json?.messageContent?.type === 2, 2000, p.inbox.length - 0);
    assert.equal(late.json.messageContent.result, true);
    const shown = (await (await fetch(`${stack.baseUrl}/dev/faults`)).json()) as any;
    // Behaviours that were not set are listed as 'normal', and a device that was never named is
    // not listed.
    assert.deepEqual(shown.body.devices, { 'SIM-ACT': { stateAnswer: 'late', screenshot: 'normal', watermarkEditor: 'normal', push: 'normal' } });
    assert.equal((await fetch(`${stack.baseUrl}/dev/faults`, { method: 'DELETE' })).status, 200);
    assert.equal((await p.ask('SIM-ACT', 1, { type: 2, result: true })).messageContent.result, true, 'normal again');
  });

  test('a failed screenshot, a refused editor, a failed push and one never answered, then finished', async () => {
    await post('', { devices: { 'SIM-ACT': { screenshot: 'fail', watermarkEditor: 'busy', push: 'silent' } } });
    store.screenshots.length = 0;
    assert.deepEqual((await p.ask('SIM-ACT', 1, { type: 5 })).messageContent, { type: 5, result: false });
    // A failed screenshot answers false and leaves nothing in the store.
    assert.equal(store.screenshots.length, 0);
    assert.deepEqual((await p.ask('SIM-ACT', 1, { type: 4 })).messageContent, { type: 4, result: false });

    await post('', { devices: { 'SIM-ACT': { screenshot: 'late' } } });
    assert.equal((await quiet('SIM-ACT', 5, 200)).length, 0, 'a late screenshot: not at once');
    const late = await p.next((m) => m.json?.messageContent?.type === 5, 2000, p.inbox.length);
    assert.deepEqual(late.json.messageContent, { type: 5, result: true });
    assert.equal(store.screenshots.length, 1, 'taken when asked');
    await post('', { devices: { 'SIM-ACT': { screenshot: 'fail', watermarkEditor: 'busy', push: 'silent' } } });

    const from = p.inbox.length;
    await p.send('SIM-ACT', 1, { type: 1, liveStreamId: 11, liveStreamTitle: '脚本' });
    // A normal push is answered after about a second, so 1.3 seconds without an answer show that
    // none is coming by itself.
    await new Promise((r) => setTimeout(r, 1300));
    assert.equal(p.inbox.slice(from).length, 0, 'never answered');
    // Push statuses are kept under the serial and the script id. An unanswered push stays at
    // 'pushing', which is what lets it be finished later.
    assert.equal(store.pushStatus.get('SIM-ACT:11'), 'pushing');
    assert.deepEqual(store.pushingScripts('SIM-ACT'), [11]);
    // finished on demand, the phone hears the result
    assert.equal((await act('SIM-ACT', { do: 'finishPushes' })).status, 200);
    // `from` is still the mark set before the push. The inbox was empty from there on, so this
    // must be the answer that finishing caused.
    const done = await p.next((m) => m.json?.messageContent?.type === 1, 2000, from);
    assert.deepEqual(done.json.messageContent, { type: 1, result: true, liveStreamId: 11 });
    assert.equal(store.pushStatus.get('SIM-ACT:11'), 'pushed');

    // This replaces the device's earlier behaviour as a whole: the editor set to 'busy' above is
    // normal again, as the type 4 question below shows.
    await act('SIM-ACT', { behaviour: { push: 'fail' } });
    const failed = await p.ask('SIM-ACT', 1, { type: 1, liveStreamId: 11, liveStreamTitle: '脚本' }, 1, 4000);
    assert.deepEqual(failed.messageContent, { type: 1, result: false, liveStreamId: 11 });
    // The script was 'pushed' a moment ago; a failed push takes that back.
    assert.equal(store.pushStatus.get('SIM-ACT:11'), 'non-push');
    // a behaviour set for one device leaves the rest of the switch as it was
    assert.equal((await p.ask('SIM-ACT', 1, { type: 4 })).messageContent.result, true);
    await fetch(`${stack.baseUrl}/dev/faults`, { method: 'DELETE' });
  });

  test('the device changes its own state and reports it; the phone that last spoke to it hears it', async () => {
    store.setDeviceState('SIM-ACT', { ...LIVE_STATE });
    // The device reports its own changes to phones that have spoken to it, so this question makes
    // sure that `p` is one of them.
    await p.ask('SIM-ACT', 1, { type: 2, result: true });
    // The rows build on each other: each starts from the state the one before left. So the fourth
    // begins in segment 102 and, as it names a scene but no background, gets 202 as asked and 301,
    // the first background of 101.
    const cases: [Record<string, unknown>, Record<string, unknown> | null][] = [
      [{ do: 'next', member: 'scene' }, { sceneId: 202 }],
      [{ do: 'next', member: 'background' }, { backgroundImageId: 302 }],
      [{ do: 'next', member: 'segment' }, { liveStreamLinkId: 102, sceneId: 203, backgroundImageId: 303 }],
      [{ do: 'state', liveStreamLinkId: 101, sceneId: 202 }, { liveStreamLinkId: 101, sceneId: 202, backgroundImageId: 301 }],
      [{ do: 'state', liveStreamLinkId: 211 }, null], // another user's segment, not even from the device
      [{ do: 'state', sceneId: 203 }, null],
    ];
    for (const [body, change] of cases) {
      const before = store.devices.get('SIM-ACT')!.state!;
      const from = p.inbox.length;
      const r = await act('SIM-ACT', body);
      if (!change) {
        // A change that the device cannot make is reported to the caller as 400, and the state
        // must be exactly what it was.
        assert.equal(r.status, 400, JSON.stringify(body));
        assert.deepEqual(store.devices.get('SIM-ACT')!.state, before);
        continue;
      }
      assert.equal(r.status, 200, JSON.stringify(body));
      const report = await p.next((m) => m.json?.messageContent?.type === 3, 2000, from);
      // The report holds the whole new state and not just what changed, so members that no row
      // touches, such as the lens and the extra, have to be in it.
      assert.deepEqual(report.json.messageContent, { type: 3, result: true, data: { ...before, ...change } }, JSON.stringify(body));
      assert.deepEqual(store.devices.get('SIM-ACT')!.state, { ...before, ...change });
    }
    store.setDeviceState('SIM-ACT', { ...LIVE_STATE });
  });

  test('a non-JSON message, one of an unknown type and a type 7 go to the phone, and to no other account\'s', async () => {
    // A phone of another account on the same broker. Its inbox must stay empty while the device
    // sends.
    const other = await connectPeer(stack.wsUrl, store.addPhone('phone-b', 'secret-b', 2));
    await p.ask('SIM-ACT', 1, { type: 2, result: true });
    // Pairs what the device is told to send with how the phone recognises it. For the message that
    // is not JSON, that is a missing `json` on the inbox entry.
    for (const [what, check] of [
      ['notJson', (m: any) => m.json === undefined],
      ['unknownType', (m: any) => m.json?.messageContent?.type === 99],
      ['type7', (m: any) => m.json?.messageContent?.type === 7],
    ] as const) {
      const from = p.inbox.length;
      assert.equal((await act('SIM-ACT', { do: 'send', what })).status, 200);
      await p.next(check, 2000, from);
    }
    // That nothing arrives can only be shown by waiting; the 300 ms give a stray message time to
    // come.
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(other.inbox.length, 0);
    await other.end();
  });

  test('broadcasting stops and starts; the device goes offline and comes back', async () => {
    // Marked before the stop, because the report may arrive before the HTTP answer does.
    const stopping = p.inbox.length;
    assert.equal((await act('SIM-ACT', { do: 'stopBroadcast' })).status, 200);
    assert.equal(store.devices.get('SIM-ACT')!.living, false);
    // the phones that spoke to it hear that it has no state any more
    const told = await p.next((m) => m.json?.messageContent?.type === 3, 2000, stopping);
    assert.deepEqual(told.json.messageContent, { type: 3, result: false });
    // a stopped device takes nothing that is of a broadcast: a screenshot, the editor and a change answered false, a notice ignored
    store.screenshots.length = 0;
    assert.deepEqual((await p.ask('SIM-ACT', 1, { type: 5 })).messageContent, { type: 5, result: false });
    assert.equal(store.screenshots.length, 0);
    assert.deepEqual((await p.ask('SIM-ACT', 1, { type: 4 })).messageContent, { type: 4, result: false });
    const sim0 = sims.simulators.get('SIM-ACT')!;
    await p.send('SIM-ACT', 1, { type: 6, data: { content: '下播了吗', time: '15' } });
    // A notice is not answered, so this question shows that it has been handled before the screen
    // is looked at.
    await p.ask('SIM-ACT', 1, { type: 2, result: true });
    assert.equal(sim0.currentNotice(), null);
    assert.equal((await p.ask('SIM-ACT', 1, { type: 2, result: true })).messageContent.result, false);
    const from = p.inbox.length;
    assert.equal((await act('SIM-ACT', { do: 'startBroadcast' })).status, 200);
    const started = await p.next((m) => m.json?.messageContent?.type === 3, 2000, from);
    // A new broadcast starts from the first segment, scene and background of script 11 with the
    // lens at rest. The extra member of the state before the stop is not carried over.
    assert.deepEqual(started.json.messageContent.data, { liveStreamId: 11, liveStreamLinkId: 101, sceneId: 201, backgroundImageId: 301, cameraAngle: 0, opticalZoom: 1 });
    assert.equal(store.devices.get('SIM-ACT')!.living, true);

    const sim = sims.simulators.get('SIM-ACT')!;
    assert.equal((await act('SIM-ACT', { do: 'goOffline' })).status, 200);
    assert.equal(store.devices.get('SIM-ACT')!.online, false);
    // The store says offline as soon as the request returns, but the connection closes a little
    // later, hence the polling.
    await until(() => !sim.connected);
    assert.equal((await view('SIM-ACT')).connected, false);
    assert.equal((await quiet('SIM-ACT', 2)).length, 0, 'offline: no answer');
    assert.equal((await act('SIM-ACT', { do: 'comeBack' })).status, 200);
    await until(() => sim.connected);
    assert.equal(store.devices.get('SIM-ACT')!.online, true);
    assert.equal((await p.ask('SIM-ACT', 1, { type: 2, result: true })).messageContent.result, true);
    // Brings back the extra member that the restart of the broadcast left out.
    store.setDeviceState('SIM-ACT', { ...LIVE_STATE });
  });

  test('the switch refuses what it cannot do and keeps what it had', async () => {
    // A fault that is in force before the bad requests. It has to survive all of them, which the
    // type 5 question at the end confirms.
    await post('', { devices: { 'SIM-ACT': { screenshot: 'fail' } } });
    for (const [path, body] of [
      ['', { devices: { 'NOPE': { screenshot: 'fail' } } }],
      ['', { devices: { 'SIM-ACT': { screenshot: 'maybe' } } }],
      ['', { devices: { 'SIM-ACT': { colour: 'red' } } }],
      ['', { devices: [1] }],
      ['/devices/NOPE', { do: 'startBroadcast' }],
      ['/devices/SIM-ACT', { do: 'explode' }],
      ['/devices/SIM-ACT', { do: 'next', member: 'lens' }],
      ['/devices/SIM-ACT', { do: 'state', sceneId: 'x' }],
      ['/devices/SIM-ACT', { behaviour: { push: 'sometimes' } }],
      ['/devices/SIM-IDLE', { do: 'next', member: 'scene' }], // not broadcasting
    ] as const) {
      // The requests cover an unknown device, an unknown value, an unknown member, a list in place
      // of an object, unknown actions, and an action the device's state does not allow.
      const r = await post(path, body);
      assert.equal(r.status, 400, `${path} ${JSON.stringify(body)}`);
    }
    assert.deepEqual((await p.ask('SIM-ACT', 1, { type: 5 })).messageContent, { type: 5, result: false });
    await fetch(`${stack.baseUrl}/dev/faults`, { method: 'DELETE' });
  });
});

describe('device screen page', () => {
  test('page, state and QR code', async () => {
    const html = await (await fetch(`${stack.baseUrl}/device/SIM-FREE`)).text();
    assert.match(html, /id="initial-view"/);
    assert.match(html, /"serial":"SIM-FREE"/);
    const qr = await fetch(`${stack.baseUrl}/device/SIM-FREE/qr.png`);
    assert.equal(qr.headers.get('content-type'), 'image/png');
    const bytes = Buffer.from(await qr.arrayBuffer());
    // The code holds the bare serial and nothing else. Comparing bytes works only while width,
    // margin and error correction here equal those of the page.
    assert.deepEqual(bytes, await QRCode.toBuffer('SIM-FREE', { type: 'png', width: 480, margin: 2, errorCorrectionLevel: 'M' }));
    for (const path of ['/device/NOPE', '/device/NOPE/state', '/device/NOPE/qr.png']) {
      assert.equal((await fetch(stack.baseUrl + path)).status, 404, path);
    }
    const live = await view('SIM-LIVE');
    assert.equal(live.frame.segmentTitle, '开场介绍');
    // Exact again: the path of the picture on disk must not be part of the public view.
    assert.deepEqual(live.frame.background, { backgroundImageId: 301, url: '/bg.png' });
    const off = await view('SIM-OFF');
    // A known device without a simulator still has a view, unlike the unknown serial above, which
    // gets 404.
    assert.equal(off.simulated, false);
  });

  test('the page data is not able to break out of its script element', async () => {
    await p.send('SIM-LIVE', 1, { type: 6, data: { content: '</script><script>alert(1)</script>', time: '15' } });
    // The state as JSON gives the text back unchanged, so this waits until the notice is in; only
    // the HTML page has to escape it.
    await until(async () => (await view('SIM-LIVE')).notice?.content.startsWith('</script>'));
    const html = await (await fetch(`${stack.baseUrl}/device/SIM-LIVE`)).text();
    // The page contains closing script tags of its own, so the check looks for the tag together
    // with the text that follows it in the notice.
    assert.ok(!html.includes('</script><script>alert(1)'));
  });

  test('live updates arrive as server-sent events', async () => {
    const ctrl = new AbortController();
    const res = await fetch(`${stack.baseUrl}/device/SIM-LIVE/events`, { signal: ctrl.signal });
    assert.equal(res.headers.get('content-type'), 'text/event-stream; charset=utf-8');
    const reader = res.body!.getReader();
    let buf = '';
    // Events end with an empty line, but a read may bring half an event or several at once. What
    // follows the separator therefore stays in `buf` for the next call, and blocks that do not
    // start with `data: ` are skipped.
    const nextEvent = async () => {
      for (;;) {
        const i = buf.indexOf('\n\n');
        if (i >= 0) {
          const chunk = buf.slice(0, i);
          buf = buf.slice(i + 2);
          if (chunk.startsWith('data: ')) return JSON.parse(chunk.slice(6));
          continue;
        }
        const { value, done } = await reader.read();
        if (done) throw new Error('stream ended');
        buf += Buffer.from(value).toString('utf8');
      }
    };
    // Arrives without any change: a new viewer is sent the current view at once.
    const first = await nextEvent();
    assert.equal(first.serial, 'SIM-LIVE');
    await p.send('SIM-LIVE', 1, { type: 8, result: true, data: { waterMarkInfo: '1_401_10_20' } });
    let ev = await nextEvent();
    // Views sent for other reasons may come in between, so events are read until the one with the
    // new layout.
    while (ev.layout !== '1_401_10_20') ev = await nextEvent();
    assert.deepEqual(ev.frame.watermarks.map((w: any) => [w.x, w.y]), [[10, 20]]);
    // Ends the request, which would otherwise stay open after the test.
    ctrl.abort();
  });
});

describe('device screen page under many viewers', () => {
  test('a view is worked out once per change and the same one goes to every viewer', async () => {
    const ctrl = new AbortController();
    // Each viewer has a connection and a buffer of its own, since the events may be cut
    // differently in each stream.
    const streams = await Promise.all(Array.from({ length: 20 }, async () => {
      const res = await fetch(`${stack.baseUrl}/device/SIM-LIVE/events`, { signal: ctrl.signal });
      return { reader: res.body!.getReader(), buf: '' };
    }));
    const nextEvent = async (s: (typeof streams)[number]) => {
      for (;;) {
        const i = s.buf.indexOf('\n\n');
        if (i >= 0) {
          const chunk = s.buf.slice(0, i);
          s.buf = s.buf.slice(i + 2);
          if (chunk.startsWith('data: ')) return JSON.parse(chunk.slice(6));
          continue;
        }
        const { value, done } = await s.reader.read();
        if (done) throw new Error('stream ended');
        s.buf += Buffer.from(value).toString('utf8');
      }
    };
    try {
      // Every viewer's first view is read before the counter is set to 0, so the work for opening
      // the streams is not counted.
      await Promise.all(streams.map(nextEvent));
      store.drawReads = 0;
      await new Promise((r) => setTimeout(r, 1200));
      assert.equal(store.drawReads, 0, 'nothing changed: nothing worked out');
      await p.send('SIM-LIVE', 1, { type: 8, result: true, data: { waterMarkInfo: '2_401_30_40' } });
      const events = await Promise.all(streams.map(async (s) => {
        let ev = await nextEvent(s);
        while (ev.layout !== '2_401_30_40') ev = await nextEvent(s);
        return ev;
      }));
      // Twenty viewers, one change, and the view worked out once; a count of 20 would mean once
      // per viewer.
      assert.equal(store.drawReads, 1);
      assert.ok(events.every((e) => JSON.stringify(e) === JSON.stringify(events[0])));
      // a change the server makes behind the device's back is seen by the cheap look
      store.setDeviceOnline('SIM-LIVE', false);
      const rebound = await Promise.all(streams.map(async (s) => {
        let ev = await nextEvent(s);
        while (ev.online !== false) ev = await nextEvent(s);
        return ev;
      }));
      assert.equal(rebound.length, 20);
      // The second change adds exactly one more, so noticing it by the cheap look did not cost
      // extra work either.
      assert.equal(store.drawReads, 2);
    } finally {
      // Put back even if the test failed, because the next block talks to SIM-LIVE again.
      store.setDeviceOnline('SIM-LIVE', true);
      ctrl.abort();
    }
  });
});

describe('broker restart', () => {
  test('the simulators come back by themselves', async () => {
    // The simulators were given an address with this port, so the new broker has to listen on the
    // same one or they would never find it.
    const port = stack.broker.mqttPort;
    await p.end();
    await stack.broker.close();
    // Waits until every connection is seen as lost. Without this, the check for all being
    // connected could pass on the old connections.
    await until(() => [...sims.simulators.values()].every((s) => !s.connected));
    stack.broker = await attachBroker(stack.app, store, { log: (l) => stack.logs.push(l), mqttPort: port });
    // Allows 8 seconds in place of 4, since a client may wait between its attempts to reconnect.
    await until(() => [...sims.simulators.values()].every((s) => s.connected), 8000);
    // Assigned to the shared `p`, so that the closing hook ends this peer and not the one already
    // ended.
    p = await connectPeer(stack.wsUrl, phone);
    const answer = await p.ask('SIM-LIVE', 1, { type: 2, result: true });
    assert.equal(answer.messageContent.result, true);
  });
});
