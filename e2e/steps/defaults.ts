// The journeys' one set of waits and their console check: a journey names a wait by what it
// waits for, and writes a number only where the number is what it checks.
import assert from 'node:assert/strict';
import type { Session } from '../harness';

export const WAIT = {
  /** The app's first screen after a load or a sign-in: the web bundle and the stack's first answers. */
  load: 30_000,
  /** A screen or a list after a tap, or the stack and a device answering. */
  screen: 15_000,
  /** One step of a page: a toast, a dialog, a control's new state. */
  step: 10_000,
  /** Something already under way: an overlay or a toast going, a value the page has just been sent. */
  short: 5_000,
};

/**
 * The browser's own console line for a request the stack failed on purpose, and the WebSocket's
 * line for a connection refused during a broker outage: journeys under faults allow these.
 */
export const FAILED_LOAD = /^Failed to load resource: /;
export const FAILED_WEBSOCKET = /^WebSocket connection to 'ws:\/\/[^']+\/mqtt' failed: /;

/** No console or page error beyond the `allowed` ones, with the lines the page wrote for a readable failure. */
export function assertConsoleClean(s: Pick<Session, 'errors' | 'consoleLines'>, allowed: RegExp[] = []): void {
  const unexpected = s.errors.filter((e) => !allowed.some((re) => re.test(e)));
  assert.deepEqual(unexpected, [], s.consoleLines.join('\n'));
}
