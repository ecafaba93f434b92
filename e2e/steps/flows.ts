// Steps shared by the browser journeys.
import type { Page } from 'playwright-core';
import { WAIT } from './defaults';

export const demo = { phone: '13800000000', password: process.env.DEMO_PASSWORD ?? 'vantro2026' };
export const second = { phone: '13900000000', password: process.env.DEMO_PASSWORD ?? 'vantro2026' };

/** Only the screen on top counts: screens below stay in the page. */
export const visible = (page: Page) => page.locator('body');

/** Signs in by button from the login screen and waits for the device list. */
export async function signIn(page: Page, account = demo): Promise<void> {
  await page.getByRole('textbox', { name: '请输入手机号' }).last().fill(account.phone);
  await page.getByRole('textbox', { name: '请输入密码', exact: true }).last().fill(account.password);
  const agree = page.getByRole('checkbox', { name: '同意用户协议和隐私协议' }).last();
  if ((await agree.getAttribute('aria-checked')) !== 'true') await agree.click();
  await page.getByRole('button', { name: '登录', exact: true }).last().click();
  await page.getByRole('button', { name: '设备设置' }).first().waitFor({ timeout: WAIT.load });
  // the sign-in's own confirmation stays up over the main view for a moment; journeys start once it is gone
  await page.getByRole('alert').filter({ hasText: '登录成功' }).first().waitFor({ state: 'hidden', timeout: WAIT.short });
}

/** The newest SMS code sent to a phone, from the stack's development inbox. */
export async function smsCode(baseUrl: string, phone: string): Promise<string> {
  for (let i = 0; i < 50; i++) {
    const r = await fetch(`${baseUrl}/dev/sms?phone=${phone}`);
    const j = (await r.json()) as { body?: { code: string }[] };
    const code = j.body?.[0]?.code;
    if (code) return code;
    await new Promise((res) => setTimeout(res, 200));
  }
  throw new Error(`no SMS code for ${phone}`);
}
