// A slow device detail must not let the app write back values it has not read: remark and
// location go to the server together, so a press waits for the detail (the screen shows it loads), and the server's
// record changes only in what the user chose.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { demo, signIn } from '../steps/flows';
import { useStackAndApp } from '../harness';
import { withScreenshots } from '../steps/ui';
import { assertConsoleClean, button, clearFaults, onTop, overlayGone, setFaults, textbox, toast } from '../steps/faults';
import { WAIT } from '../steps/defaults';

const { stack, s } = useStackAndApp(async () => {
  s.page.setDefaultTimeout(WAIT.step);
  await signIn(s.page);
});

const DETAIL = 'device/pc/get';
const SLOW_MS = 5000;

/** The device's record as the server holds it, asked directly under a session of its own. */
async function serverDevice(id: number): Promise<Record<string, unknown>> {
  const digest = createHash('md5').update(demo.password, 'utf8').digest('hex');
  const login = await fetch(`${stack.baseUrl}/vantro-server/login?username=${demo.phone}&password=${digest}&remember-me=true`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: '{}',
  });
  const token = ((await login.json()) as { body: { token: string } }).body.token;
  const r = await fetch(`${stack.baseUrl}/vantro-server/${DETAIL}?deviceId=${id}`, { headers: { Authorization: `Bearer ${token}` } });
  const j = (await r.json()) as { code: number; body: Record<string, unknown> };
  assert.equal(j.code, 1000);
  return j.body;
}

const rowText = async (page: Page, name: string) => ((await button(page, name).textContent()) ?? '').replace(name, '').trim();
const heading = (page: Page, name: string) => onTop(page.getByRole('heading', { name }));

/** Counts the detail requests the page sends from now on. */
function detailRequests(page: Page): { readonly count: number } {
  let count = 0;
  page.on('request', (r) => {
    if (new URL(r.url()).pathname.endsWith(DETAIL)) count += 1;
  });
  return { get count() { return count; } };
}

/** Nothing opens for a while: neither the chooser nor the remark dialog. */
async function staysShut(page: Page, ms: number): Promise<void> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    assert.equal(await heading(page, '设备位置').count(), 0, 'the location chooser opened without a detail');
    assert.equal(await onTop(page.getByRole('textbox', { name: '请输入备注' })).count(), 0, 'the remark dialog opened without a detail');
    await page.waitForTimeout(100);
  }
}

test('with the detail 5 s late, a location chosen for device 3 keeps its remark on the server', async () => {
  const page = s.page;
  const before = await serverDevice(3);
  assert.equal(before.nickName, '直播设备03');
  try {
    await withScreenshots(page, 'faults-detail-slow-location', async () => {
      await setFaults(stack.baseUrl, { delayMs: SLOW_MS, paths: [DETAIL] });
      await overlayGone(page);
      await onTop(page.getByTestId('device-item-3')).getByRole('button', { name: '设备设置' }).click();
      await heading(page, '设备设置').waitFor();

      // pressed before the detail arrived: the screen shows that it is loading, and the chooser opens with the detail
      const asked = detailRequests(page);
      await button(page, '设备位置').click();
      await onTop(page.getByTestId('loading-overlay')).first().waitFor();
      await staysShut(page, 800);
      // under the busy cover, hidden from screen readers: nothing read yet
      const remarkRow = onTop(page.getByRole('button', { name: '设备备注', exact: true, includeHidden: true })).last();
      assert.equal(((await remarkRow.textContent()) ?? '').replace('设备备注', '').trim(), '');
      await heading(page, '设备位置').waitFor({ timeout: SLOW_MS * 3 });
      assert.equal(asked.count, 1, 'one detail request for the press');
      await overlayGone(page);
      await button(page, '杭州展厅').click();
      await toast(page, '修改位置成功');
      await heading(page, '设备位置').waitFor({ state: 'detached' });

      // the chooser closed: the remark dialog waits for the slow reload, so the old location is not sent with a remark
      await button(page, '设备备注').click();
      await onTop(page.getByTestId('loading-overlay')).first().waitFor();
      await staysShut(page, 1000);
      await onTop(page.getByRole('textbox', { name: '请输入备注' })).first().waitFor({ timeout: SLOW_MS * 3 });
      assert.equal(await rowText(page, '设备位置'), '杭州展厅');
      assert.equal(await textbox(page, '请输入备注').inputValue(), '直播设备03');
      await button(page, '保存').click();
      await toast(page, '修改备注成功');
      await overlayGone(page);
    }, () => assertConsoleClean(s));
  } finally {
    await clearFaults(stack.baseUrl);
  }
  const after = await serverDevice(3);
  assert.deepEqual(after, { ...before, locationId: 1, location: '杭州展厅' });
});
