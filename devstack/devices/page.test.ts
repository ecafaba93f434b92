// The device screen page in a real browser: drawn from the view and kept live.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { after, before, test } from 'node:test';
import { type Browser, chromium, type Page } from 'playwright-core';
import { connectPeer, type Peer, startTestStack, type TestStack, MemoryStore } from '../testing';
import { registerFaults } from '../faults';
import { type SimulatorsHandle, startSimulators } from './index';

/**
 * CHROMIUM_PATH wins without a look at whether it exists. Otherwise the first of the two paths
 * that is present is used; with neither, the value is undefined and the tests here are skipped.
 */
const browserPath = process.env.CHROMIUM_PATH ?? ['/usr/bin/chromium', '/usr/bin/chromium-browser'].find((p) => existsSync(p));

const store = new MemoryStore();
const phone = store.addPhone('phone-a', 'secret-a', 1);
// The layout places resource 5 at 540, 960, the middle of the 1080 x 1920 screen.
store.addDevice({ serial: 'PG-LIVE', ownerUserId: 1, living: true, state: { liveStreamId: 1, liveStreamLinkId: 7, sceneId: 8, backgroundImageId: 9 }, waterMarkInfo: '1_5_540_960' });
store.addDevice({ serial: 'PG-FREE' });
store.addScript(1, 1, [{ linkId: 7, sceneIds: [8, 10], backgroundImageIds: [9], watermarks: [{ id: 1, watermarkResourceId: 5 }, { id: 2, watermarkResourceId: 5 }] }]);
// Scene 10 is listed first although the device starts on scene 8, so a view that simply took the
// first scene would show one camera instead of two.
store.segments.set(7, {
  title: '产品讲解',
  detail: {
    scenes: [{ sceneId: 10, sceneCameras: [{ sceneX: 0, sceneY: 0, sceneW: 1080, sceneH: 1920, cameraType: 1, working: 1 }] }, { sceneId: 8, sceneCameras: [{ sceneX: 0, sceneY: 0, sceneW: 540, sceneH: 960, cameraType: 1, working: 1 }, { sceneX: 540, sceneY: 960, sceneW: 540, sceneH: 960, cameraType: 2, working: 0 }] }],
    backgrounds: [],
    watermarkPictures: [{ watermarkResourceId: 5, width: 108, height: 192, url: '/none.png' }],
  },
});

/**
 * These stay unset when no browser is found, which is why both hooks return early.
 */
let stack: TestStack;
let sims: SimulatorsHandle;
let p: Peer;
let browser: Browser;
let page: Page;

before(async () => {
  if (!browserPath) return;
  // The simulators add routes, so they start in beforeListen, where the broker's port is already
  // known and the app does not listen yet.
  stack = await startTestStack(store, {
    beforeListen: async (app, broker) => {
      sims = await startSimulators(store, { brokerUrl: `mqtt://127.0.0.1:${broker.mqttPort}`, baseUrl: '', app, log: () => {}, controlsPath: '/dev/faults/devices' });
      registerFaults(app, { mode: 'development', setFaultHook: () => {}, broker: broker.faults, devices: sims.faults, log: () => {} });
    },
  });
  await Promise.all([...sims.simulators.values()].map((s) => s.ready()));
  p = await connectPeer(stack.wsUrl, phone);
  browser = await chromium.launch({ executablePath: browserPath, args: ['--no-sandbox'] });
  page = await browser.newPage({ viewport: { width: 600, height: 1000 } });
});
// Ends the users before what they use: the browser with its event streams, the phone, the
// simulators, then the stack.
after(async () => {
  if (!browserPath) return;
  await browser.close();
  await p.end();
  await sims.close();
  await stack.close();
});

test('unbound: the binding QR code is shown', { skip: !browserPath && 'no Chromium' }, async () => {
  await page.goto(`${stack.baseUrl}/device/PG-FREE`);
  // `complete` is also true for an image that failed to load; a natural width above zero shows
  // that the PNG was decoded.
  await page.waitForFunction(() => {
    const img = document.getElementById('qr') as HTMLImageElement;
    return img.complete && img.naturalWidth > 0;
  });
  assert.equal(await page.locator('body').getAttribute('data-bound'), 'false');
  assert.equal(await page.locator('#binding .serial').textContent(), 'PG-FREE');
  // the bind notice turns it into the running screen
  store.bind('PG-FREE', 1);
  // #binding hides as soon as the record has an owner, while the 已绑定 line also needs the notice
  // noted by the simulator.
  await p.send('PG-FREE', 1, { type: 0, result: true });
  await page.waitForSelector('#binding', { state: 'hidden' });
  assert.match((await page.locator('body').getAttribute('data-bind-notice')) ?? '', /^\{"at":\d+\}$/, 'noted, without the owner or the phone');
  assert.equal(await page.locator('#bound').textContent(), '已绑定');
});

test('bound: title, camera boxes and watermarks at their pixel positions, notices live', { skip: !browserPath && 'no Chromium' }, async () => {
  await page.goto(`${stack.baseUrl}/device/PG-LIVE`);
  // data-ready is set as the last step of render, so everything read below is in place.
  await page.waitForSelector('#screen[data-ready="true"]');
  assert.equal(await page.locator('#title').textContent(), '产品讲解');
  const screen = (await page.locator('#screen').boundingBox())!;
  const cams = await page.locator('.camera').all();
  assert.equal(cams.length, 2);
  const second = (await cams[1].boundingBox())!;
  // 540 / 1080 and 960 / 1920 of the screen: the middle
  assert.ok(Math.abs(second.x - screen.x - screen.width / 2) < 2 && Math.abs(second.y - screen.y - screen.height / 2) < 2, JSON.stringify([screen, second]));
  // A box is marked working only with working 1 and cameraType 1; the second camera has 0 and 2.
  assert.equal(await page.locator('.camera.working').count(), 1);
  const wm = page.locator('.watermark');
  // data-x keeps the raw layout value in device pixels, whereas the bounding box is in browser
  // pixels.
  assert.equal(await wm.getAttribute('data-x'), '540');
  const wmBox = (await wm.boundingBox())!;
  // The picture is 108 wide, and 108 / 1080 is a tenth of the screen.
  assert.ok(Math.abs(wmBox.width - screen.width / 10) < 2, JSON.stringify([screen, wmBox]));

  // The markup in the content has to come back as plain text, since the page sets it through
  // textContent.
  await p.send('PG-LIVE', 1, { type: 6, data: { content: '<i>三点开播</i>', time: '15' } });
  await page.waitForSelector('#notice:not([hidden])');
  assert.equal(await page.locator('#notice').textContent(), '<i>三点开播</i>');

  // 972 + 108 = 1080 and 1728 + 192 = 1920, so the second watermark ends exactly in the bottom
  // right corner.
  await p.send('PG-LIVE', 1, { type: 8, result: true, data: { waterMarkInfo: '1_5_0_0,2_5_972_1728' } });
  await page.waitForFunction(() => document.body.dataset.layout === '1_5_0_0,2_5_972_1728');
  assert.deepEqual(await page.locator('.watermark').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.x)), ['0', '972']);
});

test('the segment title leaves the camera labels readable', { skip: !browserPath && 'no Chromium' }, async () => {
  // The test before leaves a watermark at 0, 0, right over the first camera's label; an empty
  // layout keeps it out of the hit test below.
  store.setWaterMarkInfo('PG-LIVE', '');
  await page.goto(`${stack.baseUrl}/device/PG-LIVE`);
  await page.waitForSelector('#screen[data-ready="true"]');
  const title = (await page.locator('#title').boundingBox())!;
  const label = page.locator('.camera span', { hasText: '机位 1' }).first();
  const box = (await label.boundingBox())!;
  // Two boxes are apart when one ends before the other begins on either axis; overlap is the
  // opposite of that.
  const overlap = !(box.x >= title.x + title.width || title.x >= box.x + box.width || box.y >= title.y + title.height || title.y >= box.y + box.height);
  assert.ok(!overlap, JSON.stringify([title, box]));
  // nothing of the title lies over the label's place
  const hits = await page.evaluate(([x, y]) => document.elementsFromPoint(x, y).map((e) => e.id || e.className), [box.x + box.width / 2, box.y + box.height / 2]);
  // elementsFromPoint lists what lies under the point at every depth, so a title behind the camera
  // box would be found as well.
  assert.ok(!hits.includes('title') && !hits.includes('caption') && hits.some((h) => String(h).startsWith('camera')), JSON.stringify(hits));
});

test('buttons of the device act on it, and its ways of answering can be chosen', { skip: !browserPath && 'no Chromium' }, async () => {
  // Puts the device back on scene 8 of segment 7, so that the next scene is 10 whatever the
  // earlier tests left behind.
  store.setDeviceState('PG-LIVE', { liveStreamId: 1, liveStreamLinkId: 7, sceneId: 8, backgroundImageId: 9 });
  await page.goto(`${stack.baseUrl}/device/PG-LIVE`);
  await page.waitForSelector('#screen[data-ready="true"]');
  await page.getByRole('button', { name: '下一场景' }).click();
  await page.waitForFunction(() => JSON.parse(document.body.dataset.state ?? 'null')?.sceneId === 10);
  // Scene 10 has a single camera, so the count shows that the frame was redrawn and not just the
  // state attribute.
  assert.equal(await page.locator('.camera').count(), 1);
  assert.equal(await page.getByRole('status').textContent(), '已执行');

  await page.getByRole('combobox', { name: '截屏' }).selectOption({ label: '截屏失败' });
  // The choice is posted, set on the simulator and returned by the event stream, so waiting for
  // the view covers the whole round trip.
  await page.waitForFunction(() => (window as any).deviceView?.behaviour?.screenshot === 'fail');
  assert.equal(sims.simulators.get('PG-LIVE')!.behaviour.screenshot, 'fail');
  // The chosen way of answering must reach a phone too, not just the page.
  const answer = await p.ask('PG-LIVE', 1, { type: 5 });
  assert.equal(answer.messageContent.result, false);

  // what the device cannot do is said, not done
  await page.getByRole('button', { name: '结束直播' }).click();
  // Without this wait the next press could arrive while the device still broadcasts, and would
  // then succeed.
  await page.waitForFunction(() => document.body.dataset.broadcasting === 'false');
  await page.getByRole('button', { name: '下一场景' }).click();
  await page.waitForFunction(() => document.getElementById('outcome')?.textContent === '未执行：not broadcasting');
});
