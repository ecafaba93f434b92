// The latest render's values for code that runs later (timers, broker messages, native events),
// without writing refs during render: a render that is thrown away never leaks into them.
import { useCallback, useInsertionEffect, useRef, useState } from 'react';

type Fn = (...args: never[]) => unknown;

/**
 * The value of the latest committed render, for callbacks that run after commit; never read it
 * during render. Set in an insertion effect: before every layout effect of the commit (a child's
 * layout effect runs before its parent's), so no effect sees the previous render's value.
 */
export function useLatest<T>(value: T): { readonly current: T } {
  const ref = useRef(value);
  useInsertionEffect(() => {
    ref.current = value;
  });
  return ref;
}

/** One function for the component's life that calls the latest committed render's `fn`. Not for calling during render. */
export function useStableCallback<F extends Fn>(fn: F): F {
  const latest = useLatest(fn);
  return useCallback((...args: Parameters<F>) => latest.current(...args), [latest]) as F;
}

/**
 * `useStableCallback` for a whole set of handlers: the same object for the component's life,
 * each member calling the latest committed render's handler of that name.
 */
export function useStableHandlers<H extends { [K in keyof H]: Fn }>(handlers: H): H {
  const latest = useLatest(handlers);
  const [stable] = useState(() => {
    const out: Partial<Record<keyof H, Fn>> = {};
    for (const name of Object.keys(handlers) as (keyof H)[]) out[name] = (...args: never[]) => (latest.current[name] as Fn)(...args);
    return out as H;
  });
  return stable;
}
