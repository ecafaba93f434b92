// Steps of the account journeys: the slider drag, SMS codes from the development inbox,
// and the few checks every account screen shares.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import type { Locator, Page } from 'playwright-core';
import { screenshot, useStackAndApp } from '../harness';
import { button, shown, textbox } from './ui';
import { assertConsoleClean, WAIT } from './defaults';

export { assertConsoleClean, button, textbox };

/** Only what the screen on top shows (the last shown match): the screens below it stay in the page. */
export const onTop = (l: Locator): Locator => shown(l).last();

export const link = (page: Page, name: string) => onTop(page.getByRole('link', { name, exact: true }));
export const agreeBox = (page: Page) => onTop(page.getByRole('checkbox', { name: '同意用户协议和隐私协议' }));

declare global {
  interface Window { seenToasts?: string[] }
}

/**
 * In the page: notes the text of every toast (role alert) that appears, however briefly.
 * Plain text, because the test runner's transform would add helpers the page does not have.
 */
const watchToasts = `(() => {
  if (window.seenToasts || window.top !== window) return;
  const seen = [];
  window.seenToasts = seen;
  const note = () => {
    document.querySelectorAll('[role="alert"]').forEach((el) => {
      const text = (el.textContent || '').trim();
      // only a toast the user can see counts, not one on a screen below the top one
      if (text && el.dataset.noted !== text && el.checkVisibility()) {
        el.dataset.noted = text;
        seen.push(text);
      }
    });
  };
  new MutationObserver(note).observe(document, { childList: true, subtree: true, characterData: true, attributes: true, attributeFilter: ['style', 'class', 'aria-hidden'] });
})();`;

/** Keeps a log of the toasts in this page, across reloads. */
export async function logToasts(page: Page): Promise<void> {
  await page.addInitScript({ content: watchToasts });
  await page.evaluate(watchToasts);
}

/** The toasts seen since the page was last loaded. */
export const seenToasts = (page: Page): Promise<string[]> => page.evaluate(() => [...(window.seenToasts ?? [])]);

/** Forgets the toasts seen so far. */
export async function clearToasts(page: Page): Promise<void> {
  await page.evaluate(() => window.seenToasts?.splice(0));
}

/** Waits until a toast with exactly this text has been shown (a toast may go with its screen at once). */
export async function toast(page: Page, text: string, timeout = WAIT.screen): Promise<void> {
  try {
    await page.waitForFunction((t) => (window.seenToasts ?? []).includes(t), text, { timeout, polling: 50 });
  } catch {
    throw new Error(`no toast "${text}"; seen: ${JSON.stringify(await seenToasts(page))}`);
  }
}

/** The login screen is on top (its "登录" button is shown). */
export async function onLogin(page: Page, timeout = WAIT.load): Promise<void> {
  await button(page, '登录').waitFor({ timeout });
}

/** The main view is on top: its tab bar with "我的" is shown. */
export async function onMainApp(page: Page, timeout = WAIT.load): Promise<void> {
  await onTop(page.getByRole('tab', { name: '我的' })).waitFor({ timeout });
}

export async function openMineTab(page: Page): Promise<void> {
  await onTop(page.getByRole('tab', { name: '我的' })).click();
  await button(page, '账号设置').waitFor();
}

/** What the Mine tab's header shows: the name and the masked phone. */
export async function mineHeader(page: Page): Promise<string> {
  return (await button(page, '账号设置').innerText()).replace(/\s+/g, ' ').trim();
}

/** The account endpoints, by their paths under vantro-server/; the device list's calls are left out. */
const ACCOUNT_PATHS = new Set([
  'login', 'logout', 'iot/public/registerMobile', 'user/public/sendCode', 'user/public/register', 'user/password/public/forgot',
  'user/get', 'user/username/change', 'user/oldPhone/validate', 'user/phone/change', 'user/password/change',
]);

/** Account endpoints the page calls from now on, in order. */
export function serverCalls(page: Page): { since(): () => string[] } {
  const all: string[] = [];
  page.on('request', (r) => {
    const m = /\/vantro-server\/([^?]*)/.exec(r.url());
    if (m && r.method() !== 'OPTIONS' && ACCOUNT_PATHS.has(m[1])) all.push(m[1]);
  });
  return {
    since() {
      const start = all.length;
      return () => all.slice(start);
    },
  };
}

/**
 * The file's stack and page for account journeys: the account calls and the toasts are recorded
 * from the start, then `ready` runs (by default: waits for the login screen).
 */
export function useAccountApp(ready: (page: Page) => Promise<void> = (page) => onLogin(page)) {
  let recorded: ReturnType<typeof serverCalls> | undefined;
  const app = useStackAndApp(async (s) => {
    recorded = serverCalls(s.page);
    await logToasts(s.page);
    await ready(s.page);
  });
  const calls: ReturnType<typeof serverCalls> = {
    since() {
      if (!recorded) throw new Error('the page was not opened yet');
      return recorded.since();
    },
  };
  return { ...app, calls };
}

/**
 * Whether an agreement box is ticked, read from the picture the user sees; its aria state is
 * checked on its own in account.e2e.ts.
 */
export async function isTicked(box: Locator): Promise<boolean> {
  const src = (await box.locator('img').first().getAttribute('src')) ?? '';
  if (/login_not_agree/.test(src)) return false;
  if (/login_agree/.test(src)) return true;
  throw new Error(`agreement box shows neither picture: ${src}`);
}

/** The values the login form shows, and whether its agreement box is ticked. */
export async function loginForm(page: Page): Promise<{ phone: string; password: string; agreed: boolean }> {
  return {
    phone: await textbox(page, '请输入手机号').inputValue(),
    password: await textbox(page, '请输入密码').inputValue(),
    agreed: await isTicked(agreeBox(page)),
  };
}

/** Still on the login screen a while after the start: nothing signed in by itself. */
export async function staysOnLogin(page: Page, ms = 3000): Promise<void> {
  await onLogin(page);
  await page.waitForTimeout(ms);
  await onLogin(page, 1000);
  assert.equal(await onTop(page.getByRole('button', { name: '账号设置' })).count(), 0, 'signed in by itself');
}

/**
 * Drags the slider handle to the end of its track with the mouse, in small uneven steps over
 * about a second, as a person would; waits for the page's challenge first.
 */
/** Drags the slider to the end; like a person, tries again (up to three times) when the check refuses the drag. */
export async function dragSlider(page: Page): Promise<void> {
  const hint = page.frameLocator('iframe[title="滑块验证"]').last().locator('#hint');
  for (let attempt = 1; ; attempt++) {
    await dragSliderOnce(page);
    // every branch settles to a word, so the ones that lose the race reject nowhere
    const settle = (p: Promise<unknown>, word: string) => p.then(() => word, () => 'unknown');
    const outcome = await Promise.race([
      settle(hint.filter({ hasText: '验证通过' }).waitFor({ timeout: WAIT.screen }), 'passed'),
      settle(page.locator('iframe[title="滑块验证"]').waitFor({ state: 'detached', timeout: WAIT.screen }), 'passed'),
      settle(hint.filter({ hasText: /重试/ }).waitFor({ timeout: WAIT.screen }), 'refused'),
    ]);
    if (outcome !== 'refused' || attempt === 3) return;
  }
}

async function dragSliderOnce(page: Page): Promise<void> {
  const frame = page.frameLocator('iframe[title="滑块验证"]').last();
  const handle = frame.getByRole('slider', { name: '拖动滑块完成验证' });
  const track = frame.locator('#track');
  await frame.locator('#hint').filter({ hasText: '请按住滑块' }).waitFor({ timeout: WAIT.screen });
  const h = await handle.boundingBox();
  const t = await track.boundingBox();
  if (!h || !t) throw new Error('slider not shown');
  const y = h.y + h.height / 2;
  let x = h.x + h.width / 2;
  const end = t.x + t.width - h.width / 2 + 6;
  await page.mouse.move(x, y);
  await page.waitForTimeout(120);
  await page.mouse.down();
  let i = 0;
  while (x < end) {
    // slow start, faster middle, slow finish
    const f = (x - t.x) / t.width;
    const step = f < 0.15 || f > 0.85 ? 4 + (i % 3) : 9 + (i % 5);
    x = Math.min(end, x + step);
    await page.mouse.move(x, y + Math.sin(i / 3) * 1.5);
    await page.waitForTimeout(18 + (i % 4) * 6);
    i++;
  }
  await page.waitForTimeout(150);
  await page.mouse.up();
}

interface InboxEntry { phone: string; action: string; code: string; sentAt: number }

async function inbox(baseUrl: string, phone: string): Promise<InboxEntry[]> {
  const r = await fetch(`${baseUrl}/dev/sms?phone=${phone}`);
  const j = (await r.json()) as { body?: InboxEntry[] };
  return j.body ?? [];
}

/** A mark of the inbox as it is now, so that only a code sent after it counts. */
export async function inboxMark(baseUrl: string, phone: string): Promise<number> {
  const box = await inbox(baseUrl, phone);
  return box[0]?.sentAt ?? 0;
}

/** The newest code for `phone` and `action` sent after `mark` (the inbox lists the newest first). */
export async function codeSince(baseUrl: string, phone: string, action: string, mark: number): Promise<string> {
  for (let i = 0; i < 50; i++) {
    const hit = (await inbox(baseUrl, phone)).find((e) => e.action === action && e.sentAt > mark);
    if (hit) return hit.code;
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`no ${action} code for ${phone}`);
}

/**
 * Taps the code control of the screen on top, passes the slider and returns the code the
 * stack sent to `phone`; checks that the countdown took the control's place.
 */
export async function requestCode(page: Page, baseUrl: string, phone: string, action: string): Promise<string> {
  const mark = await inboxMark(baseUrl, phone);
  // a toast still up from the last code would take the same text without a new element: let it go first
  await page.waitForFunction(() => !Array.from(document.querySelectorAll('[role="alert"]')).some((e) => e.checkVisibility()), null, { timeout: WAIT.short });
  await clearToasts(page);
  await button(page, '获取短信验证码').click();
  await dragSlider(page);
  await toast(page, '验证码获取成功');
  await onTop(page.getByText(/^\d+s后重新获取$/)).waitFor();
  // the check closes once the code is sent
  await page.locator('iframe[title="滑块验证"]').waitFor({ state: 'detached' });
  return codeSince(baseUrl, phone, action, mark);
}

/** The store writes after a sign-in settle before a reload. */
export const settle = (page: Page) => page.waitForTimeout(1500);

/** Whether the stack accepts this phone and password, asked directly, outside the page. */
export async function serverAccepts(baseUrl: string, phone: string, password: string): Promise<boolean> {
  const digest = createHash('md5').update(password, 'utf8').digest('hex');
  const r = await fetch(`${baseUrl}/vantro-server/login?username=${phone}&password=${digest}&remember-me=true`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: '{}',
  });
  const j = (await r.json()) as { code?: number };
  return j.code === 1000;
}

/** Signs in by button from the login screen on top and waits for the main view. */
export async function signInByButton(page: Page, phone: string, password: string): Promise<void> {
  await textbox(page, '请输入手机号').fill(phone);
  await textbox(page, '请输入密码').fill(password);
  if (!(await isTicked(agreeBox(page)))) await agreeBox(page).click();
  await clearToasts(page);
  await button(page, '登录').click();
  await toast(page, '登录成功');
  await onMainApp(page);
}

/** The back arrow of the stack's standard header (agreement pages), whatever its label. */
export const headerBack = (page: Page) =>
  onTop(
    page
      .getByRole('button', { name: '返回', exact: true })
      .or(page.getByRole('link', { name: '返回', exact: true }))
      .or(page.getByRole('link', { name: 'Go back' }))
      .or(page.getByRole('button', { name: 'Go back' })),
  );

/**
 * Checks the agreement page on top: its header title, and the document its frame loaded
 * from the stack (`path`, with the heading `heading`); then leaves by the header's back arrow.
 */
export async function checkAgreementPage(page: Page, baseUrl: string, title: string, path: string, heading: string, shot: string): Promise<void> {
  const frame = onTop(page.locator('iframe[title="协议"]'));
  await frame.waitFor();
  assert.equal(await frame.getAttribute('src'), `${baseUrl}/${path}`);
  assert.equal((await onTop(page.getByRole('heading')).innerText()).trim(), title);
  await page.frameLocator('iframe[title="协议"]').last().locator('h1').filter({ hasText: heading }).waitFor();
  await screenshot(page, shot);
  await headerBack(page).click();
  await frame.waitFor({ state: 'hidden' });
}
