// The keyboard under a layer: what a screen, a dialog or the busy cover hides takes no keys.
// Live control is drawn over the device list in the browser, the busy cover and the dialogs
// over their screen's content; Tab never lands beneath them and Enter acts on nothing there.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { useStack } from '../harness';
import { clearFaults, setFaults } from '../steps/faults';
import { WAIT } from '../steps/defaults';
import { control, openLiveControl, overlay, PUBLISH, serialOf, tappedJourney, type MqttTap } from '../steps/live';
import { button } from '../steps/ui';

/**
 * The tests share this stack, so a fault set in one would carry over to the next unless it is
 * cleared.
 */
const stack = useStack();

/**
 * Where the keyboard focus is. The three flags also look at the element's ancestors, so a button
 * deep inside an inert screen counts as inert. With nothing focused, label and role are null and
 * every flag is false.
 */
interface Focused { label: string | null; role: string | null; inList: boolean; inert: boolean; onCover: boolean }

const focused = (page: Page): Promise<Focused> =>
  page.evaluate(() => {
    const el = document.activeElement;
    // Browsers report body as the active element when nothing has the focus. Turning that into
    // null keeps it from being read as a place where Tab landed.
    const at = el && el !== document.body ? el : null;
    return {
      label: at?.getAttribute('aria-label') ?? null,
      role: at?.getAttribute('role') ?? null,
      inList: Boolean(at?.closest('[data-testid^="device-item-"]')),
      inert: Boolean(at?.closest('[inert]')),
      onCover: Boolean(at?.closest('[data-testid="loading-overlay"]')),
    };
  });

/**
 * Counts only what was published towards the broker. Packets without a JSON body or messageContent
 * drop out through the optional chaining. Tests compare two counts, before and after, instead of
 * expecting a fixed number.
 */
const sentOfType = (tap: MqttTap, type: number) =>
  tap.packets.filter((t) => t.dir === 'toBroker' && t.packet.type === PUBLISH && t.packet.json?.messageContent?.type === type).length;

test('under live control the device list takes no keys: Tab stays out of it and Enter opens nothing over live control', async () => {
  // The preparation function is empty because opening live control by keyboard is itself part of
  // what is tested.
  await tappedJourney(stack.baseUrl, 'keys-under-live', async () => undefined, async ({ page }, tap) => {
    // opened from the keyboard, as a keyboard user does
    const open = page.getByTestId('device-item-1').getByRole('button', { name: '直播控制' });
    // The focus starts on a button inside the list that is about to be covered, which is the case
    // where it could stay behind.
    await open.focus();
    await page.keyboard.press('Enter');
    await page.getByText('直播控制器', { exact: true }).last().waitFor({ timeout: WAIT.screen });
    // Title and scene tab are both awaited, so the focus is read once live control has its scenes
    // and not halfway through opening.
    await page.getByRole('tab', { name: '场景1', exact: true }).last().waitFor({ timeout: WAIT.screen });
    // Read now but asserted only after the next Tab, so that a stray focus is first followed to
    // what it would open.
    const after = await focused(page);

    // the next key after opening: before, Tab went to the row's 脚本管理 and Enter opened it over live control
    await page.keyboard.press('Tab');
    const next = await focused(page);
    // Enter is pressed only if Tab did land in the list. The pause then gives a wrongly opened
    // screen time to appear before the headings are counted.
    if (next.inList) {
      await page.keyboard.press('Enter');
      await page.waitForTimeout(1500);
    }
    assert.equal(await page.getByRole('heading', { name: '脚本管理' }).count(), 0, `no script list over live control (Tab went to ${JSON.stringify(next)})`);
    assert.ok(!next.inList && !next.inert, `Tab landed beneath: ${JSON.stringify(next)}`);
    assert.ok(!after.inList, `the focus left the covered list: ${JSON.stringify(after)}`);
    assert.notEqual(next.label, '脚本管理');
    for (let i = 0; i < 40; i++) {
      await page.keyboard.press('Tab');
      const f = await focused(page);
      // One Tab was pressed before the loop, so i = 0 is the second Tab and i = 39 the 41st.
      assert.ok(!f.inList && !f.inert, `Tab ${i + 2} landed beneath: ${JSON.stringify(f)}`);
    }
    assert.equal(await page.getByRole('heading', { name: '脚本管理' }).count(), 0, 'no script list over live control');
    assert.equal(await page.getByRole('heading', { name: '设备设置' }).count(), 0, 'no device settings over live control');
    assert.equal(tap.connections(), 1, 'one broker connection: live control\'s');
  });
});

test('while the busy cover is up, Tab and Shift+Tab reach no scene and Enter sends no type 3', async () => {
  const id = 1;
  try {
    await tappedJourney(stack.baseUrl, 'keys-under-cover', (page) => openLiveControl(page, id), async ({ page }, tap) => {
      // the device hears nothing: the screenshot's cover stays up for its 15 s
      await setFaults(stack.baseUrl, { dropToDevice: serialOf(id) });
      // Taken after live control has opened, so only type 3 messages sent from here on make a
      // difference.
      const before = sentOfType(tap, 3);
      await control(page, '点击截屏').click();
      // Keys pressed before the cover is up would rightly reach the scenes, so the first key waits
      // for it.
      await overlay(page).first().waitFor({ timeout: WAIT.short });
      const start = await focused(page);
      let reached = 0;
      const landed: Focused[] = [];
      // Focus can leave a layer past its first element or past its last, so 40 steps go backwards
      // and then 40 forwards.
      for (const key of [...Array(40).fill('Shift+Tab'), ...Array(40).fill('Tab')] as string[]) {
        await page.keyboard.press(key);
        const f = await focused(page);
        if (f.role === 'tab' && f.label?.startsWith('场景')) {
          // Enter follows at once, so a scene that takes the focus also shows up as a command on
          // the wire.
          reached++;
          await page.keyboard.press('Enter');
        }
        landed.push(f);
        // Once the cover is gone, the scenes may take keys again, so going on would report
        // failures that are none.
        if ((await overlay(page).count()) === 0) break;
      }
      assert.equal(sentOfType(tap, 3), before, 'no scene change sent');
      assert.equal(reached, 0, 'no scene took the focus');
      assert.ok(start.onCover, `the focus is on the cover: ${JSON.stringify(start)}`);
      for (const f of landed) assert.ok(!f.inert && !f.inList, `a key landed beneath the cover: ${JSON.stringify(f)}`);
      // If the loop stopped early because the cover went away, the count is 0 and the test fails
      // here instead of passing on fewer keys.
      assert.equal(await overlay(page).count(), 1, 'still covered');
    });
  } finally {
    // Runs after a failed assertion too. Otherwise the device would stay deaf for whichever test
    // uses the stack next.
    await clearFaults(stack.baseUrl);
  }
});

test('an open dialog keeps Tab on itself: the screen beneath, 解除绑定 included, takes no keys; closed, the screen takes them again', async () => {
  await tappedJourney(stack.baseUrl, 'keys-under-dialog', async (page) => {
    await page.getByTestId('device-item-1').getByRole('button', { name: '设备设置' }).click();
    // The unbind button shows that the settings screen is drawn before the dialog is opened over
    // it.
    await button(page, '解除绑定').waitFor({ timeout: WAIT.screen });
  }, async ({ page }) => {
    await button(page, '设备备注').click();
    await page.getByText('修改备注', { exact: true }).waitFor({ timeout: WAIT.step });
    const labels: (string | null)[] = [];
    for (let i = 0; i < 20; i++) {
      await page.keyboard.press('Tab');
      const f = await focused(page);
      assert.ok(!f.inert, `Tab ${i + 1} landed beneath the dialog: ${JSON.stringify(f)}`);
      labels.push(f.label);
    }
    // A second check beside inert: it compares names, so it also catches a button beneath that
    // takes the focus without being marked inert.
    for (const beneath of ['解除绑定', '设备位置', '设备备注', '返回']) assert.ok(!labels.includes(beneath), `${beneath} took the focus: ${labels.join(', ')}`);
    // If Tab focused nothing at all, every label would be null and the checks above would pass.
    // This one requires that the dialog itself was reached.
    assert.ok(labels.includes('取消') || labels.includes('确定') || labels.includes('关闭对话框'), `the dialog's buttons take the focus: ${labels.join(', ')}`);

    await button(page, '取消').click();
    await page.getByText('修改备注', { exact: true }).waitFor({ state: 'detached', timeout: WAIT.short });
    // Calling focus() on an inert element does nothing, so reading the label back proves that the
    // screen was released.
    await button(page, '解除绑定').focus();
    const f = await focused(page);
    assert.equal(f.label, '解除绑定', 'the screen takes the focus again');
  });
});
