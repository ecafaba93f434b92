// The status bar's icons follow the screen in front, not the last one mounted.
import { act, render } from '@testing-library/react-native';
import { NavigationContext } from '@react-navigation/native';
import { setStatusBarStyle } from 'expo-status-bar';
import { Text } from 'react-native';
import { NavHeader } from '../NavHeader';
import { Screen } from '../Screen';

// Jest lifts this call above the imports, so NavHeader and Screen get the mock too.
jest.mock('expo-status-bar', () => ({ setStatusBarStyle: jest.fn() }));
const set = jest.mocked(setStatusBarStyle);
beforeEach(() => set.mockClear());

/**
 * Stands in for one screen's navigation object. The focused flag can be written from a test, and
 * the listener set is handed out so that a test can count what is left after unmounting.
 */
function fakeNavigation(focused: boolean) {
  const listeners = new Set<() => void>();
  return {
    focused,
    isFocused() {
      return this.focused;
    },
    addListener(_name: 'focus', l: () => void) {
      listeners.add(l);
      return () => void listeners.delete(l);
    },
    focus() {
      this.focused = true;
      // Runs over a copy, so a listener that subscribes or unsubscribes while called does not
      // change this round.
      for (const l of [...listeners]) l();
    },
    listeners,
  };
}

const inFront = (nav: ReturnType<typeof fakeNavigation>, ui: React.ReactElement) => <NavigationContext.Provider value={nav as never}>{ui}</NavigationContext.Provider>;

test('two tabs kept alive: each sets its icons when it comes to the front, none while behind', () => {
  const list = fakeNavigation(true);
  const mine = fakeNavigation(false);
  const a = render(inFront(list, <Screen statusBar="light"><Text>设备</Text></Screen>));
  const b = render(inFront(mine, <Screen statusBar="dark"><Text>我的</Text></Screen>));
  // One call after two mounts: the screen behind stayed silent.
  expect(set.mock.calls).toEqual([['light', true]]);
  act(() => mine.focus());
  // The fakes do not know of each other, so the one losing the front has its flag lowered by hand.
  list.focused = false;
  act(() => list.focus());
  expect(set.mock.calls.map((c) => c[0])).toEqual(['light', 'dark', 'light']);
  a.unmount();
  b.unmount();
  expect(list.listeners.size + mine.listeners.size).toBe(0);
});

test('a NavHeader sets light icons over dark grounds, dark otherwise; a Screen without a choice sets none', () => {
  render(inFront(fakeNavigation(true), <Screen><NavHeader title="脚本管理" light handleReturn={jest.fn()} /></Screen>));
  render(inFront(fakeNavigation(true), <Screen><NavHeader title="设备设置" handleReturn={jest.fn()} /></Screen>));
  render(inFront(fakeNavigation(true), <Screen><Text>协议</Text></Screen>));
  // Three screens in front but two calls: the last one added none.
  expect(set.mock.calls.map((c) => c[0])).toEqual(['light', 'dark']);
});
