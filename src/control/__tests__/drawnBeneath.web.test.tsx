// The browser's drawing beneath the opening cover: a piece a task while covered, everything once
// uncovered, and nothing taken down when a later cover shows.
import { act, render } from '@testing-library/react-native';
import { Text } from 'react-native';
import { useDrawnBeneath } from '../parts/drawnBeneath.web';

/**
 * Four leaves something still undrawn in each uncovering case below, which starts after 0, 1 or 3
 * pieces.
 */
const PIECES = 4;
/**
 * Gets one entry a render, so neighbours are consecutive renders and seen[0] is what the first one
 * drew.
 */
let seen: number[] = [];

function Probe({ covered }: { covered: boolean }) {
  const drawn = useDrawnBeneath(covered, PIECES);
  seen.push(drawn);
  return <Text>{String(drawn)}</Text>;
}

const last = () => seen[seen.length - 1];
/**
 * Zero milliseconds runs only what is already due, and act applies the resulting state before
 * last() is read.
 */
const nextTask = () => act(() => jest.advanceTimersByTime(0));

beforeEach(() => {
  jest.useFakeTimers();
  seen = [];
});
afterEach(() => jest.useRealTimers());

test('covered: nothing in the first render, then one piece a task up to all of them', () => {
  render(<Probe covered />);
  expect(seen[0]).toBe(0);
  for (let n = 1; n <= PIECES; n++) {
    nextTask();
    expect(last()).toBe(n);
  }
  // One task past the end: the count has to stay at 4, not go to 5.
  nextTask();
  expect(last()).toBe(PIECES);
  // never more than one piece more than the render before
  expect(seen.every((v, i) => i === 0 || v - seen[i - 1] <= 1)).toBe(true);
});

test.each([
  ['before the first piece', 0],
  ['after one piece', 1],
  ['after three pieces', 3],
])('uncovered %s: everything in that render, and it stays drawn under a later cover', (_when, tasks) => {
  const view = render(<Probe covered />);
  for (let i = 0; i < tasks; i++) nextTask();
  expect(last()).toBe(tasks);
  view.rerender(<Probe covered={false} />);
  expect(last()).toBe(PIECES);
  // rerender keeps the mounted Probe and its hook state; a fresh render would start again from 0.
  view.rerender(<Probe covered />);
  expect(last()).toBe(PIECES);
  nextTask();
  expect(last()).toBe(PIECES);
});

test('uncovered from the start: everything in the first render', () => {
  render(<Probe covered={false} />);
  expect(seen[0]).toBe(PIECES);
});

test('closed while drawing: no piece is asked for after the unmount', () => {
  const view = render(<Probe covered />);
  nextTask();
  view.unmount();
  // With one piece of four drawn the next is still to come, so unmounting has to cancel its timer.
  expect(jest.getTimerCount()).toBe(0);
});
