// The web build keeps its secrets: after registering, binding by camera, a restart and a
// sign-in by button, signing out, signing in with another account and controlling a broadcast, neither the browser's persistent key-value medium
// (localStorage, every IndexedDB store) nor the console nor the stack's log holds the
// password, its digest, the access token, the user's secret or the phone's deviceSecret.
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { test } from 'node:test';
import type { Locator, Page, Response } from 'playwright-core';
import { SEED, sceneIdsOf, serialOf } from '../../devstack/server/seed';
import { describeFindings, formsOf, scanText, type Secret } from '../../scripts/scan-secrets';
import { y4mFromPng } from '../steps/devices';
import { demo as seededDemo, smsCode } from '../steps/flows';
import { openApp, screenshot, useStack, type Session } from '../harness';
import { deviceScreen, openLiveControl, overlayGone, tab, waitForDevice } from '../steps/live';
import { WAIT } from '../steps/defaults';

// a password of its own, so that finding it anywhere means it leaked (the documented default is printed at start)
const demo = { phone: seededDemo.phone, password: `pw-${randomBytes(6).toString('hex')}` };

const stack = useStack({ DEMO_PASSWORD: demo.password });

const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');

/** Secrets the server handed to the page, read from the replies as they pass. */
function watchSecrets(page: Page, secrets: Secret[]): Promise<void>[] {
  const pending: Promise<void>[] = [];
  page.on('response', (r: Response) => {
    const path = new URL(r.url()).pathname;
    const isLogin = path.endsWith('/vantro-server/login');
    const isPhone = path.endsWith('/vantro-server/iot/public/registerMobile');
    if (!isLogin && !isPhone) return;
    pending.push(
      r
        .json()
        .then((j: { body?: { token?: unknown; userInfo?: { secret?: unknown }; deviceSecret?: unknown } }) => {
          const add = (name: string, v: unknown) => {
            if (typeof v === 'string' && v && !secrets.some((s) => s.value === v)) secrets.push({ name, value: v });
          };
          if (isLogin) {
            add('access token', j.body?.token);
            add("user's secret", j.body?.userInfo?.secret);
          } else {
            add('deviceSecret', j.body?.deviceSecret);
          }
        })
        .catch(() => undefined),
    );
  });
  return pending;
}

/**
 * localStorage and every IndexedDB store, binary values written out as hex, base64 and latin-1.
 * Plain page script (a text), so the test runner's transform adds no helpers the page lacks.
 */
const DUMP_MEDIUM = `(async () => {
  const seen = new WeakSet();
  const bytesText = (b) => {
    let hex = '';
    let latin = '';
    for (const x of b) { hex += x.toString(16).padStart(2, '0'); latin += String.fromCharCode(x); }
    return { hex, base64: btoa(latin), latin1: latin };
  };
  const plain = (v) => {
    if (v instanceof ArrayBuffer) return bytesText(new Uint8Array(v));
    if (ArrayBuffer.isView(v)) return bytesText(new Uint8Array(v.buffer, v.byteOffset, v.byteLength));
    if (typeof CryptoKey !== 'undefined' && v instanceof CryptoKey) return { cryptoKey: { type: v.type, extractable: v.extractable, algorithm: v.algorithm, usages: v.usages } };
    if (v && typeof v === 'object') {
      if (seen.has(v)) return '[seen]';
      seen.add(v);
      if (Array.isArray(v)) return v.map(plain);
      const out = {};
      for (const k of Object.keys(v)) out[k] = plain(v[k]);
      return out;
    }
    return v;
  };
  const req = (r) => new Promise((resolve, reject) => { r.onsuccess = () => resolve(r.result); r.onerror = () => reject(r.error); });
  const local = {};
  for (let i = 0; i < localStorage.length; i++) { const k = localStorage.key(i); local[k] = localStorage.getItem(k); }
  const idb = {};
  const stores = [];
  for (const info of await indexedDB.databases()) {
    if (!info.name) continue;
    const db = await req(indexedDB.open(info.name));
    for (const name of Array.from(db.objectStoreNames)) {
      const store = db.transaction(name, 'readonly').objectStore(name);
      const [keys, values] = await Promise.all([req(store.getAllKeys()), req(store.getAll())]);
      idb[info.name + '/' + name] = keys.map((k, i) => ({ key: plain(k), value: plain(values[i]) }));
      stores.push(info.name + '/' + name);
    }
    db.close();
  }
  return { text: JSON.stringify({ local, idb }), localKeys: Object.keys(local), stores };
})()`;

function dumpMedium(page: Page): Promise<{ text: string; localKeys: string[]; stores: string[] }> {
  return page.evaluate(DUMP_MEDIUM) as Promise<{ text: string; localKeys: string[]; stores: string[] }>;
}

test('the scan finds a secret in every form it is written in', () => {
  const secret = { name: 'planted', value: 'Tok.en-9f86d081884c7d65' };
  const digest = { name: 'digest', value: md5('vantro2026') };
  const raw = Buffer.from(digest.value, 'hex');
  const hay = [
    secret.value,
    Buffer.from(secret.value).toString('hex').toUpperCase(),
    Buffer.concat([Buffer.from('x'), Buffer.from(secret.value)]).toString('base64'),
    Buffer.concat([Buffer.from('xy'), Buffer.from(secret.value)]).toString('base64url'),
    `{"k":${JSON.stringify(secret.value)}}`,
    Buffer.concat([Buffer.from('ab'), raw]).toString('base64'),
  ];
  for (const h of hay) assert.equal(scanText(`…${h}…`, [secret, digest], 'probe').length, 1, `not found in ${h}`);
  assert.equal(scanText('nothing here', [secret, digest], 'probe').length, 0);
  assert.ok(formsOf(secret.value).length >= 4);
});

test('after register, bind, sign-in, sign-out, another sign-in and control, no secret is kept in the clear or logged', async (t) => {
  const secrets: Secret[] = [];
  const phone = `137${String(Date.now()).slice(-8)}`;
  const password = `Reg-${phone.slice(-4)}-pass`;
  secrets.push(
    { name: 'new password', value: password },
    { name: 'new password digest', value: md5(password) },
    { name: 'demo password', value: demo.password },
    { name: 'demo password digest', value: md5(demo.password) },
  );

  const unbound = SEED.unboundDevices[0];
  const qr = Buffer.from(await (await fetch(`${stack.baseUrl}/device/${serialOf(unbound)}/qr.png`)).arrayBuffer());
  const s: Session = await openApp(stack.baseUrl + '/', { fakeVideo: y4mFromPng(qr) });
  const pending = watchSecrets(s.page, secrets);
  const { page } = s;
  const mediums: string[] = [];
  try {
    // registration: slider, SMS code from the stack's inbox, the sign-in that follows
    await page.getByRole('button', { name: '注册', exact: true }).first().click();
    await page.getByRole('textbox', { name: '请再次输入密码' }).waitFor({ timeout: WAIT.screen });
    await page.getByRole('textbox', { name: '请输入手机号' }).last().fill(phone);
    await page.getByRole('button', { name: '获取短信验证码' }).last().click();
    await dragSlider(page);
    const code = await smsCode(stack.baseUrl, phone);
    await page.getByRole('textbox', { name: '请输入验证码' }).last().fill(code);
    await page.getByRole('textbox', { name: '请输入密码', exact: true }).last().fill(password);
    await page.getByRole('textbox', { name: '请再次输入密码' }).last().fill(password);
    const agree = page.getByRole('checkbox', { name: '同意用户协议和隐私协议' }).last();
    if ((await agree.getAttribute('aria-checked')) !== 'true') await agree.click();
    await page.getByRole('button', { name: '注册', exact: true }).last().click();
    await page.getByRole('button', { name: '扫码添加设备' }).last().waitFor({ timeout: WAIT.load });

    // binding by the camera, which shows the unbound device's QR code
    await page.getByRole('button', { name: '扫码添加设备' }).last().click();
    await page.getByText('绑定成功', { exact: true }).last().waitFor({ timeout: WAIT.load });
    await screenshot(page, 'secrets-bound');
    mediums.push((await dumpMedium(page)).text);
    // a restart (registration does not turn on the automatic sign-in), a sign-in by button
    await page.reload();
    await signInShown(page, { phone, password });
    const mineTab = page.locator('[aria-label="我的"]').last();

    // sign out, then sign in by button with the demo account
    await mineTab.click();
    await page.getByRole('button', { name: '账号设置' }).last().click();
    await page.getByRole('button', { name: '退出登录' }).last().click();
    await page.getByRole('button', { name: '登录', exact: true }).last().waitFor({ timeout: WAIT.screen });
    await signInShown(page, demo);

    // live control of a broadcasting device, one command seen by the device
    const id = 1;
    const serial = serialOf(id);
    const before = await deviceScreen(stack.baseUrl, serial);
    const scene = sceneIdsOf(Number(before.state?.liveStreamLinkId))[1];
    await openLiveControl(page, id);
    await tab(page, '场景2').click();
    await waitForDevice(stack.baseUrl, serial, `scene ${scene}`, (v) => v.state?.sceneId === scene);
    await overlayGone(page);
    await screenshot(page, 'secrets-controlled');

    const last = await dumpMedium(page);
    mediums.push(last.text);
    await Promise.all(pending);

    // the dump really read the medium: the open halves of the records and the sealed store
    assert.ok(last.localKeys.some((k) => k.includes('loginState')), `localStorage keys: ${last.localKeys.join(', ')}`);
    assert.ok(last.stores.length > 0, 'no IndexedDB store found');
    const names = secrets.map((x) => x.name);
    t.diagnostic(`looked for: ${names.join(', ')}; localStorage keys: ${last.localKeys.join(', ')}; IndexedDB stores: ${last.stores.join(', ')}`);
    for (const n of ['access token', "user's secret", 'deviceSecret']) assert.ok(names.includes(n), `${n} was not seen in the replies (${names.join(', ')})`);
    // three sign-ins: after registering, by button, with the demo account
    assert.ok(secrets.filter((x) => x.name === 'access token').length >= 2, 'the tokens of both accounts seen');

    // the dump and the scan see a planted secret in either medium, also as raw bytes
    const planted = [
      { name: 'planted in localStorage', value: 'probe-local-5b1f0c' },
      { name: 'planted in IndexedDB', value: 'probe-idb-7e3a91d2' },
    ];
    await page.evaluate(`(async () => {
      localStorage.setItem('probe', ${JSON.stringify(planted[0].value)});
      const db = await new Promise((ok, no) => { const r = indexedDB.open('probe', 1); r.onupgradeneeded = () => r.result.createObjectStore('s'); r.onsuccess = () => ok(r.result); r.onerror = () => no(r.error); });
      await new Promise((ok) => { const tx = db.transaction('s', 'readwrite'); tx.objectStore('s').put({ data: new TextEncoder().encode(${JSON.stringify(planted[1].value)}).buffer }, 'k'); tx.oncomplete = ok; });
      db.close();
    })()`);
    const probe = scanText((await dumpMedium(page)).text, planted, 'probe');
    assert.deepEqual(probe.map((f) => f.name).sort(), planted.map((p) => p.name).sort(), 'planted secrets found');
    await page.evaluate(`(async () => { localStorage.removeItem('probe'); await new Promise((ok) => { const r = indexedDB.deleteDatabase('probe'); r.onsuccess = ok; r.onerror = ok; }); })()`);

    // the sign-in address carries the digest: the log shows the request, not the digest
    assert.match(stack.logs.join(''), /\/vantro-server\/login\?[^ ]*password=\*\*\*/);
    // every place is scanned before the verdict, so one run names every leak
    const findings = [
      ...mediums.flatMap((m, i) => scanText(m, secrets, `the persistent medium (dump ${i + 1})`)),
      ...scanText([...s.consoleLines, ...s.errors].join('\n'), secrets, 'the console'),
      ...scanText(stack.logs.join(''), secrets, "the stack's log"),
    ];
    assert.equal(findings.length, 0, describeFindings(findings));
  } catch (e) {
    await screenshot(page, 'secrets-failed').catch(() => undefined);
    throw e;
  } finally {
    await s.close();
  }
});

/** The sign-in by button on the login screen shown (earlier login screens may stay in the page). */
async function signInShown(page: Page, account: { phone: string; password: string }): Promise<void> {
  const shown = (l: Locator) => l.locator('visible=true');
  await shown(page.getByRole('textbox', { name: '请输入手机号' })).fill(account.phone);
  await shown(page.getByRole('textbox', { name: '请输入密码', exact: true })).fill(account.password);
  const agree = shown(page.getByRole('checkbox', { name: '同意用户协议和隐私协议' }));
  // the box carries no aria-checked on the web; its picture tells the state
  const ticked = async () => !(await agree.innerHTML()).includes('not_agree');
  if (!(await ticked())) await agree.click();
  assert.ok(await ticked(), 'agreement box ticked');
  await shown(page.getByRole('button', { name: '登录', exact: true })).click();
  await page.getByRole('button', { name: '设备设置' }).first().waitFor({ timeout: WAIT.load });
}

/** Drags the slider in its frame from the handle to the track's end, as a person would. */
async function dragSlider(page: Page): Promise<void> {
  const frame = page.frameLocator('iframe[title="滑块验证"]');
  await frame.getByText('请按住滑块，拖动到最右边').waitFor({ timeout: WAIT.screen });
  const handle = await frame.getByRole('slider').boundingBox();
  const track = await frame.locator('#track').boundingBox();
  if (!handle || !track) throw new Error('slider not shown');
  const y = handle.y + handle.height / 2;
  const x0 = handle.x + handle.width / 2;
  const x1 = track.x + track.width + 20;
  await page.mouse.move(x0, y);
  await page.mouse.down();
  for (let i = 1; i <= 25; i++) {
    await page.mouse.move(x0 + ((x1 - x0) * i) / 25, y);
    await page.waitForTimeout(25);
  }
  await page.mouse.up();
}
