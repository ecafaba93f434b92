// One pending timeout that can be restarted and stopped.
export interface Timer {
  /** Stops a pending run, then runs `fn` once after `ms`. */
  start(ms: number, fn: () => void): void;
  stop(): void;
  /** Started and neither run nor stopped yet. */
  pending(): boolean;
}

export function createTimer(): Timer {
  let pending: ReturnType<typeof setTimeout> | null = null;
  const stop = () => {
    if (pending !== null) {
      clearTimeout(pending);
      pending = null;
    }
  };
  return {
    start(ms, fn) {
      stop();
      pending = setTimeout(() => {
        pending = null;
        fn();
      }, ms);
    },
    stop,
    pending: () => pending !== null,
  };
}
