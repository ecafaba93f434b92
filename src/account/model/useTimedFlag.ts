// A flag that stays up for a fixed time after a trigger and ignores triggers meanwhile.
import { useCallback, useEffect, useRef, useState } from 'react';

/** trigger() returns false (and does nothing) while the flag is already up. */
export function useTimedFlag(ms: number): [boolean, () => boolean] {
  const [on, setOn] = useState(false);
  const busy = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const trigger = useCallback(() => {
    // the ref catches a second tap that lands before the re-render
    if (busy.current) return false;
    busy.current = true;
    setOn(true);
    timer.current = setTimeout(() => {
      timer.current = null;
      busy.current = false;
      setOn(false);
    }, ms);
    return true;
  }, [ms]);

  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );

  return [on, trigger];
}
