// The login screen and the Mine tab while the server misbehaves: refusals show the reply's
// message, failures the connection text (the Mine tab: the failure's own text), the overlay
// goes away and the same screen signs in once the fault is over.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { demo } from '../steps/flows';
import { screenshot, useStackAndApp } from '../harness';
import {
  assertConsoleClean, button, clearFaults, FAILED, type Faults, onTop, overlayGone, overlayShown, REFUSED_500, setFaults, textbox, toast, toasts,
} from '../steps/faults';
import { WAIT } from '../steps/defaults';

/**
 * No sign-in in the setup, since the login screen itself is under test. The tests build on each
 * other: the first fills in the form, the second and third press 登录 on that same form, and the
 * fourth needs the session the third one opens.
 */
const { stack, s } = useStackAndApp(async () => {
  s.page.setDefaultTimeout(WAIT.step);
});

async function fillForm(): Promise<void> {
  const { page } = s;
  await textbox(page, '请输入手机号').fill(demo.phone);
  await textbox(page, '请输入密码').fill(demo.password);
  const agree = onTop(page.getByRole('checkbox', { name: '同意用户协议和隐私协议' })).last();
  // A click toggles the box, so it is pressed only when not yet checked; a blind click could take
  // the agreement back.
  if ((await agree.getAttribute('aria-checked')) !== 'true') await agree.click();
}

/** Still the login screen, with the form as typed and its button usable. */
async function stillOnLogin(): Promise<void> {
  const { page } = s;
  await button(page, '登录').waitFor();
  assert.equal(await textbox(page, '请输入手机号').inputValue(), demo.phone);
  assert.equal(await textbox(page, '请输入密码').inputValue(), demo.password);
  // Also rules out that the main view opened despite the failure.
  assert.equal(await onTop(page.getByRole('tab', { name: '我的' })).count(), 0, 'the main view must not open');
}

test('a refused or failed sign-in shows its toast, drops the overlay and keeps the form', async () => {
  const { page } = s;
  await button(page, '登录').waitFor({ timeout: WAIT.load });
  await fillForm();
  // Each case pairs a fault with the toast it must produce: the refusal shows the reply's own
  // message, the two others the connection text.
  const cases: [string, Faults, string][] = [
    ['HTTP 500 with a JSON refusal', { http500: true, delayMs: 300 }, REFUSED_500],
    ['a reply that is not JSON', { notJson: true, delayMs: 300 }, FAILED],
    ['a closed connection', { closeConnection: true, delayMs: 300 }, FAILED],
  ];
  for (const [what, fault, text] of cases) {
    // Limited to the sign-in path, so other calls are answered normally.
    await setFaults(stack.baseUrl, { ...fault, paths: ['/vantro-server/login'] });
    await button(page, '登录').click();
    // the delay lets the overlay be seen while the call is out
    assert.ok(await overlayShown(page), `${what}: overlay while the call is out`);
    await toast(page, text);
    await overlayGone(page, WAIT.short);
    // Checked after every case, which also leaves the next one a filled form to submit.
    await stillOnLogin();
    await page.waitForTimeout(2100); // let the toast go before the next case
  }
  await screenshot(page, 'faults-login-refused');
  assertConsoleClean(s);
});

test('a refused or failed phone registration after an accepted sign-in stays on the login screen', async () => {
  const { page } = s;
  for (const [fault, text] of [[{ http500: true }, REFUSED_500], [{ notJson: true }, FAILED]] as [Faults, string][]) {
    await setFaults(stack.baseUrl, { ...fault, paths: ['iot/public/registerMobile'] });
    // Registered before the press and awaited after it, so a fast reply is not missed. Comparing
    // the pathname leaves the query string out of the match.
    const login = page.waitForResponse((r) => new URL(r.url()).pathname.endsWith('/vantro-server/login'));
    await button(page, '登录').click();
    // Status 200 here shows that the toast below comes from the registration call, not from a
    // refused sign-in.
    assert.equal((await login).status(), 200, 'the sign-in itself is accepted');
    await toast(page, text);
    await overlayGone(page, WAIT.short);
    await stillOnLogin();
    await page.waitForTimeout(2100);
  }
  assertConsoleClean(s);
});

test('once the fault is over the same screen signs in, a slow server only keeps the overlay longer', async () => {
  const { page } = s;
  // The delay leaves room for the checks below: the overlay is looked at after about 700 ms and
  // the ring again some 150 ms later, both well within the 1500 ms the sign-in is held back.
  await setFaults(stack.baseUrl, { delayMs: 1500, paths: ['/vantro-server/login'] });
  const t0 = Date.now();
  await button(page, '登录').click();
  await page.waitForTimeout(700);
  assert.ok(await overlayShown(page), 'overlay while the slow sign-in is out');
  // the cover's ring is there by its role and name, and it turns
  const ring = onTop(page.getByTestId('loading-overlay').getByRole('progressbar', { name: '加载中' }));
  assert.equal(await ring.count(), 1, 'the busy ring on the cover');
  // Reads the ring's computed transform at one moment. Two readings 150 ms apart must differ; a
  // ring that stands still would give the same value twice.
  const turn = () => ring.evaluate((e) => getComputedStyle(e).transform);
  const before = await turn();
  await page.waitForTimeout(150);
  assert.notEqual(await turn(), before, 'the busy ring turns');
  await onTop(page.getByRole('tab', { name: '我的' })).waitFor({ timeout: WAIT.screen });
  // The main view must not open before the delayed reply could have arrived.
  assert.ok(Date.now() - t0 >= 1500);
  await clearFaults(stack.baseUrl);
  await button(page, '设备设置').waitFor({ timeout: WAIT.screen });
  assertConsoleClean(s);
});

test('the Mine tab shows the failure\'s own text, not the connection text, and stays usable', async () => {
  const { page } = s;
  // Needs the session from the previous test. The fault hits the user call alone, so the tab
  // itself still opens.
  await setFaults(stack.baseUrl, { notJson: true, paths: ['user/get'] });
  await onTop(page.getByRole('tab', { name: '我的' })).last().click();
  await button(page, '账号设置').waitFor();
  const text = await eventuallyToast();
  assert.notEqual(text, FAILED);
  // Matches just the word JSON, because the rest of the decoder's message depends on the
  // JavaScript engine.
  assert.match(text, /JSON/, `the JSON decoder's own message, got "${text}"`);
  await screenshot(page, 'faults-mine-failed');
  await clearFaults(stack.baseUrl);
  // Opening a further page and finding its agreement row shows that the tab still responds after
  // the failure.
  await button(page, '关于Vantro').click();
  await button(page, '用户协议').waitFor();
  assertConsoleClean(s);
});

/**
 * Returns the text of the first toast found instead of waiting for a known one, since the caller
 * checks the wording. It looks every 50 ms, so a short-lived toast is not missed, and throws after
 * 10 seconds without one.
 */
async function eventuallyToast(): Promise<string> {
  const until = Date.now() + 10_000;
  while (Date.now() < until) {
    const t = await toasts(s.page);
    if (t.length) return t[0];
    await s.page.waitForTimeout(50);
  }
  throw new Error('no toast on the Mine tab');
}
