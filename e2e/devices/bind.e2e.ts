// Binding journey: Chromium's fake camera shows an unbound device's QR code; the device hears
// of the binding, the result screen gives it a remark and a location, and the list finds it.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { createHash } from 'node:crypto';
import { second, signIn } from '../steps/flows';
import { openApp, screenshot, useStack, type Session } from '../harness';
import { button } from '../steps/ui';
import { eventually, serialOf, top, waitForIds, y4mFromPng } from '../steps/devices';
import { faultState } from '../steps/faults';
import { WAIT, assertConsoleClean } from '../steps/defaults';
import { assertAccessible } from '../steps/a11y';

const stack = useStack();

/**
 * The row button's text is its label followed by its value, so taking the label out leaves the
 * value: "设备备注新绑定的设备" gives "新绑定的设备". A row with no value yet gives an empty string.
 */
const rowText = async (page: Page, name: string) => ((await button(page, name).textContent()) ?? '').replace(name, '').trim();

/**
 * Fetches the device's QR code from the running stack and turns the PNG into a video for the
 * browser's fake camera, so the code is already in view when the scanner opens. The longer default
 * timeout is set on this page only, not on pages opened later in the same context. The caller must
 * close the session.
 */
async function cameraOn(id: number): Promise<Session> {
  const png = Buffer.from(await (await fetch(`${stack.baseUrl}/device/${serialOf(id)}/qr.png`)).arrayBuffer());
  const s = await openApp(stack.baseUrl + '/', { fakeVideo: y4mFromPng(png) });
  s.page.setDefaultTimeout(WAIT.screen);
  return s;
}

/** Whether the account still has the device, asked directly (the device page names no owner). */
async function ownsDevice(baseUrl: string, who: { phone: string; password: string }, deviceId: number): Promise<boolean> {
  // The login request carries the password as the hex MD5 digest of its UTF-8 bytes. This login is
  // made with plain fetch calls, so the browser's own session stays signed in as it was.
  const digest = createHash('md5').update(who.password, 'utf8').digest('hex');
  const login = (await (await fetch(`${baseUrl}/vantro-server/login?username=${who.phone}&password=${digest}&remember-me=true`, { method: 'POST' })).json()) as { body?: { token: string } };
  const r = await fetch(`${baseUrl}/vantro-server/device/pc/get?deviceId=${deviceId}`, { headers: { authorization: `Bearer ${login.body?.token}` } });
  // Only code 1000 counts as still having the device; any other code gives false.
  return ((await r.json()) as { code?: number }).code === 1000;
}

/**
 * Returns a live array that grows with each bind request the page sends. The listener hears
 * nothing sent earlier, so call this before the scanner opens. A request without a body is
 * recorded as an empty object and still counts.
 */
function bindRequests(page: Page): { deviceSn?: string; userId?: unknown }[] {
  const out: { deviceSn?: string; userId?: unknown }[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/device/bind')) out.push(JSON.parse(r.postData() ?? '{}'));
  });
  return out;
}

async function openScanner(page: Page): Promise<void> {
  await top(page.getByRole('button', { name: '扫码添加设备' })).click();
  // Waiting for the heading means callers go on only once the scanner screen is up.
  await top(page.getByRole('heading', { name: '添加设备' })).waitFor();
}

test('binding device 46 by its QR code tells the device, and the result screen names and files it', async () => {
  const id = 46;
  const serial = serialOf(id);
  const s = await cameraOn(id);
  const { page } = s;
  try {
    const binds = bindRequests(page);
    // Filled by the response listener below, which has to be attached before sign-in or the
    // registration could be missed.
    let phoneName = '';
    page.on('response', async (r) => {
      if (r.url().includes('/iot/public/registerMobile')) phoneName = ((await r.json()) as { body: { deviceName: string } }).body.deviceName;
    });
    // the device's own screen, showing its code until bound
    const screen = await s.context.newPage();
    // Opened before the phone signs in, so the unbound state is seen first and the later change
    // can only come from this binding.
    await screen.goto(`${stack.baseUrl}/device/${serial}`);
    await screen.waitForFunction(() => document.body.dataset.bound === 'false');
    assert.equal(await screen.locator('body').getAttribute('data-bind-notice'), '');

    await signIn(page);
    await openScanner(page);
    await top(page.getByText('请对准设备屏幕上的绑定二维码')).waitFor();

    // No tap starts the scan: the fake camera shows the code and the app reads it by itself, hence
    // the longer wait.
    await top(page.getByText('绑定成功', { exact: true })).waitFor({ timeout: WAIT.load });
    await screenshot(page, 'device-bind-success');
    await assertAccessible(page, 'the binding result');
    assert.equal(await top(page.getByRole('heading', { name: '添加设备' })).count(), 0, 'the scanner is replaced');

    // the device screen notes the notice, which the broker forwarded from the owner's phone identity;
    // the public page names neither the phone nor the owner
    await screen.waitForFunction(() => document.body.dataset.bound === 'true' && document.body.dataset.bindNotice !== '', undefined, { timeout: WAIT.screen });
    // This has to come before the name is searched for in the device state: every string includes
    // the empty string, so an unset name would fail that check for the wrong reason.
    assert.ok(phoneName, 'the phone registered itself');
    // With nothing forwarded to this device the lookup yields undefined, and undefined >= 1 is
    // false, so the assertion fails with its message instead of throwing a TypeError.
    assert.ok((await faultState(stack.baseUrl)).forwarded[serial]?.['0'] >= 1, 'the bind notice went through the broker');
    const shown = await (await fetch(`${stack.baseUrl}/device/${serial}/state`)).text();
    assert.ok(!shown.includes(phoneName) && !shown.includes('ownerUserId'), shown);
    await screenshot(screen, 'device-bind-device-screen');
    await screen.close();

    // the code stayed in view all along: one request only
    await page.waitForTimeout(1000);
    // Comparing the whole array checks number and content together: a second request, or an extra
    // field in the first, fails it.
    assert.deepEqual(binds, [{ deviceSn: serial, userId: 1 }]);

    // a fresh device: empty rows; give it a remark and a location
    assert.equal(await rowText(page, '设备备注'), '');
    assert.equal(await rowText(page, '设备位置'), '');
    await button(page, '设备备注').click();
    const input = top(page.getByRole('textbox', { name: '请输入备注' }));
    assert.equal(await input.inputValue(), '');
    await input.fill('新绑定的设备');
    await button(page, '保存').click();
    // Polled, because the row may take the new remark only some time after the tap on save.
    await eventually(async () => (await rowText(page, '设备备注')) === '新绑定的设备', 'the remark on the result screen');
    await button(page, '设备位置').click();
    await top(page.getByRole('heading', { name: '设备位置' })).waitFor();
    // Only visible rows are counted, so rows of a hidden screen cannot affect the result.
    assert.equal(await page.locator('[data-testid^="location-row-"]:visible [aria-label="当前位置"]').count(), 0, 'no location checked yet');
    await top(page.getByTestId('location-row-3')).click();
    // Choosing a location needs no save button: the tap on the row itself leads back to the result
    // screen.
    await top(page.getByText('绑定成功', { exact: true })).waitFor();
    await eventually(async () => (await rowText(page, '设备位置')) === '北京仓库', 'the location on the result screen');
    // Read again to show that setting the location left the remark alone.
    assert.equal(await rowText(page, '设备备注'), '新绑定的设备');
    await screenshot(page, 'device-bind-result-filled');

    // the return arrow opens the Device page; it has its own way back
    await button(page, '返回').click();
    const search = top(page.getByRole('textbox', { name: '搜索设备' }));
    await search.waitFor();
    // "新绑定" is only the start of the remark, so this relies on the search matching part of it.
    await search.fill('新绑定');
    await search.press('Enter');
    await waitForIds(page, [id]);
    const text = (await top(page.getByTestId(`device-item-${id}`)).textContent()) ?? '';
    assert.ok(text.includes('新绑定的设备') && text.includes('北京仓库'), text);
    await screenshot(page, 'device-bind-found-in-list');

    // the Device page's arrow leads out of the binding screens to the main view
    await button(page, '返回').click();
    await top(page.getByText('我的', { exact: true })).waitFor();
    assert.equal(await page.getByText('绑定成功', { exact: true }).count(), 0, 'the binding result has closed');
    assert.equal(await top(page.getByRole('heading', { name: '添加设备' })).count(), 0);
    // The search is repeated here because the main view has its own search box and list, which
    // must find the new device too.
    const main = top(page.getByRole('textbox', { name: '搜索设备' }));
    await main.fill('新绑定');
    await main.press('Enter');
    await waitForIds(page, [id]);
    assertConsoleClean(s);
  } finally {
    // Runs after a failed assertion as well, so the browser session does not outlive the test.
    await s.close();
  }
});

test("another account's device: the error card shows the refusal and later codes are ignored", async () => {
  const s = await cameraOn(48);
  const { page } = s;
  try {
    // Both records start before sign-in, so the first bind attempt and its answer are caught
    // however soon the scanner reads the code.
    const binds = bindRequests(page);
    const refusals: string[] = [];
    page.on('response', async (r) => {
      if (r.url().includes('/device/bind')) refusals.push(((await r.json()) as { message: string }).message);
    });
    await signIn(page);
    await openScanner(page);
    await top(page.getByText('绑定失败', { exact: true })).waitFor({ timeout: WAIT.load });
    // The listener reads the response body asynchronously, so the card can be on screen before the
    // message is stored. Polling bridges that gap, and the card must then show exactly the
    // server's text.
    const message = await eventually(async () => refusals[0], 'the refusal');
    await top(page.getByText(message, { exact: true })).waitFor();
    assert.equal(await top(page.getByText('请对准设备屏幕上的绑定二维码')).count(), 0, 'the hint gives way to the card');
    await screenshot(page, 'device-bind-refused');
    await page.waitForTimeout(2000);
    // The code stays in front of the camera during the two-second pause, so a scanner that kept
    // trying would have sent more than one request by now.
    assert.equal(binds.length, 1, 'the code in view is not tried again');

    // leaving and coming back tries again
    await button(page, '返回').click();
    await openScanner(page);
    // The array still holds the first attempt, so a length of 2 means exactly one new request.
    await eventually(async () => binds.length === 2, 'a second try after reopening');
    await top(page.getByText('绑定失败', { exact: true })).waitFor();
    // Asked with the other account's credentials after the second refusal is shown, so both
    // attempts have been answered by then.
    assert.ok(await ownsDevice(stack.baseUrl, second, 48), 'the device stays with its owner');
    assertConsoleClean(s);
  } finally {
    await s.close();
  }
});
