// Steps of the fault journeys: the stack's development fault switch, and the checks every
// screen under a fault shares (its toast, its overlay, a console free of errors).
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import type { Session } from '../harness';
import { assertConsoleClean as consoleClean, FAILED_LOAD, FAILED_WEBSOCKET, WAIT } from './defaults';
import { eventually as poll, shown as onTop } from './ui';

export { button, shown as onTop, tab, textbox } from './ui';

export const FAILED = '访问连接失败，请稍后再试';
/** The message of the switch's HTTP 500 refusal. */
export const REFUSED_500 = '服务器繁忙，请稍后再试';

export interface Faults {
  delayMs?: number;
  http500?: boolean;
  notJson?: boolean;
  hang?: boolean;
  closeConnection?: boolean;
  paths?: string[];
  brokerDropSeconds?: number;
  dropToDevice?: string;
}

export interface FaultState {
  delayMs: number;
  paths: string[];
  brokerDropLeftMs: number;
  dropToDevice: string | null;
  heldRequests: number;
  /** Messages the broker forwarded, by target device name and message type. */
  forwarded: Record<string, Record<string, number>>;
}

/** Sets the stack's faults (the whole set: what is left out is off). */
export async function setFaults(baseUrl: string, faults: Faults): Promise<FaultState> {
  const r = await fetch(`${baseUrl}/dev/faults`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(faults) });
  const j = (await r.json()) as { code: number; body: FaultState };
  assert.equal(j.code, 1000, `fault switch refused ${JSON.stringify(faults)}: ${JSON.stringify(j)}`);
  return j.body;
}

export async function clearFaults(baseUrl: string): Promise<void> {
  const r = await fetch(`${baseUrl}/dev/faults`, { method: 'DELETE' });
  assert.equal(r.status, 200);
}

export async function faultState(baseUrl: string): Promise<FaultState> {
  return ((await (await fetch(`${baseUrl}/dev/faults`)).json()) as { body: FaultState }).body;
}

/** Waits for a toast with exactly this text. */
export async function toast(page: Page, text: string, timeout = WAIT.step): Promise<void> {
  await onTop(page.getByRole('alert').filter({ hasText: new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`) })).first().waitFor({ timeout });
}

/** Texts of the toasts showing now. */
export async function toasts(page: Page): Promise<string[]> {
  return onTop(page.getByRole('alert')).allInnerTexts();
}

/** Records every toast text that shows from now on (polled; a toast stays up 2 s). */
export function watchToasts(page: Page): { seen: string[]; stop(): void } {
  const seen: string[] = [];
  let on = true;
  void (async () => {
    while (on) {
      try {
        for (const t of await toasts(page)) if (!seen.includes(t)) seen.push(t);
      } catch {
        return; // the page closed
      }
      await new Promise((r) => setTimeout(r, 100));
    }
  })();
  return { seen, stop: () => { on = false; } };
}

/** Lets the toast showing go (it stays up 2 s), so the next case sees only its own. */
export async function noToast(page: Page): Promise<void> {
  await onTop(page.getByRole('alert')).first().waitFor({ state: 'detached', timeout: WAIT.short });
}

/**
 * A list reloaded (by `reload`) while its call to `path` is refused, answered with what is not
 * JSON, or cut: a refusal shows its message, a failure only drops the overlay, and the list
 * starts empty each time (`count`).
 */
export async function reloadsUnderFaults(page: Page, baseUrl: string, path: string, reload: () => Promise<void>, count: () => Promise<number>): Promise<void> {
  const cases: [string, Faults, string | null][] = [
    ['refusal', { http500: true, delayMs: 300 }, REFUSED_500],
    ['not JSON', { notJson: true, delayMs: 300 }, null],
    ['closed connection', { closeConnection: true, delayMs: 300 }, null],
  ];
  for (const [what, fault, text] of cases) {
    await setFaults(baseUrl, { ...fault, paths: [path] });
    const seen = watchToasts(page);
    await reload();
    if (text) await toast(page, text);
    await overlayGone(page, WAIT.short);
    await page.waitForTimeout(text ? 300 : 1500);
    seen.stop();
    assert.deepEqual(seen.seen, text ? [text] : [], `${what}: toasts`);
    assert.equal(await count(), 0, `${what}: a reload starts from an empty list`);
    await noToast(page);
  }
}

const overlay = (page: Page) => onTop(page.getByTestId('loading-overlay'));

export async function overlayShown(page: Page): Promise<boolean> {
  return (await overlay(page).count()) > 0;
}

export async function overlayGone(page: Page, timeout = WAIT.screen): Promise<void> {
  await page.getByTestId('loading-overlay').locator('visible=true').first().waitFor({ state: 'detached', timeout });
}

/** Waits for a page request whose path ends with `path` to have been sent. */
export function requestSent(page: Page, path: string, timeout = WAIT.step): Promise<unknown> {
  return page.waitForRequest((r) => new URL(r.url()).pathname.endsWith(path), { timeout });
}

export { FAILED_LOAD, FAILED_WEBSOCKET };

/** Under a fault the browser's line for the request failed on purpose is allowed, nothing else. */
export function assertConsoleClean(s: Pick<Session, 'errors' | 'consoleLines'>, allowed: RegExp[] = [FAILED_LOAD]): void {
  consoleClean(s, allowed);
}

/** Waits until `probe` holds, polling every 100 ms. */
export const eventually = <T>(probe: () => Promise<T | null | undefined | false>, what: string, ms = WAIT.screen): Promise<T> => poll(probe, what, ms, 100);

/** Makes a simulated device do something now, as a person at the device would (`{ do: ... }`). */
export async function deviceDoes(baseUrl: string, serial: string, action: Record<string, unknown>): Promise<void> {
  const r = await fetch(`${baseUrl}/dev/faults/devices/${serial}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(action) });
  const j = (await r.json()) as { code: number };
  assert.equal(j.code, 1000, `device ${serial} refused ${JSON.stringify(action)}: ${JSON.stringify(j)}`);
}

/** How a simulated device answers from now on (members left out: normal); cleared with the faults. */
export async function deviceAnswers(
  baseUrl: string, serial: string,
  behaviour: { stateAnswer?: 'normal' | 'refuse' | 'noLiveStreamId' | 'late' | 'silent'; screenshot?: 'normal' | 'fail' | 'late'; watermarkEditor?: 'normal' | 'busy'; push?: 'normal' | 'fail' | 'silent' },
): Promise<void> {
  await deviceDoes(baseUrl, serial, { behaviour });
}
