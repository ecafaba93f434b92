// The agreement pages: from the login screen's links and from About.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { second } from '../steps/flows';
import { screenshot } from '../harness';
import {
  assertConsoleClean, button, checkAgreementPage, headerBack, link, onLogin, onTop, openMineTab, signInByButton, textbox, useAccountApp,
} from '../steps/account';

/**
 * The tests below share one page and run in order: the first ends on the login screen, the second
 * signs in from there, and the third starts on the Mine tab where the second stopped.
 */
const { stack, s } = useAccountApp();

test('the login screen opens both agreements and keeps what was typed', async () => {
  const { page } = s;
  // Both fields are filled before a link is opened, so that the values read at the end show
  // whether the form survived two trips to the agreements.
  await textbox(page, '请输入手机号').fill(second.phone);
  await textbox(page, '请输入密码').fill('typed-in');
  await link(page, '《用户协议》').click();
  await checkAgreementPage(page, stack.baseUrl, '用户协议', 'agreement.html', 'Vantro 用户协议', 'account-login-agreement');
  await link(page, '《隐私协议》').click();
  await checkAgreementPage(page, stack.baseUrl, '隐私协议', 'self.html', 'Vantro 隐私协议', 'account-login-privacy');
  await onLogin(page);
  assert.equal(await textbox(page, '请输入手机号').inputValue(), second.phone);
  assert.equal(await textbox(page, '请输入密码').inputValue(), 'typed-in');
  assertConsoleClean(s);
});

test('About shows the version and opens both agreements', async () => {
  const { page } = s;
  await signInByButton(page, second.phone, second.password);
  await openMineTab(page);
  const row = button(page, '关于Vantro');
  // Takes the first match such as "v1.2.3" out of the row's whole text; without a match the value
  // is undefined and the next assertion reports the text found.
  const version = /v\d+\.\d+\.\d+/.exec(await row.innerText())?.[0];
  assert.ok(version, `the About row shows no version: ${await row.innerText()}`);
  await row.click();
  // The count further down reads the page once without waiting, so About has to be open by then.
  await button(page, '用户协议').waitFor();
  // the same version, "v" with no space before it
  assert.equal(await onTop(page.getByText(version, { exact: true })).count(), 1);
  await screenshot(page, 'account-about');

  await button(page, '用户协议').click();
  await checkAgreementPage(page, stack.baseUrl, '用户协议', 'agreement.html', 'Vantro 用户协议', 'account-about-agreement');
  await button(page, '隐私协议').click();
  await checkAgreementPage(page, stack.baseUrl, '隐私协议', 'self.html', 'Vantro 隐私协议', 'account-about-privacy');
  // Leaves About for the Mine tab, which the next test needs as its starting point.
  await button(page, '返回').click();
  await button(page, '账号设置').waitFor();
  assertConsoleClean(s);
});

test("the agreement page's back arrow has a Chinese label", async () => {
  const { page } = s;
  await button(page, '关于Vantro').click();
  await button(page, '用户协议').click();
  await onTop(page.locator('iframe[title="协议"]')).waitFor();
  // The label is read before the click, which takes the arrow away, and compared after it, so that
  // a wrong label still leaves the agreement closed.
  const label = await headerBack(page).getAttribute('aria-label');
  await headerBack(page).click();
  assert.equal(label, '返回');
});
