// A server that never answers: every call is released by its 60-second limit. The login
// screen then shows the connection text, the device list only drops its overlay; both work
// again once the server answers. (The limit is fixed at build time: this waits the full minute.)
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { demo, signIn } from '../steps/flows';
import { openApp, screenshot, startStack, type Session, type Stack } from '../harness';
import {
  assertConsoleClean, button, clearFaults, FAILED, faultState, onTop, overlayGone, overlayShown, requestSent, setFaults, textbox, toast, watchToasts,
} from '../steps/faults';
import { WAIT } from '../steps/defaults';

const LIMIT_MS = 60_000;

let stack: Stack;
let login: Session;
let list: Session;
before(async () => {
  stack = await startStack();
  [login, list] = await Promise.all([openApp(stack.baseUrl + '/'), openApp(stack.baseUrl + '/')]);
  await signIn(list.page);
});
after(async () => {
  await login?.close();
  await list?.close();
  await stack?.stop();
});

test('hung calls end at the 60-second limit; the screens stay usable and work once the server answers', async () => {
  const a = login.page;
  const b = list.page;
  await button(a, '登录').waitFor({ timeout: WAIT.load });
  await textbox(a, '请输入手机号').fill(demo.phone);
  await textbox(a, '请输入密码').fill(demo.password);
  await onTop(a.getByRole('checkbox', { name: '同意用户协议和隐私协议' })).last().click();
  await onTop(b.getByTestId('device-item-1')).waitFor();
  await overlayGone(b);

  await setFaults(stack.baseUrl, { hang: true, paths: ['/vantro-server/login', 'device/pc/list'] });
  const listToasts = watchToasts(b);
  const search = textbox(b, '搜索设备');
  await search.click();
  const sent = Promise.all([requestSent(a, '/vantro-server/login'), requestSent(b, '/device/pc/list')]);
  const t0 = Date.now();
  await Promise.all([button(a, '登录').click(), search.press('Enter')]);
  await sent;
  assert.equal((await faultState(stack.baseUrl)).heldRequests, 2);

  await a.waitForTimeout(LIMIT_MS - 5000 - (Date.now() - t0));
  assert.ok(await overlayShown(a), 'login: still waiting 55 s in');
  assert.ok(await overlayShown(b), 'device list: still waiting 55 s in');
  await screenshot(a, 'faults-hang-login-waiting');

  await toast(a, FAILED, WAIT.screen);
  const releasedAfter = Date.now() - t0;
  assert.ok(releasedAfter >= LIMIT_MS - 1000, `released after ${releasedAfter} ms`);
  await overlayGone(a, WAIT.short);
  await overlayGone(b, WAIT.short);
  assert.ok(Date.now() - t0 < LIMIT_MS + 8000, 'released near the limit');
  await b.waitForTimeout(1000);
  listToasts.stop();
  assert.deepEqual(listToasts.seen, [], 'the device list shows nothing for a failed call');
  await screenshot(a, 'faults-hang-login-released');

  // the server answers again: the held requests are let go and both screens work
  await clearFaults(stack.baseUrl);
  assert.equal((await faultState(stack.baseUrl)).heldRequests, 0);
  await button(a, '登录').click();
  await onTop(a.getByRole('tab', { name: '我的' })).waitFor({ timeout: WAIT.screen });
  await search.press('Enter');
  await onTop(b.getByTestId('device-item-1')).waitFor({ timeout: WAIT.screen });
  assertConsoleClean(login);
  assertConsoleClean(list);
});
