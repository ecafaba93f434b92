// A code file of the web build that fails to arrive once (a dropped connection, a deployment
// under way): the app asks for it again the next time it is needed and goes on, and a screen
// whose file cannot be had shows a page with 重试 instead of a blank page.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page, Route } from 'playwright-core';
import { openApp, screenshot, useStack, type Session } from '../harness';
import { assertConsoleClean, FAILED_LOAD, WAIT } from '../steps/defaults';
import { signIn } from '../steps/flows';
import { button } from '../steps/ui';

const stack = useStack();

interface Blocker {
  /** Requests of the file refused so far. */
  refused: number;
  /** Requests of the file let through so far. */
  passed: number;
  /** From now on every request of it is refused, or none. */
  down(on: boolean): void;
}

/** Refuses the first `times` requests of the web build's file whose name starts with `name-`. */
async function blockFile(page: Page, name: string, times: number): Promise<Blocker> {
  const b = { refused: 0, passed: 0, always: false };
  await page.route(new RegExp(`/_expo/static/js/web/${name}-[0-9a-f]+\\.js$`), async (route: Route) => {
    if (b.always || b.refused < times) {
      b.refused++;
      await route.abort('connectionreset');
      return;
    }
    b.passed++;
    await route.continue();
  });
  return {
    get refused() {
      return b.refused;
    },
    get passed() {
      return b.passed;
    },
    down: (on) => {
      b.always = on;
    },
  };
}

async function until(what: string, ok: () => boolean, ms = WAIT.step): Promise<void> {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) assert.fail(`${what} not seen within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

// the browser's line for each refused request, and React's report of the failure its guard caught
const ALLOWED = [FAILED_LOAD, /Loading module .* failed/];

async function journey(name: string, file: string, body: (s: Session, b: Blocker) => Promise<void>): Promise<void> {
  let blocker: Blocker | null = null;
  const s = await openApp(stack.baseUrl + '/', { beforeLoad: async (page) => void (blocker = await blockFile(page, file, 1)) });
  try {
    await body(s, blocker as unknown as Blocker);
    await screenshot(s.page, name);
    assertConsoleClean(s, ALLOWED);
  } catch (e) {
    await screenshot(s.page, `${name}-failed`).catch(() => undefined);
    throw e;
  } finally {
    await s.close();
  }
}

test('the stack\'s file refused at the first paint: the sign-in asks for it again and opens the main view', async () => {
  await journey('code-app-signin', 'App', async ({ page }, b) => {
    await until('the first request of the stack\'s file', () => b.refused === 1);
    await signIn(page);
    assert.equal(b.passed, 1, 'asked for once more, by the sign-in');
  });
});


const visibleText = (page: Page, text: string) => page.getByText(text, { exact: true }).locator('visible=true').first();

for (const { link, role, name, opened } of [
  { link: '注册', role: 'button', name: 'register', opened: async (page: Page) => visibleText(page, '请再次输入密码').or(page.getByRole('textbox', { name: '请再次输入密码' }).locator('visible=true')).first().waitFor({ timeout: WAIT.screen }) },
  { link: '忘记密码', role: 'link', name: 'reset', opened: async (page: Page) => button(page, '修改').waitFor({ timeout: WAIT.screen }) },
  { link: '《用户协议》', role: 'link', name: 'agreement', opened: async (page: Page) => visibleText(page, '用户协议').waitFor({ timeout: WAIT.screen }) },
] as const) {
  test(`the stack's file refused at the first paint: ${link} asks for it again and opens its screen`, async () => {
    await journey(`code-app-${name}`, 'App', async ({ page }, b) => {
      await until('the first request of the stack\'s file', () => b.refused === 1);
      await page.getByRole(role, { name: link, exact: true }).last().click();
      await opened(page);
      assert.equal(b.passed, 1);
    });
  });
}

test('the device screens\' file refused during the preload: device settings open when asked, with the network back', async () => {
  await journey('code-devices-preload', 'devices', async ({ page }, b) => {
    await signIn(page);
    await until('the preload\'s request of the device screens', () => b.refused === 1);
    await page.getByRole('button', { name: '设备设置' }).first().click();
    await page.getByText('设备设置', { exact: true }).locator('visible=true').first().waitFor({ timeout: WAIT.screen });
    await button(page, '解除绑定').waitFor({ timeout: WAIT.step });
    assert.equal(b.passed, 1);
  });
});

test('the control screens\' file out of reach when live control opens: a page with 重试, which opens it once the network is back', async () => {
  await journey('code-control-retry', 'control', async ({ page }, b) => {
    b.down(true);
    await signIn(page);
    await until('the preload\'s request of the control screens', () => b.refused >= 1);
    await page.getByTestId('device-item-1').getByRole('button', { name: '直播控制' }).click();
    await page.getByText('页面出错了', { exact: true }).waitFor({ timeout: WAIT.screen });
    await page.getByText('请检查网络后重试', { exact: true }).waitFor();
    await screenshot(page, 'code-control-failed-page');
    // still out of reach: the page again
    await button(page, '重试').click();
    await page.waitForTimeout(500);
    await page.getByText('页面出错了', { exact: true }).waitFor({ timeout: WAIT.step });
    b.down(false);
    await button(page, '重试').click();
    await page.getByText('直播控制器', { exact: true }).last().waitFor({ timeout: WAIT.screen });
    await page.getByRole('tab', { name: '场景1', exact: true }).last().waitFor({ timeout: WAIT.screen });
    assert.equal(await page.getByText('页面出错了', { exact: true }).count(), 0);
  });
});

test('the control screens\' file out of reach: 返回 on the failure page goes back to a working list', async () => {
  await journey('code-control-back', 'control', async ({ page }, b) => {
    b.down(true);
    await signIn(page);
    await until('the preload\'s request of the control screens', () => b.refused >= 1);
    await page.getByTestId('device-item-1').getByRole('button', { name: '脚本管理' }).click();
    await page.getByText('页面出错了', { exact: true }).waitFor({ timeout: WAIT.screen });
    await button(page, '返回').click();
    await page.getByText('页面出错了', { exact: true }).waitFor({ state: 'detached', timeout: WAIT.step });
    b.down(false);
    await page.getByTestId('device-item-1').getByRole('button', { name: '脚本管理' }).click();
    await page.getByText('页面出错了', { exact: true }).waitFor({ state: 'detached', timeout: WAIT.step });
    await page.getByTestId('script-item-1').or(page.getByText('暂无数据')).first().waitFor({ timeout: WAIT.screen });
  });
});
