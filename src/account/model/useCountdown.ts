// SMS code countdown: one step at once, then one a second, down to 0.
import { useCallback, useEffect, useRef, useState } from 'react';

export const CODE_WAIT_SECONDS = 60;

export interface Countdown {
  /** Seconds left; 0 means a new code may be requested. */
  verificationTime: number;
  /** Sets the time and runs the first step at once; replaces any running countdown. */
  start(seconds?: number): void;
  /** Ends a running countdown and offers the control again. */
  stop(): void;
}

export function useCountdown(): Countdown {
  const [verificationTime, setVerificationTime] = useState(0);
  const left = useRef(0);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const clear = useCallback(() => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  }, []);

  const setIsVerification = useCallback(() => {
    const tick = () => {
      timer.current = null;
      if (left.current <= 0) return;
      left.current -= 1;
      setVerificationTime(left.current);
      if (left.current > 0) timer.current = setTimeout(tick, 1000);
    };
    tick();
  }, []);

  const start = useCallback(
    (seconds: number = CODE_WAIT_SECONDS) => {
      clear();
      left.current = seconds;
      setVerificationTime(seconds);
      setIsVerification();
    },
    [clear, setIsVerification],
  );

  const stop = useCallback(() => {
    clear();
    left.current = 0;
    setVerificationTime(0);
  }, [clear]);

  // the countdown never outlives its screen
  useEffect(() => clear, [clear]);

  return { verificationTime, start, stop };
}
