// The pieces of work beside the login form: how many run in one task, and when the rest stops waiting.
import { runInSlices, type SliceHost } from '../slices';

/** A clock that each step moves on by its cost; `nextTask` records where a task ended. */
function fakeHost() {
  let now = 0;
  const log: string[] = [];
  const host: SliceHost = {
    now: () => now,
    nextTask: async () => {
      log.push('|');
    },
  };
  const step = (name: string, cost: number, fail = false) => () => {
    now += cost;
    log.push(name);
    if (fail) throw new Error(`${name} failed`);
  };
  return { host, log, step };
}

test.each([
  // [case, step costs, budget, tasks as run]
  ['all inside one budget', [2, 2, 2], 8, 'a b c'],
  ['a new task once the budget is used', [5, 5, 5, 5], 8, 'a b | c d'],
  ['a step longer than the budget runs whole, alone', [20, 1, 1], 8, 'a | b c'],
  ['every step its own task with no budget', [1, 1, 1], 0, '| a | b | c'],
  ['nothing to do', [], 8, ''],
])('%s', async (_case, costs, budgetMs, tasks) => {
  const { host, log, step } = fakeHost();
  await runInSlices(costs.map((c, i) => step('abcd'[i], c)), host, { budgetMs });
  expect(log.join(' ')).toBe(tasks);
});

test('once someone waits, the rest runs without waiting for a later task', async () => {
  const { host, log, step } = fakeHost();
  let waits = false;
  const steps = [step('a', 10), step('b', 10), () => void (waits = true), step('c', 10), step('d', 10)];
  await runInSlices(steps, host, { budgetMs: 5, hurry: () => waits });
  expect(log.join(' ')).toBe('a | b | c d');
});

test('a step that throws is passed over; the ones after it still run', async () => {
  const { host, log, step } = fakeHost();
  await expect(runInSlices([step('a', 1), step('b', 1, true), step('c', 1)], host, { budgetMs: 8 })).resolves.toBeUndefined();
  expect(log.join(' ')).toBe('a b c');
});
