// The exported android and ios bundles started in Node over the stand-in native side, against a fresh
// local stack: sign-in, the device list, live control, a notice, and the broker cutting the phone off,
// on the code the phones run (React Native's fetch and WebSocket, mqtt's own modules over it, the
// phone adapters). A crash while the bundle starts, or a rejection nobody handles, fails the journey.
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { freePort } from '../../devstack/config';
import { sceneIdsOf, serialOf } from '../../devstack/server/seed';
import { exportPhoneBundles, platformVariants, readPhoneBundle, repoRoot, settingsFor, type PhoneBundle } from './bundles';
import { startBundle, type Phone, type PhonePlatform } from './runtime';
import { activate, describe, find, findField, findNear, hasText, isChecked, isSelected, tap, type, waitFor } from './screen';

const demo = { phone: '13800000000', password: process.env.DEMO_PASSWORD ?? 'vantro2026' };
const PLATFORMS: PhonePlatform[] = ['android', 'ios'];

const PREFERRED_PORT = 18_931;

function isFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = createServer();
    s.once('error', () => resolve(false));
    s.listen(port, '127.0.0.1', () => s.close(() => resolve(true)));
  });
}

let base = '';
let out = '';
let data = '';
let child: ChildProcess | null = null;
const stackLog: string[] = [];
const bundles = new Map<PhonePlatform, PhoneBundle>();

/** Starts the stack on `port`; false when it could not have the port (another process took it first). */
function launchStack(port: number): Promise<boolean> {
  const c = spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'devstack/start.ts')], {
    cwd: repoRoot,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DEVSTACK_DB: join(data, 'vantro.sqlite'), DEVSTACK_DATA: data, DEVSTACK_NO_BUILD: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child = c;
  return new Promise((resolve) => {
    let seen = '';
    c.stdout?.on('data', (d: Buffer) => {
      stackLog.push(d.toString());
      seen += d.toString();
      // its own last line once it listens: an answer on the port could be another stack's
      if (seen.includes('Press Ctrl-C to stop.')) resolve(true);
    });
    c.stderr?.on('data', (d: Buffer) => stackLog.push(d.toString()));
    c.once('exit', () => resolve(false));
  });
}

before(async () => {
  data = mkdtempSync(join(tmpdir(), 'vantro-phone-stack-'));
  out = mkdtempSync(join(tmpdir(), 'vantro-phone-'));
  // The port is chosen first: the bundles carry the stack's address from their export on. One port
  // when it is free, so that Metro's cache (keyed on the settings) serves the next run too.
  let port = (await isFree(PREFERRED_PORT)) ? PREFERRED_PORT : await freePort();
  for (let attempt = 1; !(await launchStack(port)); attempt++) {
    if (attempt === 3) throw new Error(`the stack did not start:\n${stackLog.join('').slice(-3000)}`);
    port = await freePort();
  }
  base = `http://127.0.0.1:${port}`;
  // the simulated devices connect to the broker just after the server listens
  await Promise.all([exportPhoneBundles(out, settingsFor(base)), new Promise((r) => setTimeout(r, 1500))]);
  for (const p of PLATFORMS) bundles.set(p, readPhoneBundle(out, p));
}, { timeout: 300_000 });

after(async () => {
  const c = child;
  if (c && c.exitCode === null) {
    await new Promise<void>((resolve) => {
      c.once('exit', () => resolve());
      c.kill('SIGTERM');
      setTimeout(() => c.kill('SIGKILL'), 5000).unref();
    });
  }
  rmSync(out, { recursive: true, force: true });
  rmSync(data, { recursive: true, force: true });
});

interface DeviceScreen {
  connected: boolean;
  state: Record<string, unknown> | null;
  notice: { content: string; time: number; until: number } | null;
}

async function deviceScreen(serial: string): Promise<DeviceScreen> {
  const r = await fetch(`${base}/device/${encodeURIComponent(serial)}/state`);
  assert.equal(r.status, 200, `device page of ${serial}`);
  return (await r.json()) as DeviceScreen;
}

async function waitForDevice(phone: Phone, serial: string, what: string, ok: (v: DeviceScreen) => boolean, timeoutMs = 10_000): Promise<DeviceScreen> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const v = await deviceScreen(serial);
    if (ok(v)) return v;
    if (phone.faults.length > 0) assert.fail(`${phone.platform}: the app failed while the device should show ${what}:\n${phone.faults.join('\n')}`);
    if (Date.now() > until) assert.fail(`${phone.platform}: device ${serial} did not show ${what} within ${timeoutMs} ms; last: ${JSON.stringify(v)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function setFaults(faults: Record<string, unknown>): Promise<void> {
  const r = await fetch(`${base}/dev/faults`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(faults) });
  assert.equal(((await r.json()) as { code: number }).code, 1000, `fault switch took ${JSON.stringify(faults)}`);
}

async function clearFaults(): Promise<void> {
  assert.equal((await fetch(`${base}/dev/faults`, { method: 'DELETE' })).status, 200);
}

/** A module of the bundle, by its source file, as the bundle's own `require` gives it. */
function moduleOf<T>(phone: Phone, bundle: PhoneBundle, file: string): T {
  const id = bundle.modules.get(file);
  assert.ok(id !== undefined, `${bundle.platform}: ${file} is not in the bundle`);
  return phone.evaluate<T>(`(m => m && m.default !== undefined ? m.default : m)(__r(${id}))`);
}

/** Sign-in by button from the login screen, as the journeys do in the browser. */
async function signIn(phone: Phone): Promise<void> {
  const account = await waitFor(phone, 'the login screen', () => findField(phone, '请输入手机号'), 30_000);
  type(phone, account, demo.phone);
  type(phone, findField(phone, '请输入密码')!, demo.password);
  const agree = find(phone, 'checkbox', '同意用户协议和隐私协议');
  assert.ok(agree, 'the agreement checkbox');
  // ticked as a screen reader does it: the activation, not a touch
  if (!isChecked(agree)) activate(phone, agree);
  await waitFor(phone, 'the agreement ticked', () => isChecked(find(phone, 'checkbox', '同意用户协议和隐私协议')!));
  tap(phone, find(phone, 'button', '登录')!);
  await waitFor(phone, 'the device list', () => find(phone, 'button', '设备设置'), 30_000);
}

for (const platform of PLATFORMS) {
  test(`${platform}: the bundle starts, signs in, lists devices, controls a live device and sends a notice, reconnects after the broker or the network cuts it, and goes on after the background`, { timeout: 180_000 }, async () => {
    const bundle = bundles.get(platform)!;

    // what the bundle is made of: the phones' builds and adapters, never the web's
    const files = [...bundle.modules.keys()];
    for (const f of ['node_modules/mqtt/build/lib/client.js', 'node_modules/mqtt/build/lib/connect/ws.js', 'src/iot/streamProcess.ts']) {
      assert.ok(bundle.modules.has(f), `${platform}: ${f} is bundled (mqtt's own modules, its WebSocket transport, the streams' process)`);
    }
    assert.deepEqual(files.filter((f) => /^node_modules\/mqtt\/(dist\/|build\/(index|mqtt)\.js$|build\/lib\/connect\/(?!ws\.js$))/.test(f)), [], `${platform}: no one-file mqtt build, no Node transport`);
    assert.deepEqual(files.filter((f) => f.startsWith('node_modules/ws/') && f !== 'node_modules/ws/browser.js'), [], `${platform}: Node's ws is not bundled (only its browser stub, which mqtt's transport never calls)`);
    assert.deepEqual(files.filter((f) => f.startsWith('node_modules/process/')), [], `${platform}: no timer-driven process package under the streams`);
    const streamCopies = new Set(files.map((f) => /^(.*readable-stream)\/lib\//.exec(f)?.[1]).filter(Boolean));
    assert.equal(streamCopies.size, 1, `${platform}: one readable-stream (${[...streamCopies].join(', ')})`);
    assert.deepEqual(files.filter((f) => f.startsWith('src/') && /\.web\.[jt]sx?$/.test(f)), [], `${platform}: no web adapter of the app`);
    assert.ok(files.filter((f) => f.startsWith('src/')).length > 50, `${platform}: the app's sources are bundled`);
    for (const { variant, base: plain } of platformVariants(platform)) {
      if (!bundle.modules.has(variant) && !bundle.modules.has(plain)) continue;
      assert.ok(bundle.modules.has(variant) && !bundle.modules.has(plain), `${platform}: ${variant} stands in for ${plain}`);
    }

    // the stack's address is inlined, and no other build's
    assert.ok(bundle.source.includes(JSON.stringify(settingsFor(base).EXPO_PUBLIC_SERVER_BASE_URL).slice(1, -1)), `${platform}: the bundle carries the stack's address`);
    const ports = new Set([...bundle.source.matchAll(/(?:https?|wss?):\/\/127\.0\.0\.1:(\d+)/g)].map((m) => m[1]));
    assert.deepEqual([...ports], [new URL(base).port], `${platform}: no other build's address`);

    const phone = startBundle(bundle.source, platform, bundle.file);
    try {
      assert.deepEqual(phone.faults, [], `${platform}: the bundle starts without a fault`);
      assert.equal(moduleOf<{ OS: string }>(phone, bundle, `node_modules/react-native/Libraries/Utilities/Platform.${platform}.js`).OS, platform);
      const RNWebSocket = moduleOf<unknown>(phone, bundle, 'node_modules/react-native/Libraries/WebSocket/WebSocket.js');
      assert.ok(phone.evaluate<unknown>('globalThis.WebSocket') === RNWebSocket, `${platform}: the global WebSocket is React Native's`);

      phone.runApplication('vantro');
      assert.deepEqual(phone.faults, [], `${platform}: the root runs without a fault`);

      await signIn(phone);
      assert.ok(phone.requests.some((r) => r.startsWith(`POST ${base}/vantro-server/login?`)), 'signed in over real HTTP');
      assert.ok(phone.requests.some((r) => r === `POST ${base}/vantro-server/iot/public/registerMobile`), 'the phone registered itself as an IoT device');
      // the secrets went to the phone's secure store, never to the plain one
      assert.ok(phone.stores.secure.size > 0, `${platform}: the secure store holds the secret halves`);
      assert.ok(phone.stores.plain.size > 0, `${platform}: the plain store holds the records`);
      assert.ok(![...phone.stores.plain.values()].some((v) => v.includes(demo.password)), `${platform}: no password in the plain store`);

      // the device list: the seeded broadcasting device and its live control
      const id = 5;
      const serial = serialOf(id);
      const name = `直播设备${String(id).padStart(2, '0')}`;
      const live = await waitFor(phone, `${name} and its live control in the list`, () => findNear(phone, name, 'button', '直播控制'));
      tap(phone, live);

      // live control over the phone's MQTT: a scene switch reaches the device
      await waitFor(phone, 'live control', () => hasText(phone, '直播控制器') && find(phone, 'tab', '场景1'));
      const socket = await waitFor(phone, 'the MQTT connection', () => phone.sockets.find((s) => s.open));
      assert.equal(socket.url, settingsFor(base).EXPO_PUBLIC_IOT_BROKER_URL);
      assert.deepEqual(socket.protocols, ['mqtt']);
      // the device's state report marks its scene; the switch goes to another one
      const before = await deviceScreen(serial);
      const scenes = sceneIdsOf(Number(before.state?.liveStreamLinkId));
      const at = scenes.indexOf(Number(before.state?.sceneId));
      assert.ok(at >= 0, `device ${id} is on a scene of its segment: ${JSON.stringify(before.state)}`);
      const sceneTab = (i: number) => find(phone, 'tab', `场景${i + 1}`);
      await waitFor(phone, `the device's scene marked (场景${at + 1})`, () => sceneTab(at) && isSelected(sceneTab(at)!));
      const other = at === 0 ? 1 : 0;
      tap(phone, sceneTab(other)!);
      await waitForDevice(phone, serial, `scene ${other + 1}`, (v) => v.state?.sceneId === scenes[other]);
      await waitFor(phone, `场景${other + 1} marked`, () => isSelected(sceneTab(other)!));
      assert.ok(socket.sent.length > 0 && socket.sent.every((k) => k === 'binary'), `${platform}: MQTT went out as binary frames (${socket.sent.join(', ')})`);

      // a notice
      const text = `${platform === 'android' ? '安卓' : '苹果'}手机提醒：下一款商品马上开始讲解`;
      type(phone, findField(phone, '弹窗提醒内容')!, text);
      tap(phone, find(phone, 'button', '发送')!);
      await waitFor(phone, 'the sent confirmation', () => hasText(phone, '发送成功！'));
      await waitForDevice(phone, serial, 'the notice', (v) => v.notice?.content === text);

      // the broker cuts every connection and refuses new ones for a while: the phone connects again by
      // itself once it may, and control goes on
      let opened = phone.sockets.length;
      await setFaults({ brokerDropSeconds: 2 });
      await waitFor(phone, 'the cut', () => !phone.sockets.some((s) => s.open), 5_000);
      await waitFor(phone, 'a new MQTT connection', () => phone.sockets.length > opened && phone.sockets.at(-1)!.open);
      await clearFaults();
      tap(phone, sceneTab(at)!);
      await waitForDevice(phone, serial, 'the scene switched back after the broker came back', (v) => v.connected && v.state?.sceneId === scenes[at], 15_000);

      // the network drops the socket under the phone: the same
      opened = phone.sockets.length;
      phone.cutSockets();
      await waitFor(phone, 'a new MQTT connection', () => phone.sockets.length > opened && phone.sockets.at(-1)!.open);
      tap(phone, sceneTab(other)!);
      await waitForDevice(phone, serial, 'the scene switched again after the network came back', (v) => v.state?.sceneId === scenes[other]);

      // to the background and back: control still reaches the device
      phone.setAppState('background');
      await new Promise((r) => setTimeout(r, 300));
      phone.setAppState('active');
      tap(phone, sceneTab(at)!);
      await waitForDevice(phone, serial, 'the scene switched after a return from the background', (v) => v.state?.sceneId === scenes[at]);

      assert.deepEqual(phone.faults, [], `${platform}: no fault on the way`);
      assert.deepEqual([...phone.missingModules].filter((m) => !OPTIONAL_MODULES.has(m)), [], `${platform}: every native module the bundle asked for is one the stand-in has`);
    } catch (e) {
      throw new Error(`${e instanceof Error ? e.message : String(e)}\n--- screen ---\n${describe(phone)}\n--- log ---\n${phone.logs.slice(-30).join('\n')}\n--- stack ---\n${stackLog.join('').slice(-2000)}`, { cause: e });
    } finally {
      phone.stop();
    }
  });
}

/** Asked for by the SDK where they may be missing (updates, the dev launcher, Expo Go itself, the blob store). */
const OPTIONAL_MODULES = new Set(['BlobModule', 'NativeUnimoduleProxy', 'ExpoUpdates', 'EXDevLauncher', 'ExpoGo', 'ExpoObserve', 'FrameRateLogger']);

/** The bundle with `statement` put first in the factory of the module made from `file`. */
function withFault(bundle: PhoneBundle, file: string, statement: string): string {
  const id = bundle.modules.get(file);
  assert.ok(id !== undefined, `${file} is in the ${bundle.platform} bundle`);
  const lines = bundle.source.split('\n');
  const end = lines.findIndex((l) => l.startsWith(`},${id},[`));
  let start = end;
  while (start > 0 && !lines[start].startsWith('__d(')) start -= 1;
  assert.ok(start > 0, `the module of ${file}`);
  lines.splice(start + 1, 0, statement);
  return lines.join('\n');
}

/** Starts a bundle in a process of its own (what it leaves unhandled must not land in this one). */
function startAlone(source: string, platform: PhonePlatform): { faults: string[] } {
  const file = join(out, `broken.${platform}.js`);
  writeFileSync(file, source);
  const r = spawnSync(process.execPath, ['--import', 'tsx', join(repoRoot, 'scripts/phone-run/start.ts'), file, platform, '300'], { cwd: repoRoot, encoding: 'utf8' });
  assert.equal(r.status, 0, r.stderr);
  return JSON.parse(r.stdout.trim().split('\n').at(-1)!) as { faults: string[] };
}

test('a bundle that crashes while its modules start, or leaves a rejection unhandled, is failed', { timeout: 60_000 }, () => {
  for (const platform of PLATFORMS) {
    const bundle = bundles.get(platform)!;
    const clean = startAlone(bundle.source, platform);
    assert.deepEqual(clean.faults, [], `${platform}: the bundle as exported starts cleanly`);

    const crash = startAlone(withFault(bundle, 'src/app/launch.ts', "throw new Error('launch broke');"), platform);
    assert.ok(crash.faults.some((f) => /fatal exception reported: .*launch broke/.test(f)), crash.faults.join('\n'));
    assert.ok(crash.faults.some((f) => /"vantro" has not been registered/.test(f)), 'the root was never registered');

    const rejecting = startAlone(withFault(bundle, 'src/app/launch.ts', "Promise.reject(new Error('nobody waits'));"), platform);
    assert.ok(rejecting.faults.some((f) => /unhandled promise rejection: .*nobody waits/.test(f)), rejecting.faults.join('\n'));
  }
});
