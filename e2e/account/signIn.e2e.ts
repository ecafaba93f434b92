// Registration of a new account, then the two kinds of sign-in across reloads of the page.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { assertAccessible } from '../steps/a11y';
import { openApp, screenshot } from '../harness';
import {
  agreeBox, assertConsoleClean, button, clearToasts, isTicked, loginForm, mineHeader, onLogin, onMainApp, openMineTab, requestCode, seenToasts,
  settle, staysOnLogin, textbox, toast, useAccountApp,
} from '../steps/account';

/**
 * The account does not exist until the first test registers it. The sign-in tests after it use the
 * same number and password, so they depend on that one and on running in order.
 */
const phone = '13700000001';
const password = 'firstPass01';

/**
 * Started without preparation, so the registration begins on the login screen.
 */
const { stack, s, calls } = useAccountApp();

test('a new account registers behind the slider check and lands on the main view', async () => {
  const { page } = s;
  await button(page, '注册').click();
  await textbox(page, '请输入验证码').waitFor();
  await textbox(page, '请输入手机号').fill(phone);
  const code = await requestCode(page, stack.baseUrl, phone, 'REGISTER_ACCOUNT');
  // A code of another shape fails here, before it is typed into the form.
  assert.match(code, /^\d{6}$/);
  await textbox(page, '请输入验证码').fill(code);
  await textbox(page, '请输入密码').fill(password);
  await textbox(page, '请再次输入密码').fill(password);
  await agreeBox(page).click();
  // Set after the code was requested, which keeps that request out of the list compared below.
  const sent = calls.since();
  await button(page, '注册').click();
  await toast(page, '注册成功');
  await toast(page, '登录成功');
  await onMainApp(page);
  // One tap leads to three calls in this order: the account is created, signed in, and the phone
  // registered.
  assert.deepEqual(sent(), ['user/public/register', 'login', 'iot/public/registerMobile']);
  await openMineTab(page);
  // the new account has no name yet; its number shows masked
  await page.waitForFunction(() => document.body.innerText.includes('137****0001'));
  assert.match(await mineHeader(page), /137\*\*\*\*0001/);
  await screenshot(page, 'account-registered');
  assertConsoleClean(s);
});

test('after a registration a reload does not sign in by itself', async () => {
  const { page } = s;
  // The storage is read next, so the app must have finished what the sign-in started.
  await settle(page);
  // the registration's sign-in kept the login record but wrote no automatic-login record
  const kept = await page.evaluate(() => ({ keys: Object.keys(localStorage), text: JSON.stringify(localStorage) }));
  // The keys and the whole content were taken in one step, so the checks here look at the same
  // moment.
  assert.ok(kept.keys.includes('loginState'), `stored: ${kept.keys.join(', ')}`);
  assert.ok(!kept.keys.includes('automaticLogin'), 'automaticLogin written by the registration');
  assert.ok(!kept.text.includes(password), 'the password lies in localStorage in clear');
  // Set before the reload, so that calls made while the page starts are counted too.
  const sent = calls.since();
  await page.reload();
  await staysOnLogin(page);
  // without both records the start stops at once: the form stays empty
  assert.deepEqual(await loginForm(page), { phone: '', password: '', agreed: false });
  assert.deepEqual(sent(), [], 'nothing is sent at start without automatic sign-in');
  await screenshot(page, 'account-reload-no-auto');
  assertConsoleClean(s);
});

test('a sign-in by button registers the phone and opens the main view', async () => {
  const { page } = s;
  await assertAccessible(page, 'the login screen');
  await textbox(page, '请输入手机号').fill(phone);
  await textbox(page, '请输入密码').fill(password);
  // The box is a toggle: had it been ticked already, the click below would clear it. Its state is
  // therefore checked before and after.
  assert.equal(await isTicked(agreeBox(page)), false);
  await agreeBox(page).click();
  assert.equal(await isTicked(agreeBox(page)), true);
  const sent = calls.since();
  await clearToasts(page);
  await button(page, '登录').click();
  await toast(page, '登录成功');
  await onMainApp(page);
  // The explicit sign-in registers the phone as well; the next test shows that the automatic one
  // leaves this out.
  assert.deepEqual(sent(), ['login', 'iot/public/registerMobile']);
  await screenshot(page, 'account-signed-in');
  assertConsoleClean(s);
});

test('after a sign-in by button a reload signs in by itself without registering the phone again', async () => {
  const { page } = s;
  await settle(page);
  const sent = calls.since();
  await page.reload();
  await onMainApp(page);
  // Starting the main view may send other requests, so the list is cut down to these two paths.
  // Exactly one "login" then shows both that the app signed in once and that the phone was not
  // registered again.
  assert.deepEqual(sent().filter((p) => p === 'login' || p === 'iot/public/registerMobile'), ['login']);
  assert.ok(!(await seenToasts(page)).includes('登录成功'), 'an automatic sign-in shows no toast');
  await openMineTab(page);
  await page.waitForFunction(() => document.body.innerText.includes('137****0001'));
  await screenshot(page, 'account-auto-signed-in');
  assertConsoleClean(s);
});

test('the agreement box tells assistive technology whether it is ticked', async () => {
  // The shared page is signed in by now, so the login screen is opened in a session of its own,
  // which this test has to close itself.
  const other = await openApp(stack.baseUrl + '/');
  try {
    await onLogin(other.page);
    const box = agreeBox(other.page);
    // The box starts unticked, so the first click must give true and the second false.
    for (const want of [true, false]) {
      await box.click();
      assert.equal(await isTicked(box), want);
      // The attribute is text, hence the comparison with "true" or "false". An unticked box has to
      // say "false": a missing attribute reads as null and fails.
      assert.equal(await box.getAttribute('aria-checked'), String(want), 'aria-checked of the agreement box');
    }
  } finally {
    await other.close();
  }
});
