// Password reset ("忘记密码"): the slider check, a code from the inbox, and the sign-in that follows.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { demo } from '../steps/flows';
import { screenshot } from '../harness';
import { assertAccessible } from '../steps/a11y';
import {
  agreeBox, assertConsoleClean, button, clearToasts, link, loginForm, onMainApp, onTop, requestCode, serverAccepts, settle, signInByButton,
  staysOnLogin, textbox, toast, useAccountApp,
} from '../steps/account';

const newPassword = 'reset-2027';

/**
 * No preparation is passed, so the first test begins on the login screen, signed out.
 */
const { stack, s, calls } = useAccountApp();

test('a forgotten password is reset by SMS code and the app signs in with the new one', async () => {
  const { page } = s;
  await link(page, '忘记密码').click();
  await textbox(page, '请输入验证码').waitFor();
  // reset mode: "修改", no agreement line
  await button(page, '修改').waitFor();
  // count() does not wait. The wait for the "修改" button above makes sure the reset mode is showing
  // before absence is checked.
  assert.equal(await agreeBox(page).count(), 0);
  assert.equal(await onTop(page.getByRole('button', { name: '注册', exact: true })).count(), 0);

  // One marker covers both the malformed number and the dismissed check; the list must still be
  // empty after the two.
  const sent = calls.since();
  // a malformed number opens no slider check
  await textbox(page, '请输入手机号').fill('1380000000');
  // Ten digits, one short of a mobile number. Old toasts are cleared so that the message awaited
  // next comes from this attempt.
  await clearToasts(page);
  await button(page, '获取短信验证码').click();
  await toast(page, '请填写正确的手机号');
  assert.equal(await page.locator('iframe[title="滑块验证"]').count(), 0);

  // dismissing the check sends nothing
  await textbox(page, '请输入手机号').fill(demo.phone);
  await button(page, '获取短信验证码').click();
  await page.locator('iframe[title="滑块验证"]').waitFor();
  await assertAccessible(page, 'the open slider check');
  // The slider page is a document of its own, so its controls are reached through the iframe's
  // frame; the result is empty if there is no such frame, which the assertion catches.
  const slider = await (await page.locator('iframe[title="滑块验证"]').elementHandle())?.contentFrame();
  assert.ok(slider, 'the slider page is loaded');
  await slider.getByRole('slider', { name: '拖动滑块完成验证' }).waitFor();
  await assertAccessible(slider, 'the slider page');
  // Playwright clicks the centre of an element by default; the position moves the click to 10
  // pixels from the top left corner.
  await button(page, '关闭验证').click({ position: { x: 10, y: 10 } });
  await page.locator('iframe[title="滑块验证"]').waitFor({ state: 'detached' });
  assert.deepEqual(sent(), []);

  const code = await requestCode(page, stack.baseUrl, demo.phone, 'FORGOT_PASSWORD');
  await screenshot(page, 'account-reset-code-sent');
  await textbox(page, '请输入密码').fill(newPassword);
  await textbox(page, '请再次输入密码').fill(newPassword);

  // a wrong code is refused with the server's message and the screen stays as typed
  const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
  // The wrong code is the right one plus one: "004199" gives "004200", with the padding restoring
  // the leading zeros, and "999999" wraps round to "000000". It therefore keeps six digits and
  // differs from the real code.
  await textbox(page, '请输入验证码').fill(wrong);
  await clearToasts(page);
  await button(page, '修改').click();
  await toast(page, '验证码错误');
  assert.equal(await textbox(page, '请输入验证码').inputValue(), wrong);
  await button(page, '修改').waitFor();

  await textbox(page, '请输入验证码').fill(code);
  // A fresh marker after the refused attempt, so that the list below holds the accepted submission
  // alone.
  const submit = calls.since();
  await clearToasts(page);
  await button(page, '修改').click();
  await toast(page, '修改密码成功');
  await onMainApp(page);
  await toast(page, '登录成功');
  // The order matters: the password is changed first, then the app signs in with it, then the
  // phone is registered.
  assert.deepEqual(submit(), ['user/password/public/forgot', 'login', 'iot/public/registerMobile']);
  assert.equal(await serverAccepts(stack.baseUrl, demo.phone, newPassword), true);
  // Checked against the server as well, since a signed-in screen alone would not show that the old
  // password is retired.
  assert.equal(await serverAccepts(stack.baseUrl, demo.phone, demo.password), false);
  await screenshot(page, 'account-reset-signed-in');
  assertConsoleClean(s);
});

test('after a reset a reload does not sign in by itself; the new password signs in by button', async () => {
  const { page } = s;
  await settle(page);
  const sent = calls.since();
  await page.reload();
  await staysOnLogin(page);
  // no automatic-login record yet, so the start stops before filling the form
  assert.deepEqual(await loginForm(page), { phone: '', password: '', agreed: false });
  assert.deepEqual(sent(), []);
  // The reload left the form empty, so this sign-in types the reset password itself and proves it
  // works apart from the flow that set it.
  await signInByButton(page, demo.phone, newPassword);
  await screenshot(page, 'account-reset-new-sign-in');
  assertConsoleClean(s);
});
