// Repeat timer of the lens arrows: one tick every 100 ms while an arrow is held.
import { useCallback, useEffect, useMemo, useRef } from 'react';
import { REPEAT_INTERVAL_MS } from '../logic/lens';

export interface Repeat {
  /** Stops any running repetition, then ticks every interval until stop(). */
  start(tick: () => void): void;
  stop(): void;
  isRunning(): boolean;
}

export function useRepeat(intervalMs: number = REPEAT_INTERVAL_MS): Repeat {
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  const stop = useCallback(() => {
    if (timer.current !== null) {
      clearInterval(timer.current);
      timer.current = null;
    }
  }, []);
  const start = useCallback(
    (tick: () => void) => {
      stop();
      timer.current = setInterval(tick, intervalMs);
    },
    [intervalMs, stop],
  );
  const isRunning = useCallback(() => timer.current !== null, []);
  useEffect(() => stop, [stop]);
  return useMemo(() => ({ start, stop, isRunning }), [start, stop, isRunning]);
}
