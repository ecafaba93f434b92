/*
 * Checks the two timer hooks behind the SMS code control and the register button, on Jest's fake
 * clock. Each test mounts a hook with renderHook, starts it inside act so that the new state is
 * rendered, and reads result.current afresh, because every render replaces it. The clock moves by
 * exact amounts to reach both sides of a boundary, and the timer count shows whether a countdown
 * left anything running.
 */
import { act, renderHook } from '@testing-library/react-native';
import { useCountdown } from '../model/useCountdown';
import { useTimedFlag } from '../model/useTimedFlag';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('SMS code countdown', () => {
  test('shows 59 at once and reaches 0 after 59 seconds', () => {
    const { result } = renderHook(() => useCountdown());
    expect(result.current.verificationTime).toBe(0);
    act(() => result.current.start());
    expect(result.current.verificationTime).toBe(59);
    act(() => jest.advanceTimersByTime(1000));
    expect(result.current.verificationTime).toBe(58);
    // Together with the first second this makes 58,999 ms, so 58 full seconds have passed and 59 -
    // 58 = 1 is shown; the next millisecond completes the last one.
    act(() => jest.advanceTimersByTime(57_999));
    expect(result.current.verificationTime).toBe(1);
    act(() => jest.advanceTimersByTime(1));
    expect(result.current.verificationTime).toBe(0);
    expect(jest.getTimerCount()).toBe(0);
  });

  test('a second start replaces the running countdown', () => {
    const { result } = renderHook(() => useCountdown());
    act(() => result.current.start());
    // Stopping mid-second matters: 59 - 10 = 49 is shown with half a second gone. After the
    // restart the next step must come a full second later, and an old timer left running would
    // lower the number too early.
    act(() => jest.advanceTimersByTime(10_500));
    expect(result.current.verificationTime).toBe(49);
    act(() => result.current.start());
    expect(result.current.verificationTime).toBe(59);
    expect(jest.getTimerCount()).toBe(1);
    act(() => jest.advanceTimersByTime(1000));
    expect(result.current.verificationTime).toBe(58);
  });

  test('stop offers the control at once and leaves no timer', () => {
    const { result } = renderHook(() => useCountdown());
    act(() => result.current.start());
    act(() => result.current.stop());
    expect(result.current.verificationTime).toBe(0);
    expect(jest.getTimerCount()).toBe(0);
  });

  test('unmounting stops the countdown', () => {
    const { result, unmount } = renderHook(() => useCountdown());
    act(() => result.current.start());
    unmount();
    // A timer that outlived the hook would go on setting state for a component that is gone.
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('timed flag (register button guard)', () => {
  test('up for exactly one second; triggers meanwhile are refused', () => {
    const { result } = renderHook(() => useTimedFlag(1000));
    // Both start with the opposite of the expected value, so a trigger that did not run cannot
    // pass.
    let first = false;
    let second = true;
    act(() => {
      first = result.current[1]();
      // The rendered flag is still down here, so the refusal must rest on something updated at
      // once, not on state from the last render.
      second = result.current[1](); // same tick, before any re-render
    });
    expect([first, second]).toEqual([true, false]);
    expect(result.current[0]).toBe(true);
    act(() => jest.advanceTimersByTime(999));
    expect(result.current[0]).toBe(true);
    act(() => jest.advanceTimersByTime(1));
    expect(result.current[0]).toBe(false);
    let third = false;
    act(() => {
      // Once the flag has dropped, the same hook accepts a trigger again.
      third = result.current[1]();
    });
    expect(third).toBe(true);
  });
});
