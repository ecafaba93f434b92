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

/** What `whenWanted` listens to (the browser's, or a test's); each gives its cancel. */
export interface WantHost {
  /** After the next frame has been drawn. */
  afterPaint(run: () => void): () => void;
  /** The first touch, key or focus anywhere on the page, once its handlers have run. */
  onFirstInput(run: () => void): () => void;
  after(ms: number, run: () => void): () => void;
}

/**
 * Runs `start` once, after the first paint: at the user's first input, or `idleMs` later if none
 * comes (a user reads the form before the first tap; that tap is answered on a quiet page).
 * Gives the cancel.
 */
export function whenWanted(start: () => void, host: WantHost, idleMs: number): () => void {
  let offs: (() => void)[] = [];
  let done = false;
  const go = () => {
    if (done) return;
    done = true;
    offs.forEach((off) => off());
    start();
  };
  offs.push(
    host.afterPaint(() => {
      if (!done) offs.push(host.onFirstInput(go), host.after(idleMs, go));
    }),
  );
  return () => {
    done = true;
    offs.forEach((off) => off());
    offs = [];
  };
}

const INPUTS = ['pointerdown', 'keydown', 'focusin'] as const;

export const browserWantHost: WantHost = {
  afterPaint: (run) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => (timer = setTimeout(run, 0)));
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  },
  onFirstInput: (run) => {
    if (typeof document === 'undefined') return () => undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const seen = () => {
      off();
      // after this event's own handlers: the tap is answered first
      timer = setTimeout(run, 0);
    };
    const off = () => INPUTS.forEach((type) => document.removeEventListener(type, seen, true));
    INPUTS.forEach((type) => document.addEventListener(type, seen, true));
    return () => {
      off();
      clearTimeout(timer);
    };
  },
  after: (ms, run) => {
    const timer = setTimeout(run, ms);
    return () => clearTimeout(timer);
  },
};
