// How the web build looks where the browser's defaults differ from the app's own: the focus of a text
// field (the app's orange line, never the browser's black ring over it) and live control's camera
// pictures (whole inside their rectangles, never stretched).
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { signIn } from '../steps/flows';
import { screenshot, useStackAndApp } from '../harness';
import { button, eventually, shown, textbox } from '../steps/ui';
import { WAIT, assertConsoleClean } from '../steps/defaults';
import { openLiveControl } from '../steps/live';

/**
 * All three tests use this one s and run in order on the state the test before left: the second
 * signs in from the login page the first worked on, and the third starts where the second's 返回
 * leads. The timeout set here applies to page actions that name none of their own.
 */
const { s } = useStackAndApp(async (session) => {
  session.page.setDefaultTimeout(WAIT.step);
});

/**
 * Written exactly as getComputedStyle serialises an opaque colour, because the checks compare
 * strings; a hex value would never match.
 */
const ACCENT = 'rgb(255, 118, 49)';

/** The focused element's outline, and the nearest line around it (its own border or an ancestor's underline). */
function focusLook(page: Page): Promise<{ label: string; outline: string; border: string; underline: string }> {
  // The callback runs inside the browser, so it can use nothing from this module and hands back
  // plain strings.
  return page.evaluate(() => {
    const e = document.activeElement as HTMLElement | null;
    if (!e) return { label: '', outline: '', border: '', underline: '' };
    const cs = getComputedStyle(e);
    let underline = '';
    // The walk begins at the parent, so the field's own border is never taken for an underline,
    // and it ends at the first ancestor whose bottom border has a width.
    for (let n: HTMLElement | null = e.parentElement; n && !underline; n = n.parentElement) {
      const p = getComputedStyle(n);
      if (parseFloat(p.borderBottomWidth) > 0) underline = p.borderBottomColor;
    }
    // A style of none and a width of 0 both count as no ring, since either one hides it. Anything
    // else is reported as style and width, such as "solid 2px".
    return {
      label: e.getAttribute('aria-label') ?? '',
      outline: cs.outlineStyle === 'none' || parseFloat(cs.outlineWidth) === 0 ? 'none' : `${cs.outlineStyle} ${cs.outlineWidth}`,
      border: parseFloat(cs.borderTopWidth) > 0 ? cs.borderTopColor : '',
      underline,
    };
  });
}

test('login fields reached by keyboard show focus in the orange underline, with no ring over it', async () => {
  const { page } = s;
  await textbox(page, '请输入手机号').waitFor({ timeout: WAIT.load });
  const reached: string[] = [];
  for (let i = 0; i < 12; i++) {
    await page.keyboard.press('Tab');
    const look = await focusLook(page);
    // Recorded before the filter below, so the failure message can list every stop Tab made, not
    // just the two fields.
    reached.push(look.label);
    if (look.label !== '请输入手机号' && look.label !== '请输入密码') continue;
    assert.equal(look.outline, 'none', `${look.label}: a ring over the underline`);
    assert.equal(look.underline, ACCENT, `${look.label}: the underline shows the focus`);
    await screenshot(page, `focus-login-${look.label === '请输入手机号' ? 'phone' : 'password'}`);
  }
  // The colour checks run only when Tab lands on a field. Without this line, a page where Tab
  // reached neither field would pass.
  assert.ok(reached.includes('请输入手机号') && reached.includes('请输入密码'), `Tab reached: ${reached.join(', ')}`);
  assertConsoleClean(s);
});

test('a dialog\'s field shows focus in an orange outline of its own', async () => {
  const { page } = s;
  await page.keyboard.press('Escape');
  await signIn(page);
  await shown(page.getByTestId('device-item-2')).getByRole('button', { name: '设备设置' }).click();
  // The row is in place before its data. Waiting for the seeded remark means the dialog opens on a
  // loaded device.
  await eventually(async () => ((await button(page, '设备备注').textContent()) ?? '').includes('直播设备02'), 'the remark row');
  await button(page, '设备备注').click();
  const field = textbox(page, '请输入备注');
  await field.waitFor();
  // A visible field need not have the focus yet, so the focus is polled before the look is read
  // once for both checks.
  await eventually(async () => (await focusLook(page)).label === '请输入备注', 'the dialog field focused');
  const look = await focusLook(page);
  assert.equal(look.outline, 'none', 'a ring over the dialog field');
  // On the login screen the line belongs to an ancestor. Here it is the field's own border, which
  // focusLook reads from the top edge.
  assert.equal(look.border, ACCENT, 'the dialog field shows its focus');
  await screenshot(page, 'focus-dialog');
  // away from the field its outline is grey again
  await page.keyboard.press('Tab');
  // The field is no longer the active element, so its colour is read through its locator instead
  // of focusLook.
  assert.notEqual(await field.evaluate((e) => getComputedStyle(e).borderTopColor), ACCENT);
  await button(page, '取消').click();
  await field.waitFor({ state: 'hidden' });
  await button(page, '返回').click();
  assertConsoleClean(s);
});

test('live control draws each camera picture whole, square, inside its rectangle', async () => {
  const { page } = s;
  // The test before ends on the click of 返回 without waiting for the screen to go, so that wait
  // happens here, before the list is used.
  await shown(page.getByRole('heading', { name: '设备设置' })).waitFor({ state: 'hidden' });
  await openLiveControl(page, 1);
  // Rectangles without an offsetParent, such as those inside a display: none screen, are dropped
  // because their boxes measure 0.
  const drawn = await page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('[data-testid="camera-rect"]'))
      .filter((r) => r.offsetParent !== null)
      .map((r) => {
        const img = r.querySelector('img');
        const box = r.getBoundingClientRect();
        // A rectangle with no image gets the fit 'none', so it fails the contain check below with
        // its measurements instead of throwing inside the page.
        if (!img) return { fit: 'none', box: [box.width, box.height], picture: [0, 0] };
        // what object-fit contain draws of a square picture in the image's box
        const ib = img.getBoundingClientRect();
        // A square fitted whole into a 160 by 90 box is drawn 90 by 90. This value serves only the
        // failure messages.
        const side = Math.min(ib.width, ib.height);
        return { fit: getComputedStyle(img).objectFit, box: [box.width, box.height], picture: [side, side], image: [ib.width, ib.height], natural: [img.naturalWidth, img.naturalHeight] };
      }),
  );
  // The loop below would pass on an empty list, so at least one rectangle is required.
  assert.ok(drawn.length > 0, 'no camera rectangles drawn');
  for (const d of drawn) {
    assert.equal(d.fit, 'contain', `stretched: ${JSON.stringify(d)}`);
    // Layout can give fractions of a pixel, so a difference below 1 is accepted: 160.4 against 160
    // passes, 161 does not.
    assert.ok(Math.abs((d.image?.[0] ?? 0) - d.box[0]) < 1 && Math.abs((d.image?.[1] ?? 0) - d.box[1]) < 1, `the picture's box is the rectangle: ${JSON.stringify(d)}`);
    assert.equal(d.natural?.[0], d.natural?.[1], 'the camera picture is square');
  }
  await screenshot(page, 'live-scene-thumbnails');
  assertConsoleClean(s);
});
