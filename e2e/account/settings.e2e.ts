// Account settings: the change of name and the change of phone number in its two stages,
// each seen on the Mine tab once the settings close.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { second } from '../steps/flows';
import { screenshot } from '../harness';
import { assertAccessible } from '../steps/a11y';
import {
  assertConsoleClean, button, clearToasts, loginForm, mineHeader, onLogin, onMainApp, onTop, openMineTab, requestCode, seenToasts, serverAccepts,
  signInByButton, textbox, toast, useAccountApp,
} from '../steps/account';

/**
 * The screens show it masked, with the first three and last four digits kept: 136****0002.
 */
const newPhone = '13600000002';

/**
 * Written by the test of the number change and read by the one after it.
 */
let phoneChangeToasts: string[] = [];

/**
 * Signs in and waits on the Mine tab until the masked number has arrived, because the first test
 * reads the header at once. The tests then hand the account on: the first changes its name, the
 * second its number, the last its password.
 */
const { stack, s, calls } = useAccountApp(async (page) => {
  await signInByButton(page, second.phone, second.password);
  await openMineTab(page);
  await page.waitForFunction(() => document.body.innerText.includes('139****0000'));
});

/** The value a settings row shows at its right. */
const rowValue = async (title: string) => (await button(s.page, title).innerText()).replace(title, '').trim();

test('a new name saved in the settings dialog shows on the Mine tab', async () => {
  const { page } = s;
  assert.match(await mineHeader(page), /测试用户/);
  await button(page, '账号设置').click();
  await button(page, '姓名').click();
  const input = textbox(page, '请输入姓名');
  assert.equal(await input.inputValue(), '测试用户', 'the dialog starts with the current name');
  await input.fill('王小明');
  // This marker is read after saving, after cancelling and after going back, so one entry
  // throughout shows that the later two steps sent nothing.
  const sent = calls.since();
  await button(page, '保存').click();
  await toast(page, '修改姓名成功');
  // The row lies beneath the dialog, so the dialog has to be gone before the row is read.
  await onTop(page.getByText('修改姓名')).waitFor({ state: 'hidden' });
  // rowValue takes the row's text and drops the title, so "姓名" followed by "王小明" leaves the name
  // alone.
  assert.equal(await rowValue('姓名'), '王小明');
  assert.deepEqual(sent(), ['user/username/change']);

  // "取消" sends nothing and keeps the name
  await button(page, '姓名').click();
  await textbox(page, '请输入姓名').fill('不保存');
  await button(page, '取消').click();
  // The text typed before "取消" must not reach the row.
  assert.equal(await rowValue('姓名'), '王小明');
  assert.deepEqual(sent(), ['user/username/change']);

  await button(page, '返回').click();
  await page.waitForFunction(() => document.body.innerText.includes('王小明'));
  assert.match(await mineHeader(page), /王小明/);
  // the tab took the name from the event, not from a new request
  assert.deepEqual(sent(), ['user/username/change']);
  await screenshot(page, 'account-name-changed');
  assertConsoleClean(s);
});

test('the phone number changes in two stages and shows on the settings and the Mine tab', async () => {
  const { page, consoleLines } = s;
  // Begins on the Mine tab, where the name test went back to.
  await button(page, '账号设置').click();
  assert.equal(await rowValue('手机号'), '139****0000');
  await button(page, '手机号').click();
  await onTop(page.getByText('当前手机号')).waitFor();
  assert.equal(await onTop(page.getByText('139****0000')).count(), 1);

  // first stage: prove the current number
  const oldCode = await requestCode(page, stack.baseUrl, second.phone, 'CHANGE_OLD_PHONE');
  await textbox(page, '请输入验证码').fill(oldCode);
  // Set after the first code was requested. The single "user/public/sendCode" expected further
  // down is therefore the one for the new number.
  const sent = calls.since();
  await button(page, '下一步').click();

  // second stage: a fresh code row for the new number
  await textbox(page, '请输入新的手机号').waitFor();
  assert.equal(await textbox(page, '请输入验证码').inputValue(), '', 'the first code stays behind');
  // While a countdown runs the button carries another label, so finding this one within two
  // seconds shows that the new stage starts with a fresh row.
  await button(page, '获取短信验证码').waitFor({ timeout: 2000 });
  assert.equal(await onTop(page.getByText(/s后重新获取$/)).count(), 0, 'the first countdown ended');
  await screenshot(page, 'account-phone-second-stage');
  await assertAccessible(page, 'the phone change, second stage');
  await textbox(page, '请输入新的手机号').fill(newPhone);
  // The second code goes to the new number and is asked for under its own purpose, distinct from
  // the one of the first stage.
  const newCode = await requestCode(page, stack.baseUrl, newPhone, 'SETTING_NEW_PHONE');
  await textbox(page, '请输入验证码').fill(newCode);
  // Starts the window for the confirmation toast; what appears from here on is collected at the
  // end of this test.
  await clearToasts(page);
  await button(page, '更换').click();

  // back on the settings, which pass the number on to the Mine tab when they close
  await button(page, '修改密码').waitFor();
  // rowValue reads the row once, so the new number is awaited before the comparison.
  await page.waitForFunction(() => document.body.innerText.includes('136****0002'));
  assert.equal(await rowValue('手机号'), '136****0002');
  await button(page, '返回').click();
  await page.waitForFunction(() => document.body.innerText.includes('136****0002'));
  // The name comes from the previous test: changing the number must not bring the old name back.
  // The pattern allows a line break between the two.
  assert.match(await mineHeader(page), /王小明\s*136\*\*\*\*0002/);
  // Proof of the old number, code for the new one, then the change, in that order.
  assert.deepEqual(sent(), ['user/oldPhone/validate', 'user/public/sendCode', 'user/phone/change']);

  // the stack moved the account: the new number signs in, the old one no longer does
  assert.equal(await serverAccepts(stack.baseUrl, newPhone, second.password), true);
  assert.equal(await serverAccepts(stack.baseUrl, second.phone, second.password), false);
  await screenshot(page, 'account-phone-changed');
  // Read before the next step that clears toasts, and judged in the following test.
  phoneChangeToasts = await seenToasts(page);
  assertConsoleClean(s);
  void consoleLines;
});

test('the change of phone number confirms itself with a toast the user sees', () => {
  assert.ok(phoneChangeToasts.includes('手机号更改成功'), `toasts seen after "更换": ${JSON.stringify(phoneChangeToasts)}`);
});

test('after the change of number, a change of password leads to a login form with the new number and password, which signs in', async () => {
  const { page } = s;
  const newPassword = 'changed2028';
  await openMineTab(page);
  await button(page, '账号设置').click();
  await button(page, '修改密码').click();
  // The change of number left the password alone, so the original one is still the old password
  // here.
  await textbox(page, '请输入旧密码').fill(second.password);
  await textbox(page, '请输入新密码').fill(newPassword);
  await textbox(page, '请再次输入新密码').fill(newPassword);
  await button(page, '修改').click();
  await onLogin(page);
  // The form has to combine both changes: the number from the earlier test and the password just
  // set. A login record that missed either one would fail here.
  assert.deepEqual(await loginForm(page), { phone: newPhone, password: newPassword, agreed: true });
  await clearToasts(page);
  await button(page, '登录').click();
  await toast(page, '登录成功');
  await onMainApp(page);
  // Asked after the main view is reached, when a refusal during the sign-in would already have
  // been seen.
  assert.ok(!(await seenToasts(page)).includes('账号或密码错误'));
  await screenshot(page, 'account-phone-then-password');
  assertConsoleClean(s);
});
