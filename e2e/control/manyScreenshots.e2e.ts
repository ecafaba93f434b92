// The screenshot viewer at the stack's limit of 50 screenshots on a 390 wide phone: the page dots stay
// on the screen, and the current page's dot is always among them.
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import Database from 'better-sqlite3';
import { SCREENSHOTS_PER_DEVICE } from '../../devstack/server/stackStore';
import { SEED } from '../../devstack/server/seed';
import { signIn } from '../steps/flows';
import { openApp, screenshot, useStack } from '../harness';
import { withScreenshots } from '../steps/ui';
import { assertConsoleClean, control, openLiveControl, overlayGone } from '../steps/live';

/**
 * Raises device 1's screenshots to the limit straight in the stack's database, then moves the
 * app's viewer to chosen pages and measures the row of dots in the browser. `fillScreenshots` has
 * to run before the viewer is opened, so that the full set is there to load. For each page,
 * `showPage` scrolls the pager and `dotsShown` is polled until the current dot has the expected
 * place in the row; only then are the edges compared with the window's width.
 */
const dir = mkdtempSync(join(tmpdir(), 'vantro-shots-'));
const dbPath = join(dir, 'vantro.sqlite');
/**
 * The stack is given a database path chosen here, so that the test can open the same file itself.
 */
const stack = useStack({ DEVSTACK_DB: dbPath, DEVSTACK_DATA: dir });

/** Fills device 1's screenshots up to the limit with copies of its seeded ones, older than them. */
function fillScreenshots(): number {
  const db = new Database(dbPath);
  try {
    const seeded = db.prepare('SELECT file, created_at FROM screenshots WHERE device_id = 1 AND user_id = ? ORDER BY created_at').all(SEED.demo.userId) as { file: string; created_at: number }[];
    // The loop below needs at least one row: with none, `i % seeded.length` is NaN and there is no
    // oldest time to count back from.
    assert.ok(seeded.length > 0);
    const add = db.prepare('INSERT INTO screenshots (device_id, user_id, file, created_at) VALUES (1, ?, ?, ?)');
    // Cycles through the seeded files and counts back from the oldest row. With 3 seeded rows, `i`
    // = 3 reuses the first file at 3000 before the oldest time, and `i` = 49 does so at 49000
    // before it. The seeded ones thus stay the newest, and no two added rows share a time.
    for (let i = seeded.length; i < SCREENSHOTS_PER_DEVICE; i++) add.run(SEED.demo.userId, seeded[i % seeded.length].file, seeded[0].created_at - i * 1000);
    return (db.prepare('SELECT COUNT(*) AS n FROM screenshots WHERE device_id = 1 AND user_id = ?').get(SEED.demo.userId) as { n: number }).n;
  } finally {
    db.close();
  }
}

interface Dots { dots: { id: string; left: number; right: number }[]; width: number }

function dotsShown(page: import('playwright-core').Page): Promise<Dots> {
  return page.evaluate(() => {
    // An element inside a `display: none` parent has no `offsetParent`, so hidden copies are
    // passed over and the last visible row is taken. With no row the result is an empty list,
    // which lets the caller go on polling.
    const row = Array.from(document.querySelectorAll<HTMLElement>('[data-testid="screenshot-dots"]')).filter((e) => e.offsetParent !== null).at(-1);
    const dots = row ? Array.from(row.children).map((c) => {
      const b = c.getBoundingClientRect();
      return { id: c.getAttribute('data-testid') ?? '', left: b.left, right: b.right };
    }) : [];
    return { dots, width: window.innerWidth };
  });
}

/** Scrolls the pager to page `n` as a swipe would end. */
const showPage = (page: import('playwright-core').Page, n: number) =>
  page.evaluate((at) => {
    const list = Array.from(document.querySelectorAll<HTMLElement>('[data-testid="screenshot-list"]')).filter((e) => e.offsetParent !== null).at(-1)!;
    // `at` counts from 0: with a list 390 wide, page 12 starts at 4680.
    list.scrollLeft = at * list.clientWidth;
  }, n);

test('fifty screenshots: every page\'s dot row fits the screen and holds the current dot', async () => {
  const count = fillScreenshots();
  assert.equal(count, SCREENSHOTS_PER_DEVICE);
  const s = await openApp(stack.baseUrl + '/');
  try {
    await s.page.setViewportSize({ width: 390, height: 844 });
    await withScreenshots(s.page, 'screenshots-fifty', async () => {
      const { page } = s;
      await signIn(page);
      await openLiveControl(page, 1);
      await control(page, '查看截屏').click();
      await page.getByText('查看截图', { exact: true }).last().waitFor();
      await overlayGone(page);
      await page.getByRole('img', { name: '截图1', exact: true }).last().waitFor();
      // Both ends with their neighbours, where the row stops following the current dot, and three
      // pages in between. Counting is from 0, so 49 is the fiftieth.
      for (const n of [0, 1, 12, 25, 37, 48, 49]) {
        await showPage(page, n);
        // at least half the row stands on each side of the current dot, as far as the ends allow
        const settled = (d: Dots) => {
          const at = d.dots.findIndex((x) => x.id === 'dot-current');
          const fit = d.dots.length;
          // Example with 11 dots for 50 screenshots: the middle index is 5 and the last window
          // starts at 39. Page 1 gives min(1, 5) = 1, page 25 gives 5, page 48 gives 48 - 39 = 9
          // and page 49 gives 10.
          return at === Math.min(n, Math.max(n - (count - fit), Math.floor((fit - 1) / 2)));
        };
        let last: Dots = { dots: [], width: 0 };
        for (let i = 0; i < 60; i++) {
          last = await dotsShown(page);
          // The length check matters because an empty row would count as settled: the missing dot
          // gives -1, and so does the formula for 0 dots.
          if (last.dots.length > 1 && settled(last)) break;
          await page.waitForTimeout(50);
        }
        assert.ok(settled(last), `page ${n + 1}: the dots did not follow: ${last.dots.map((d) => d.id).join()}`);
        const current: Dots['dots'] = last.dots.filter((d) => d.id === 'dot-current');
        // `findIndex` stops at the first match, so a second dot marked as current would show only
        // in this count.
        assert.equal(current.length, 1, `page ${n + 1}: one current dot: ${JSON.stringify(last)}`);
        const left = Math.min(...last.dots.map((d) => d.left));
        const right = Math.max(...last.dots.map((d) => d.right));
        assert.ok(left >= 0 && right <= last.width, `page ${n + 1}: the dots run from ${left} to ${right} on a ${last.width} wide screen`);
        assert.ok(current[0].left >= 0 && current[0].right <= last.width, `page ${n + 1}: the current dot at ${current[0].left}`);
        if (n === 25) await screenshot(page, 'screenshots-fifty-middle');
      }
    }, () => assertConsoleClean(s));
  } finally {
    await s.close();
  }
});
