// Work that runs beside a form waiting for a tap, cut into pieces: once a piece has used its
// time the rest waits for a later task, so that a tap in between is answered at once.

/** The clock and the way to a later task (the browser's, or a test's). */
export interface SliceHost {
  now(): number;
  /** Resolves in a later task, after what waits for the page (input first). */
  nextTask(): Promise<void>;
}

export interface SliceOptions {
  /** How long one task may run steps before the rest waits for the next one. */
  budgetMs: number;
  /** True when someone waits for the end: the rest then runs without waiting. */
  hurry?: () => boolean;
}

/**
 * Runs `steps` in order, each whole, in as few tasks as `budgetMs` allows; resolves when all have
 * run. A step that throws is passed over: what it failed to prepare fails again where it is used.
 */
export async function runInSlices(steps: readonly (() => unknown)[], host: SliceHost, { budgetMs, hurry = () => false }: SliceOptions): Promise<void> {
  let start = host.now();
  for (const step of steps) {
    if (host.now() - start >= budgetMs && !hurry()) {
      await host.nextTask();
      start = host.now();
    }
    try {
      step();
    } catch {
      // prepared again where it is needed, and fails there to that screen's guard
    }
  }
}

/**
 * The browser's: a timer. Not `scheduler.yield()`, whose continuations Chromium runs ahead of
 * waiting touches (a tap waits for every piece), nor a message, which waits behind more tasks.
 */
export const browserSliceHost: SliceHost = {
  now: () => performance.now(),
  nextTask: () => new Promise<void>((resolve) => setTimeout(resolve, 0)),
};
