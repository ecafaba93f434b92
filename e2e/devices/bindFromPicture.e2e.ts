// Binding from a picture, in a browser with no camera at all: "相册" opens the file chooser, a
// PNG of the device's QR code binds it as a scan does; a picture without a code and a file that
// is no picture say so, and a cancelled choice changes nothing.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { signIn } from '../steps/flows';
import { openApp, screenshot, useStack } from '../harness';
import { button } from '../steps/ui';
import { eventually, serialOf, top } from '../steps/devices';
import { faultState, toast } from '../steps/faults';
import { WAIT, assertConsoleClean } from '../steps/defaults';

const stack = useStack();

type Picked = { name: string; mimeType: string; buffer: Buffer };

function plainPng(): Buffer {
  const png = new PNG({ width: 200, height: 200 });
  for (let i = 0; i < 200 * 200; i++) png.data.set([240, 240, 240, 255], i * 4);
  return PNG.sync.write(png);
}

/** Taps "相册" and answers the file chooser it opens with these files (none: cancelled). */
async function choose(page: Page, files: Picked[]): Promise<void> {
  const chooser = page.waitForEvent('filechooser', { timeout: WAIT.step });
  await button(page, '相册').click();
  await (await chooser).setFiles(files);
}

test('device 47 is bound from a PNG of its QR code chosen through the file input', async () => {
  const id = 47;
  const serial = serialOf(id);
  const qr = Buffer.from(await (await fetch(`${stack.baseUrl}/device/${serial}/qr.png`)).arrayBuffer());
  const s = await openApp(stack.baseUrl + '/');
  const { page } = s;
  page.setDefaultTimeout(WAIT.screen);
  try {
    const binds: { deviceSn?: string }[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/device/bind')) binds.push(JSON.parse(r.postData() ?? '{}'));
    });
    await signIn(page);
    await top(page.getByRole('button', { name: '扫码添加设备' })).click();
    await top(page.getByRole('heading', { name: '添加设备' })).waitFor();
    await screenshot(page, 'device-scanner-album');

    await choose(page, [{ name: 'blank.png', mimeType: 'image/png', buffer: plainPng() }]);
    await toast(page, '图片中没有识别到二维码');
    await choose(page, [{ name: 'note.png', mimeType: 'image/png', buffer: Buffer.from('not a picture at all') }]);
    await toast(page, '图片读取失败，请换一张图片');
    await choose(page, []);
    await page.waitForTimeout(500);
    assert.deepEqual(binds, [], 'nothing bound yet');
    await top(page.getByRole('heading', { name: '添加设备' })).waitFor();
    assert.equal(await page.locator('input[type="file"]').count(), 0, 'each chooser goes once answered');

    await choose(page, [{ name: `${serial}.png`, mimeType: 'image/png', buffer: qr }]);
    await top(page.getByText('绑定成功', { exact: true })).waitFor({ timeout: WAIT.load });
    await screenshot(page, 'device-bind-from-picture');
    assert.deepEqual(binds, [{ deviceSn: serial, userId: 1 }]);
    assert.equal(await top(page.getByRole('heading', { name: '添加设备' })).count(), 0, 'the scanner is replaced');
    // the device heard of it through the broker, as after a scan
    await eventually(async () => (await faultState(stack.baseUrl)).forwarded[serial]?.['0'] >= 1, 'the bind notice');
    const shown = (await (await fetch(`${stack.baseUrl}/device/${serial}/state`)).json()) as { bound?: boolean };
    assert.notEqual(shown.bound, false);
    assertConsoleClean(s);
  } finally {
    await s.close();
  }
});
