// The change of password back to a pre-filled login screen, then the sign-out.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { demo } from '../steps/flows';
import { screenshot } from '../harness';
import {
  assertConsoleClean, button, clearToasts, loginForm, onLogin, onMainApp, onTop, openMineTab, seenToasts, serverAccepts, settle, signInByButton,
  staysOnLogin, textbox, toast, useAccountApp,
} from '../steps/account';

/**
 * From the first test on this is the account's password, and the sign-out test expects it in the
 * login form.
 */
const newPassword = 'changed2027';

/**
 * Filled by the first test and read by the second, so the two must run in this order; it stays
 * empty if the first stops before the change.
 */
let passwordChangeToasts: string[] = [];

const { stack, s, calls } = useAccountApp(async (page) => {
  await signInByButton(page, demo.phone, demo.password);
  await settle(page);
});

/**
 * Ends once the password row is there, so callers can go on to any row of the settings at once. It
 * starts from the main view of a signed-in app.
 */
const openSettings = async () => {
  await openMineTab(s.page);
  await button(s.page, '账号设置').click();
  await button(s.page, '修改密码').waitFor();
};

test('a changed password leads to the login screen filled with the new one, which signs in', async () => {
  const { page } = s;
  await openSettings();
  await button(page, '修改密码').click();
  await textbox(page, '请输入旧密码').fill(demo.password);
  await textbox(page, '请输入新密码').fill(newPassword);
  await textbox(page, '请再次输入新密码').fill(newPassword);
  // The marker is set before the click; sent() then lists the calls made from here up to the
  // moment it is asked.
  const sent = calls.since();
  await clearToasts(page);
  await button(page, '修改').click();
  await onLogin(page);
  // Copied now because the toasts are cleared again before the sign-in below.
  passwordChangeToasts = await seenToasts(page);
  // the login record follows the change: never the password the server has just retired
  assert.deepEqual(await loginForm(page), { phone: demo.phone, password: newPassword, agreed: true });
  // An automatic sign-in could come late. The pause gives it time to appear before the list of
  // calls is compared; without it the check could pass too early.
  await page.waitForTimeout(1500);
  await onLogin(page, 1000);
  assert.deepEqual(sent(), ['user/password/change'], 'no automatic sign-in after the change');
  assert.equal(await serverAccepts(stack.baseUrl, demo.phone, demo.password), false, 'the old password no longer signs in');
  await screenshot(page, 'account-password-changed');

  // the form as filled signs in
  await clearToasts(page);
  await button(page, '登录').click();
  await toast(page, '登录成功');
  await onMainApp(page);
  assert.ok(!(await seenToasts(page)).includes('账号或密码错误'));
  await screenshot(page, 'account-password-new-sign-in');
  assertConsoleClean(s);
});

test('the change of password confirms itself with a toast the user sees', () => {
  assert.ok(passwordChangeToasts.includes('修改密码成功'), `toasts seen after "修改": ${JSON.stringify(passwordChangeToasts)}`);
});

test('signing out returns to a login screen filled with the last sign-in, and a reload stays there', async () => {
  const { page } = s;
  await settle(page);
  await openSettings();
  // Set after the settings are open, so that requests made on the way there do not count.
  const sent = calls.since();
  await button(page, '退出登录').click();
  await onLogin(page);
  assert.deepEqual(sent(), ['logout']);
  assert.deepEqual(await loginForm(page), { phone: demo.phone, password: newPassword, agreed: true });
  await screenshot(page, 'account-signed-out');

  await settle(page);
  await page.reload();
  await staysOnLogin(page);
  assert.deepEqual(await loginForm(page), { phone: demo.phone, password: newPassword, agreed: true });
  // The same marker spans the sign-out and the reload, so a single "logout" means the reload added
  // nothing.
  assert.deepEqual(sent(), ['logout'], 'a reload after sign-out sends nothing');
  assert.equal(await onTop(page.getByRole('tab', { name: '我的' })).count(), 0);
  assertConsoleClean(s);
});
