/*
 * Smoke test of the web build: it opens the stack's root page, waits for a 登录 button, takes a
 * screenshot, then checks the console, closing the session even on failure.
 */
import { test } from 'node:test';
import { openApp, screenshot, useStack } from '../harness';
import { assertConsoleClean } from '../steps/ui';
import { WAIT } from '../steps/defaults';

const stack = useStack();

test('the web build opens on the login screen without console errors', async () => {
  const s = await openApp(stack.baseUrl + '/');
  try {
    await s.page.getByRole('button', { name: '登录' }).first().waitFor({ timeout: WAIT.load });
    await screenshot(s.page, 'start-login');
    assertConsoleClean(s);
  } finally {
    await s.close();
  }
});
