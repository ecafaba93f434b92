// Pure helpers of the phone-speed and peer figures: no clocks, no I/O.
import { median } from './stats';

export interface Spread { min: number; median: number; max: number; n: number }

export function spread(samples: readonly number[]): Spread {
  if (samples.length === 0) return { min: NaN, median: NaN, max: NaN, n: 0 };
  return { min: Math.min(...samples), median: median(samples), max: Math.max(...samples), n: samples.length };
}

/** "median (min–max)" in the given unit. */
export function spreadText(samples: readonly number[], unit: (v: number) => string): string {
  const s = spread(samples);
  return s.n === 0 ? '?' : s.n === 1 ? unit(s.median) : `${unit(s.median)} (${unit(s.min)}–${unit(s.max)})`;
}

type Task = readonly [start: number, duration: number];

/**
 * Blocking time in [from, to]: for each long task, the part of it inside the window beyond its first
 * 50 ms (a task that began before `from` counts from `from` on, as Lighthouse clips at first paint).
 */
export function blockingTime(tasks: readonly Task[], from: number, to: number, limit = 50): number {
  let sum = 0;
  for (const [start, duration] of tasks) {
    const s = Math.max(start, from);
    const e = Math.min(start + duration, to);
    if (e - s > limit) sum += e - s - limit;
  }
  return sum;
}

/** When the page went quiet after `from`: the end of the last long task that ends after it, or `from` when none does. */
export function quietAt(tasks: readonly Task[], from: number): number {
  let at = from;
  for (const [start, duration] of tasks) if (start + duration > at) at = start + duration;
  return at;
}

/**
 * Input delays ([event time, delay]) of the taps inside [from, to]; the first tap at or after `from`
 * always counts, so that a page quiet from the start still has its sample.
 */
export function delaysIn(taps: readonly Task[], from: number, to: number): number[] {
  const after = taps.filter(([t]) => t >= from).sort((a, b) => a[0] - b[0]);
  return after.filter(([t], i) => i === 0 || t <= to).map(([, d]) => d);
}
