// Script list and push against the simulated device: statuses as the device answers,
// a failing push, tabs, search and the second page.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { assertAccessible } from '../steps/a11y';
import { PUSH_STATUSES, SEED, type PushStatus } from '../../devstack/server/seed';
import { onTop, openScripts, pushControlShown, shownScriptIds, waitForPushControl, waitForScripts } from '../steps/control';
import { screenshot, useStack, type Session } from '../harness';
import { overlayGone, PUBLISH, tappedJourney, type MqttTap } from '../steps/live';
import { WAIT } from '../steps/defaults';

const stack = useStack();

// Devices 2 and 6: online, not broadcasting, so every script has the seed's rotating status
// (the same for both); the push journey uses 2, the list journey 6, so neither sees the other's pushes.
const statusOf = (scriptId: number, device = 2): PushStatus => PUSH_STATUSES[(device + scriptId) % 4];
const CONTROL: Record<PushStatus, string> = { 'non-push': '推送', updated: '更新', pushing: '推送中', pushed: '已推送' };
const TITLES: Record<number, string> = { 3: '夏季服装专场', 4: '美妆护肤讲解' };
const demoScripts = [...SEED.demo.scripts];

const journey = (name: string, device: number, body: (s: Session, tap: MqttTap) => Promise<void>): Promise<void> =>
  tappedJourney(stack.baseUrl, name, (page) => openScripts(page, device), body);

test('a push shows "pushing" until the device answers; a failed one shows the toast and the push button', async () => {
  assert.equal(statusOf(3), 'non-push', 'seed: script 3 is not on device 2');
  assert.equal(statusOf(4), 'updated', 'seed: script 4 is on device 2 in an older version');
  assert.ok((SEED.failingScripts as readonly number[]).includes(4));

  await journey('script-push', 2, async ({ page }, tap) => {
    await waitForScripts(page, demoScripts.slice(0, 8));
    for (const id of demoScripts.slice(0, 8)) assert.equal(await pushControlShown(page, id), CONTROL[statusOf(id)], `script ${id} as seeded`);
    // pushes go nowhere until the screen's own connection is subscribed
    await tap.waitFor('SUBACK', (t) => t.dir === 'toPage' && t.packet.type === 9, WAIT.screen);

    await page.getByTestId('script-push-3').last().click();
    assert.equal(await pushControlShown(page, 3), '推送中', 'pushing at once, before any answer');
    const sent = await tap.waitFor('push of script 3', (t) => t.dir === 'toBroker' && t.packet.type === PUBLISH && t.packet.json?.messageContent?.type === 1);
    assert.deepEqual(
      { id: sent.packet.json?.messageContent?.liveStreamId, title: sent.packet.json?.messageContent?.liveStreamTitle },
      { id: 3, title: TITLES[3] },
    );
    await waitForPushControl(page, 3, '已推送');
    assert.equal(await page.getByTestId('script-push-3').count(), 0, 'no push button once pushed');

    // an "updated" script whose push fails goes back to the push button, not the update button
    await page.getByTestId('script-item-4').last().getByRole('button', { name: '更新', exact: true }).click();
    assert.equal(await pushControlShown(page, 4), '推送中');
    await onTop(page.getByText(`'${TITLES[4]}' 推送失败`, { exact: true })).first().waitFor({ timeout: WAIT.step });
    await waitForPushControl(page, 4, '推送');
    assert.equal(await page.getByTestId('script-push-4').last().getAttribute('aria-label'), '推送');
    // the others keep their status
    for (const id of [1, 2, 5, 6, 7, 8]) assert.equal(await pushControlShown(page, id), CONTROL[statusOf(id)], `script ${id} unchanged`);
    await screenshot(page, 'script-push-failed-toast');

    // choosing the current tab reloads: the device's record of both pushes
    await page.getByRole('tab', { name: '全部脚本' }).last().click();
    await overlayGone(page);
    await waitForScripts(page, demoScripts.slice(0, 8));
    assert.equal(await pushControlShown(page, 3), '已推送');
    assert.equal(await pushControlShown(page, 4), '推送');
  });
});

test('tabs, search and the second page', async () => {
  await journey('script-tabs', 6, async ({ page }) => {
    const requests: Record<string, string>[] = [];
    page.on('request', (r) => {
      const u = new URL(r.url());
      if (u.pathname.endsWith('/live-stream/page')) requests.push(Object.fromEntries(u.searchParams));
    });
    const tab = (name: string) => page.getByRole('tab', { name, exact: true }).last();
    // the current tab is the one with the gradient bar under it
    const current = async () =>
      page.getByRole('tablist').last().evaluate((list) =>
        Array.from(list.querySelectorAll('[role="tab"]'))
          .filter((t) => Array.from(t.querySelectorAll('div')).some((d) => getComputedStyle(d).backgroundImage.includes('gradient')))
          .map((t) => t.getAttribute('aria-label')),
      );
    assert.deepEqual(await current(), ['全部脚本']);
    await assertAccessible(page, 'the script list');

    // "未推送": what is not on the device yet (also while a push is out)
    await tab('未推送').click();
    await overlayGone(page);
    const notPushed = demoScripts.filter((id) => ['non-push', 'pushing'].includes(statusOf(id)));
    await waitForScripts(page, notPushed.slice(0, 8));
    assert.deepEqual(await current(), ['未推送']);
    assert.equal(requests.at(-1)?.status, 'non-push');

    // a search runs on Enter only and keeps the tab
    const box = page.getByRole('textbox', { name: '搜索脚本' }).last();
    const before = requests.length;
    await box.fill('专场');
    await page.waitForTimeout(300);
    assert.equal(requests.length, before, 'typing alone sends nothing');
    assert.deepEqual(await shownScriptIds(page), notPushed.slice(0, 8), 'typing alone does not search');
    await box.press('Enter');
    await overlayGone(page);
    // 夏季服装专场 (3), 零食试吃专场 (7), 母婴用品专场 (9): 3 is "non-push", 7 "non-push", 9 "pushing"
    await waitForScripts(page, [3, 7, 9]);
    assert.equal(requests.length, before + 1);
    assert.deepEqual({ search: requests.at(-1)?.search, status: requests.at(-1)?.status, current: requests.at(-1)?.current }, { search: '专场', status: 'non-push', current: '1' });
    await onTop(page.getByText(/^到底了，前往.+创建脚本吧～$/)).first().waitFor();

    // "全部脚本" with an empty box sends neither search nor status; 12 scripts make two pages
    await box.fill('');
    await tab('全部脚本').click();
    await overlayGone(page);
    await waitForScripts(page, demoScripts.slice(0, 8));
    assert.deepEqual(await current(), ['全部脚本']);
    assert.equal(requests.at(-1)?.search, undefined);
    assert.equal(requests.at(-1)?.status, undefined);
    assert.equal(await onTop(page.getByText(/^到底了，前往/)).count(), 0, 'more may follow');

    const list = onTop(page.getByTestId('script-list')).first();
    const lb = await list.boundingBox();
    assert.ok(lb);
    await page.mouse.move(lb.x + lb.width / 2, lb.y + lb.height / 2);
    for (let i = 0; i < 10 && (await shownScriptIds(page)).length < demoScripts.length; i++) {
      await page.mouse.wheel(0, 600);
      await page.waitForTimeout(150);
    }
    await waitForScripts(page, demoScripts);
    assert.equal(requests.at(-1)?.current, '2');
    await onTop(page.getByText(/^到底了，前往.+创建脚本吧～$/)).first().waitFor();

    // back to top
    const top = page.getByRole('button', { name: '回到顶部' }).last();
    await top.waitFor();
    await top.click();
    await page.waitForFunction(() => {
      const els = Array.from(document.querySelectorAll<HTMLElement>('[data-testid="script-list"]'));
      const el = els.filter((e) => e.offsetParent !== null).at(-1);
      return !!el && el.scrollTop === 0;
    });
    await page.getByRole('button', { name: '回到顶部' }).waitFor({ state: 'detached' });
    const pages = requests.filter((q) => q.current === '2').length;
    assert.equal(pages, 1, 'the second page is asked for once');
  });
});
