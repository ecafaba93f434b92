/*
 * Checks the timing helpers against small hand-worked inputs: blocking time, the moment the page
 * goes quiet, input delays and the printed spread. Tasks and taps are both number pairs led by a
 * time, given as literals, so no browser or clock takes part. The expected values sit on or near
 * the window edges, where a changed comparison would show first.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { blockingTime, delaysIn, quietAt, spread, spreadText } from './speedStats';

test('blocking time counts what each task spends inside the window beyond 50 ms', () => {
  // The window clips a task before the 50 ms allowance comes off: [0, 200] seen from 100 keeps 100
  // ms and counts 50.
  const cases: [string, [number, number][], number, number, number][] = [
    ['no tasks', [], 0, 1000, 0],
    ['a task of exactly 50 ms blocks nothing', [[100, 50]], 0, 1000, 0],
    ['two tasks inside', [[100, 120], [400, 60]], 0, 1000, 70 + 10],
    ['a task begun before the window counts from its start', [[0, 200]], 100, 1000, 50],
    ['a task running past the window counts up to its end', [[900, 200]], 0, 1000, 50],
    ['tasks wholly outside count nothing', [[0, 90], [1200, 300]], 100, 1000, 0],
  ];
  for (const [what, tasks, from, to, want] of cases) assert.equal(blockingTime(tasks, from, to), want, what);
});

test('the page is quiet at the end of its last long task after the form is usable', () => {
  assert.equal(quietAt([], 500), 500);
  assert.equal(quietAt([[100, 100]], 500), 500, 'a task over before it does not count');
  // The ends are 550, 1150 and 760; the latest wins, whatever the list order.
  assert.equal(quietAt([[450, 100], [900, 250], [700, 60]], 500), 1150);
});

test('input delays: the taps in the window, and always the first one after it opens', () => {
  const taps: [number, number][] = [[90, 1], [120, 80], [300, 40], [700, 3], [900, 2]];
  assert.deepEqual(delaysIn(taps, 100, 600), [80, 40]);
  // 700 lies past the end at 650, but index 0 after filtering is exempt from the upper bound.
  assert.deepEqual(delaysIn(taps, 650, 650), [3], 'a window that closes at once keeps its first tap');
  assert.deepEqual(delaysIn(taps, 1000, 2000), []);
});

test('spread: min, median and max, printed as median (min–max)', () => {
  assert.deepEqual(spread([3, 1, 2, 10]), { min: 1, median: 2.5, max: 10, n: 4 });
  assert.equal(spread([]).n, 0);
  const unit = (v: number) => `${v} ms`;
  assert.equal(spreadText([3, 1, 2], unit), '2 ms (1 ms–3 ms)');
  assert.equal(spreadText([4], unit), '4 ms');
  assert.equal(spreadText([], unit), '?');
});
