// Answers that come after live control gave up waiting: the user has moved on, and what the
// answer would have opened is opened nowhere, neither over the screen the user went to nor
// over live control once back on it.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { clearFaults, deviceAnswers, toast } from '../steps/faults';
import { useStack } from '../harness';
import { control, openLiveControl, overlay, PUBLISH, serialOf, tappedJourney } from '../steps/live';
import { WAIT } from '../steps/defaults';

const stack = useStack();

test('a screenshot answered after the 15 s give-up opens no viewer over the editor, nor over live control', async () => {
  const id = 1;
  const serial = serialOf(id);
  try {
    await deviceAnswers(stack.baseUrl, serial, { screenshot: 'late' });
    await tappedJourney(stack.baseUrl, 'late-screenshot', (page) => openLiveControl(page, id), async ({ page }, tap) => {
      const viewer = page.getByText('查看截图', { exact: true });
      const editor = page.getByRole('heading', { name: '编辑水印' });
      await control(page, '点击截屏').click();
      await overlay(page).first().waitFor({ timeout: WAIT.short });
      await toast(page, '截屏失败，请稍后再试', 17_000);
      await overlay(page).first().waitFor({ state: 'detached', timeout: WAIT.short });

      // the user goes on to the editor; the device's yes comes while it is open
      await control(page, '编辑水印').click();
      await editor.last().waitFor({ timeout: WAIT.step });
      await tap.waitFor('the late screenshot answer', (t) => t.dir === 'toPage' && t.packet.type === PUBLISH && t.packet.json?.fromDeviceName === serial && t.packet.json.messageContent?.type === 5, 5000);
      await page.waitForTimeout(800);
      assert.equal(await viewer.count(), 0, 'no viewer opened over the editor');
      assert.equal(await editor.count(), 1, 'the editor is still the screen in front');

      await control(page, '返回').click();
      await editor.waitFor({ state: 'detached', timeout: WAIT.short });
      await page.waitForTimeout(500);
      assert.equal(await viewer.count(), 0, 'nor over live control once back');
      assert.equal(await page.getByText('直播控制器', { exact: true }).count(), 1);
    });
  } finally {
    await clearFaults(stack.baseUrl);
  }
});
