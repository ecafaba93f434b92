// The device connection code (mqtt, in the build's `link` file) and the later screens' files:
// nothing of them is fetched while the login screen is up, however long it waits for a tap;
// once a user is in (by the form, or at start by the saved sign-in) they come in idle time,
// and live control opens with them.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { openApp, screenshot, useStack, type Session } from '../harness';
import { assertConsoleClean, WAIT } from '../steps/defaults';
import { signIn } from '../steps/flows';
import { openLiveControl } from '../steps/live';

const stack = useStack();

/** The build's script files the page has asked for, by name without their hash (`link`, `control`, ...). */
function scriptsOf(page: Page): string[] {
  const names: string[] = [];
  page.on('request', (r) => {
    const m = /\/_expo\/static\/js\/web\/(.+)-[0-9a-f]+\.js$/.exec(new URL(r.url()).pathname);
    if (m) names.push(m[1]!);
  });
  return names;
}

async function until(what: string, ok: () => boolean, ms = WAIT.step): Promise<void> {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) assert.fail(`${what} not seen within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

const LATER = ['link', 'account', 'devices', 'control'];

test('the login screen fetches no device code however long it waits; after the sign-in it comes, and live control opens; the saved sign-in brings it at start', async () => {
  let scripts: string[] = [];
  const s: Session = await openApp(stack.baseUrl + '/', { beforeLoad: async (page) => void (scripts = scriptsOf(page)) });
  const { page } = s;
  try {
    await page.getByRole('textbox', { name: '请输入手机号' }).last().waitFor({ timeout: WAIT.load });
    // the stack's file comes right after the first paint; the later ones must not follow it
    await until('the stack\'s file', () => scripts.includes('App'));
    await page.waitForTimeout(3000);
    await screenshot(page, 'device-code-login');
    assert.deepEqual(scripts.filter((n) => LATER.includes(n)), [], `fetched on the login screen: ${scripts.join(', ')}`);
    // a tap on the phone field still works as before
    await page.getByRole('textbox', { name: '请输入手机号' }).last().click();

    await signIn(page);
    await until('the device code after the sign-in', () => LATER.every((n) => scripts.includes(n)), WAIT.screen);
    // the screens' files first, the device code after them
    assert.ok(scripts.indexOf('link') > Math.max(...['account', 'devices', 'control'].map((n) => scripts.indexOf(n))), scripts.join(', '));
    await openLiveControl(page, 1);
    await screenshot(page, 'device-code-live');

    // a new start with the saved sign-in lands on the main view: the same files, in idle time
    scripts.length = 0;
    await page.reload();
    await page.getByRole('button', { name: '设备设置' }).first().waitFor({ timeout: WAIT.load });
    await until('the device code at the start with a saved sign-in', () => LATER.every((n) => scripts.includes(n)), WAIT.screen);
    assertConsoleClean(s);
  } catch (e) {
    await screenshot(page, 'device-code-failed').catch(() => undefined);
    throw e;
  } finally {
    await s.close();
  }
});
