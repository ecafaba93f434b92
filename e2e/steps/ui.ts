// Page reading and journey bookkeeping every group of browser journeys shares: what the
// screen on top shows, polling, the console check and the screenshots around a journey.
import type { Locator, Page } from 'playwright-core';
import { screenshot } from '../harness';
import { WAIT } from './defaults';

/** Only what is shown: the screens below the one on top stay in the page. */
export const shown = (l: Locator): Locator => l.locator('visible=true');

/** The last shown button or textbox of that exact name: the one on the screen on top. */
export const button = (page: Page, name: string) => shown(page.getByRole('button', { name, exact: true })).last();
export const textbox = (page: Page, name: string) => shown(page.getByRole('textbox', { name, exact: true })).last();
export const tab = (page: Page, name: string) => shown(page.getByRole('tab', { name, exact: true })).last();

/** Waits for a condition the page cannot show (a server or device state), polling every `everyMs`. */
export async function eventually<T>(probe: () => Promise<T | undefined | null | false>, what: string, ms = WAIT.screen, everyMs = 200): Promise<T> {
  const until = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (v) return v;
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, everyMs));
  }
}

/** The numbers of the shown items whose test id is `prefix` and a number, in the order shown. */
export async function shownNumbered(page: Page, prefix: string): Promise<number[]> {
  return page.locator(`[data-testid^="${prefix}"]`).evaluateAll(
    (els, p) => els.filter((e) => (e as HTMLElement).offsetParent !== null).map((e) => Number(e.getAttribute('data-testid')!.slice(p.length))),
    prefix,
  );
}

/** Waits until exactly these items (by `shownNumbered`) are shown, in order; `what` names the list in the failure. */
export async function waitForNumbered(page: Page, prefix: string, want: number[], what: string, ms: number, everyMs: number): Promise<void> {
  const until = Date.now() + ms;
  let got: number[] = [];
  while (Date.now() < until) {
    got = await shownNumbered(page, prefix);
    if (got.length === want.length && got.every((v, i) => v === want[i])) return;
    await page.waitForTimeout(everyMs);
  }
  throw new Error(`${what} shows [${got.join(',')}], expected [${want.join(',')}]`);
}

export { assertConsoleClean } from './defaults';

/**
 * Runs a journey's steps, then takes its screenshot `name` and runs `check`; if anything
 * fails, a `<name>-failed` screenshot shows where it stood.
 */
export async function withScreenshots(page: Page, name: string, steps: () => Promise<void>, check: () => void = () => undefined): Promise<void> {
  try {
    await steps();
    await screenshot(page, name);
    check();
  } catch (e) {
    await screenshot(page, `${name}-failed`).catch(() => undefined);
    throw e;
  }
}
