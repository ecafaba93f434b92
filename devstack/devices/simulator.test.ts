import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { PNG } from 'pngjs';
import QRCode from 'qrcode';
import { attachBroker } from '../broker/index';
import { connectPeer, type Peer, startTestStack, type TestStack } from '../broker/testkit';
import { type SimulatorsHandle, startSimulators } from './index';
import { MemoryStore } from './testStore';

function solidPng(file: string, w: number, h: number, rgb: [number, number, number]) {
  const png = new PNG({ width: w, height: h });
  for (let i = 0; i < w * h; i++) png.data.set([...rgb, 255], i * 4);
  writeFileSync(file, PNG.sync.write(png));
}

const LIVE_STATE = { liveStreamId: 11, liveStreamLinkId: 101, sceneId: 201, backgroundImageId: 301, cameraAngle: 0, opticalZoom: 1, deviceExtra: 'keep' };

const store = new MemoryStore();
const phone = store.addPhone('phone-a', 'secret-a', 1);
store.addDevice({ serial: 'SIM-LIVE', ownerUserId: 1, living: true, state: { ...LIVE_STATE }, waterMarkInfo: '1_401_100_200' });
store.addDevice({ serial: 'SIM-IDLE', ownerUserId: 1 });
store.addDevice({ serial: 'SIM-BUSY', ownerUserId: 1, living: true, state: { ...LIVE_STATE }, editingItself: true });
store.addDevice({ serial: 'SIM-FREE' });
store.addDevice({ serial: 'SIM-OFF', ownerUserId: 1, online: false });
store.failingScripts.add(12);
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
solidPng(join(dir, 'bg.png'), 9, 16, [0, 200, 0]);
solidPng(join(dir, 'wm.png'), 4, 2, [255, 0, 0]);
store.pictures.set('/bg.png', join(dir, 'bg.png'));
store.pictures.set('/wm/uuid_216_108.png', join(dir, 'wm.png'));

let stack: TestStack;
let sims: SimulatorsHandle;
let p: Peer;

async function view(serial: string) {
  const res = await fetch(`${stack.baseUrl}/device/${serial}/state`);
  assert.equal(res.status, 200);
  return (await res.json()) as any;
}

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
      sims = await startSimulators(store, { brokerUrl: `mqtt://127.0.0.1:${broker.mqttPort}`, baseUrl: 'http://127.0.0.1/', app, log: () => {} });
    },
  });
  await Promise.all([...sims.simulators.values()].map((s) => s.ready()));
  p = await connectPeer(stack.wsUrl, phone);
});
after(async () => {
  await p.end();
  await sims.close();
  await stack.close();
});

describe('simulated devices', () => {
  test('one client per online or unbound device', () => {
    assert.deepEqual([...sims.simulators.keys()].sort(), ['SIM-BUSY', 'SIM-FREE', 'SIM-IDLE', 'SIM-LIVE']);
    assert.equal(sims.pages.find((x) => x.serial === 'SIM-LIVE')?.url, 'http://127.0.0.1/device/SIM-LIVE');
  });

  test('type 1: answered after about a second with the same liveStreamId; push status kept in the store', async () => {
    const cases: Array<[unknown, boolean, string[]]> = [
      [11, true, ['pushing', 'pushed']],
      [12, false, ['pushing', 'non-push']],
      ['13', true, ['pushing', 'pushed']], // a text id goes back as text
    ];
    const started = Date.now();
    const answers = await Promise.all(cases.map(async ([id]) => {
      const from = p.inbox.length;
      await p.send('SIM-LIVE', 1, { type: 1, liveStreamId: id, liveStreamTitle: '脚本' });
      return (await p.next((m) => m.json?.messageContent?.type === 1 && m.json.messageContent.liveStreamId === id, 4000, from)).json;
    }));
    assert.ok(Date.now() - started >= 900, 'answered too early');
    for (const [i, [id, result, history]] of cases.entries()) {
      assert.deepEqual(answers[i], { fromDeviceName: 'SIM-LIVE', toDeviceName: 'phone-a', userId: 1, messageContent: { type: 1, result, liveStreamId: id } });
      assert.deepEqual(store.pushHistory.filter((h) => h.liveStreamId === Number(id)).map((h) => h.status), history);
    }
  });

  test('type 2: the LiveState while broadcasting, result false otherwise', async () => {
    const live = await p.ask('SIM-LIVE', 1, { type: 2, result: true });
    assert.deepEqual(live.messageContent, { type: 2, result: true, data: store.devices.get('SIM-LIVE')!.state });
    const idle = await p.ask('SIM-IDLE', 1, { type: 2, result: true });
    assert.equal(idle.messageContent.result, false);
  });

  test('type 3: a state change is applied and reported whole, members beyond the six kept', async () => {
    const before = (await p.ask('SIM-LIVE', 1, { type: 2, result: true })).messageContent.data;
    const sent = { ...before, sceneId: 202, phoneExtra: [1, 2] };
    delete sent.deviceExtra; // what the phone leaves out stays on the device
    const report = await p.ask('SIM-LIVE', 1, { type: 3, result: true, data: sent });
    const want = { ...before, sceneId: 202, phoneExtra: [1, 2] };
    assert.deepEqual(report.messageContent, { type: 3, result: true, data: want });
    assert.deepEqual(store.devices.get('SIM-LIVE')!.state, want);
    assert.equal((await view('SIM-LIVE')).frame.cameras.length, 0); // scene 202 has no cameras
    await p.ask('SIM-LIVE', 1, { type: 3, result: true, data: { ...want, sceneId: 201 } });

    const idle = await p.ask('SIM-IDLE', 1, { type: 3, result: true, data: { sceneId: 1 } });
    assert.equal(idle.messageContent.result, false);
    assert.equal(store.devices.get('SIM-IDLE')!.state, null);
  });

  test('type 3 lens preset: stored with the zoom as a number, the lens follows', async () => {
    store.presets.length = 0;
    const cases: Array<[Record<string, unknown>, [number, number, number] | null]> = [
      [{ angle: -15, opticalZoom: '2.5', presetId: 3 }, [3, -15, 2.5]],
      [{ angle: 30, opticalZoom: 1, presetId: 4 }, [4, 30, 1]],
      [{ angle: 'left', opticalZoom: 1, presetId: 5 }, null],
      [{ angle: 1, opticalZoom: 'x', presetId: 6 }, null],
    ];
    for (const [data] of cases) await p.send('SIM-LIVE', 1, { type: 3, data });
    const state = (await p.ask('SIM-LIVE', 1, { type: 2, result: true })).messageContent.data;
    assert.deepEqual(store.presets.map((x) => [x.presetId, x.angle, x.opticalZoom]), cases.flatMap(([, w]) => (w ? [w] : [])));
    assert.equal(state.cameraAngle, 30);
    assert.equal(state.opticalZoom, 1);
  });

  test('type 4: the layout, or false while the device edits its watermarks itself', async () => {
    const ok = await p.ask('SIM-LIVE', 1, { type: 4 });
    assert.deepEqual(ok.messageContent, { type: 4, result: true, data: { waterMarkInfo: store.devices.get('SIM-LIVE')!.waterMarkInfo } });
    const busy = await p.ask('SIM-BUSY', 1, { type: 4 });
    assert.equal(busy.messageContent.result, false);
  });

  test('type 5: a PNG of the current frame is stored, then answered true', async () => {
    store.screenshots.length = 0;
    store.setWaterMarkInfo('SIM-LIVE', '1_401_100_200');
    const answer = await p.ask('SIM-LIVE', 1, { type: 5 });
    assert.deepEqual(answer.messageContent, { type: 5, result: true });
    assert.equal(store.screenshots.length, 1);
    assert.equal(store.screenshots[0].serial, 'SIM-LIVE');
    const png = PNG.sync.read(store.screenshots[0].png);
    assert.deepEqual([png.width, png.height], [270, 480]);
    const at = (x: number, y: number) => [...png.data.subarray((y * 270 + x) * 4, (y * 270 + x) * 4 + 3)];
    assert.deepEqual(at(200, 400), [0, 200, 0], 'background');
    assert.deepEqual(at(10, 150), [230, 120, 40], 'working camera box'); // 0..540 x 0..960 -> 0..135 x 0..240
    assert.deepEqual(at(50, 60), [255, 0, 0], 'watermark picture'); // 100,200 +216x108 -> 25..79 x 50..77
    assert.deepEqual(at(150, 60), [0, 200, 0], 'outside the watermark');
  });

  test('type 6: the notice shows for its time', async () => {
    await p.send('SIM-LIVE', 1, { type: 6, data: { content: '请注意<b>安全</b>', time: '15' } });
    const n = await until(async () => (await view('SIM-LIVE')).notice);
    assert.equal(n.content, '请注意<b>安全</b>');
    assert.equal(n.time, 15);
    assert.ok(n.until > Date.now() + 13_000 && n.until <= Date.now() + 15_000);
    await p.send('SIM-IDLE', 1, { type: 6, data: { content: '', time: 1 } });
    assert.equal((await until(async () => (await view('SIM-IDLE')).notice)).content, '');
    await new Promise((r) => setTimeout(r, 1100));
    assert.equal((await view('SIM-IDLE')).notice, null);
  });

  test('type 8: the layout is stored and drawn at its pixel positions; a malformed one is ignored', async () => {
    await p.send('SIM-LIVE', 1, { type: 8, result: true, data: { waterMarkInfo: '2_401_540_960,1_999_0_0' } });
    await p.send('SIM-LIVE', 1, { type: 8, result: true, data: { waterMarkInfo: '2_401_x_960' } });
    await p.ask('SIM-LIVE', 1, { type: 4 });
    assert.equal(store.devices.get('SIM-LIVE')!.waterMarkInfo, '2_401_540_960,1_999_0_0');
    const v = await view('SIM-LIVE');
    assert.deepEqual(v.frame.watermarks, [
      { oldId: 2, watermarkResourceId: 401, x: 540, y: 960, width: 216, height: 108, url: '/wm/uuid_216_108.png' },
      { oldId: 1, watermarkResourceId: 999, x: 0, y: 0, width: 120, height: 120, url: null }, // picture unknown to the segment
    ]);
    await p.send('SIM-LIVE', 1, { type: 8, result: true, data: { waterMarkInfo: '' } });
    await p.ask('SIM-LIVE', 1, { type: 4 });
    assert.equal(store.devices.get('SIM-LIVE')!.waterMarkInfo, '');
  });

  test('type 0: the bind notice is noted on the device screen', async () => {
    assert.equal((await view('SIM-FREE')).bound, false);
    store.bind('SIM-FREE', 1);
    await p.send('SIM-FREE', 1, { type: 0, result: true });
    const v = await until(async () => { const x = await view('SIM-FREE'); return x.lastBindNotice ? x : undefined; });
    assert.equal(v.bound, true);
    const sim = sims.simulators.get('SIM-FREE')!;
    assert.deepEqual([sim.lastBindNotice?.userId, sim.lastBindNotice?.fromDeviceName], [1, 'phone-a']);
    // The public page names neither the owner nor the phone.
    assert.ok(!JSON.stringify(v).includes('phone-a') && !('ownerUserId' in v), JSON.stringify(v));
    store.bind('SIM-FREE', null);
  });

  test('other types and broken messages are ignored without harm', async () => {
    const sim = sims.simulators.get('SIM-LIVE')!;
    for (const raw of [Buffer.from([0xc3, 0x28]), 'nope', '{}', '{"fromDeviceName":"phone-a","toDeviceName":"SIM-LIVE","messageContent":{"type":"2"}}',
      '{"fromDeviceName":"phone-a","toDeviceName":"SIM-LIVE","messageContent":{"type":3}}',
      '{"fromDeviceName":"phone-a","toDeviceName":"SIM-LIVE","messageContent":{"type":6,"data":{"content":1,"time":"15"}}}']) {
      assert.doesNotThrow(() => sim.handle(raw));
    }
    const from = p.inbox.length;
    await p.send('SIM-LIVE', 1, { type: 7, result: true });
    await p.send('SIM-LIVE', 1, { type: 42 });
    await p.send('SIM-LIVE', 1, { type: 3, result: false, data: { sceneId: 1 } });
    await p.ask('SIM-LIVE', 1, { type: 2, result: true });
    assert.deepEqual(p.inbox.slice(from).map((m) => m.json.messageContent.type), [2]);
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
    assert.deepEqual(bytes, await QRCode.toBuffer('SIM-FREE', { type: 'png', width: 480, margin: 2, errorCorrectionLevel: 'M' }));
    for (const path of ['/device/NOPE', '/device/NOPE/state', '/device/NOPE/qr.png']) {
      assert.equal((await fetch(stack.baseUrl + path)).status, 404, path);
    }
    const live = await view('SIM-LIVE');
    assert.equal(live.frame.segmentTitle, '开场介绍');
    assert.deepEqual(live.frame.background, { backgroundImageId: 301, url: '/bg.png' });
    const off = await view('SIM-OFF');
    assert.equal(off.simulated, false);
  });

  test('the page data is not able to break out of its script element', async () => {
    await p.send('SIM-LIVE', 1, { type: 6, data: { content: '</script><script>alert(1)</script>', time: '15' } });
    await until(async () => (await view('SIM-LIVE')).notice?.content.startsWith('</script>'));
    const html = await (await fetch(`${stack.baseUrl}/device/SIM-LIVE`)).text();
    assert.ok(!html.includes('</script><script>alert(1)'));
  });

  test('live updates arrive as server-sent events', async () => {
    const ctrl = new AbortController();
    const res = await fetch(`${stack.baseUrl}/device/SIM-LIVE/events`, { signal: ctrl.signal });
    assert.equal(res.headers.get('content-type'), 'text/event-stream; charset=utf-8');
    const reader = res.body!.getReader();
    let buf = '';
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
    const first = await nextEvent();
    assert.equal(first.serial, 'SIM-LIVE');
    await p.send('SIM-LIVE', 1, { type: 8, result: true, data: { waterMarkInfo: '3_401_10_20' } });
    let ev = await nextEvent();
    while (ev.layout !== '3_401_10_20') ev = await nextEvent();
    assert.deepEqual(ev.frame.watermarks.map((w: any) => [w.x, w.y]), [[10, 20]]);
    ctrl.abort();
  });
});

describe('broker restart', () => {
  test('the simulators come back by themselves', async () => {
    const port = stack.broker.mqttPort;
    await p.end();
    await stack.broker.close();
    await until(() => [...sims.simulators.values()].every((s) => !s.connected));
    stack.broker = await attachBroker(stack.app, store, { log: (l) => stack.logs.push(l), mqttPort: port });
    await until(() => [...sims.simulators.values()].every((s) => s.connected), 8000);
    p = await connectPeer(stack.wsUrl, phone);
    const answer = await p.ask('SIM-LIVE', 1, { type: 2, result: true });
    assert.equal(answer.messageContent.result, true);
  });
});
