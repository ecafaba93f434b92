/*
 * Pins down the summary arithmetic and the text output of the bench: percentiles, medians, ratios,
 * long-task counts, table layout and the version line. The functions take plain values and return
 * plain values, so the tests need no setup and share no state. Much of the coverage is for empty,
 * unreadable or out-of-range input, which has to come out as NaN, zero or a question mark instead
 * of throwing.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { displayWidth, longTasksIn, median, percentile, ranOnLine, ratio, renderTable, unavailable } from './stats';

test('percentile by nearest rank, median of odd and even counts', () => {
  const hundred = Array.from({ length: 100 }, (_, i) => 100 - i); // 100..1, unsorted on purpose
  // Rank is ceil(p / 100 * n), held within 1..n: p0 gives rank 0, raised to 1, and p99 of one
  // sample gives rank 1. NaN can be listed as a result because strict assertions treat NaN as
  // equal to itself.
  const cases: [readonly number[], number, number][] = [
    [hundred, 99, 99],
    [hundred, 95, 95],
    [hundred, 100, 100],
    [hundred, 0, 1],
    [[5], 99, 5],
    [[3, 1, 2], 50, 2],
    [[], 50, NaN],
  ];
  for (const [samples, p, want] of cases) assert.deepEqual(percentile(samples, p), want, `p${p} of ${samples.length}`);
  assert.equal(median([3, 1, 2]), 2);
  assert.equal(median([4, 1, 3, 2]), 2.5);
  assert.ok(Number.isNaN(median([])));
  // Sorting the caller's array in place would put 1 here.
  assert.deepEqual(hundred[0], 100, 'the samples are left as they were');
});

test('ratio is undefined without a usable reference', () => {
  assert.equal(ratio(3, 2), 1.5);
  for (const [m, r] of [[1, 0], [1, NaN], [NaN, 1], [1, -1]]) assert.ok(Number.isNaN(ratio(m, r)), `${m}/${r}`);
});

test('table columns line up with Chinese text counted as two columns', () => {
  assert.equal(displayWidth('登录'), 4);
  assert.equal(displayWidth('a×b'), 3);
  const table = renderTable([
    { figure: '登录', measured: '1 ms', reference: 'x', ratio: '1.00×', target: '', verdict: '' },
    unavailable('live', '直播控制 missing', 'target'),
  ]);
  const lines = table.split('\n');
  // Measures the display width before the first bar, not the character count, which differs
  // between rows holding Chinese text. The rule under the heading joins with '+', so it drops out
  // of the comparison.
  const bar = (line: string) => displayWidth(line.slice(0, line.indexOf('|')));
  assert.equal(new Set(lines.filter((l) => l.includes('|')).map(bar)).size, 1, table);
  // Index 3 is the second data row, after heading and rule. Its verdict is n/a because a target
  // was given, and it ends the line since trailing padding is trimmed.
  assert.match(lines[3], /n\/a \(直播控制 missing\).*\| n\/a$/);
});

test('long tasks inside a window: count, longest, how many over the limit', () => {
  const tasks: [number, number][] = [[5, 120], [10, 51], [20, 50], [30, 70], [40, 60]];
  // Membership goes by start time alone, with no clipping: for 10..30 the durations are 51, 50 and
  // 70, two of them over 50.
  const cases: [number, number, { count: number; longest: number; over: number }][] = [
    [10, 30, { count: 3, longest: 70, over: 2 }], // both ends inside; exactly 50 is not over
    [0, 4, { count: 0, longest: 0, over: 0 }],
    [41, 100, { count: 0, longest: 0, over: 0 }], // one that began before the window is not its own
    [0, 100, { count: 5, longest: 120, over: 4 }],
  ];
  for (const [from, to, want] of cases) assert.deepEqual(longTasksIn(tasks, from, to), want, `${from}..${to}`);
});

test('the first line names the SDK and Node, and says so when a version could not be read', () => {
  // The SDK number is the digits before the first dot; text without them gives '?' there but is
  // still printed as the expo version.
  const cases: [string | null, string | null, string][] = [
    ['58.1.2', '0.88.2', 'Expo SDK 58 (expo 58.1.2, React Native 0.88.2), Node v24.23.0'],
    ['59.0.0-preview.1', '0.89.1', 'Expo SDK 59 (expo 59.0.0-preview.1, React Native 0.89.1), Node v24.23.0'],
    [null, null, 'Expo SDK ? (expo ?, React Native ?), Node v24.23.0'],
    ['not-a-version', '0.88.2', 'Expo SDK ? (expo not-a-version, React Native 0.88.2), Node v24.23.0'],
  ];
  for (const [expo, rn, want] of cases) assert.equal(ranOnLine(expo, rn, 'v24.23.0'), want);
});
