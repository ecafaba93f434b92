// A screen that fails to draw shows a page in Chinese with a way to try again, on phones too:
// each route has its guard, and the root one catches what fails outside them.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { NavigationState } from '@react-navigation/native';
import { navigationRef } from '../App';
import { Root } from '../root';
import { probe, resetProbes } from '@/testing/screens';

jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);
jest.mock('@/account/LoginPage', () => jest.requireActual('@/testing/screens').screenModule('LoginPage'));
jest.mock('@/account/Mine', () => jest.requireActual('@/testing/screens').screenModule('Mine'));
jest.mock('@/devices/DeviceList', () => jest.requireActual('@/testing/screens').screenModule('DeviceList'));
// the viewer fails to draw while the test says so
jest.mock('@/app/screens', () =>
  jest.requireActual('@/testing/screens').standInScreens({
    // The flag sits on globalThis because the hoisted mock factory cannot refer to variables of
    // the test file. It is read at each draw, so changing it decides how the next retry turns out.
    ScreenshotsView: function Failing() {
      if ((globalThis as { viewerFails?: boolean }).viewerFails) throw new Error('draw failed');
      return jest.requireActual('react').createElement(jest.requireActual('react-native').Text, null, 'viewer drawn');
    },
  }),
);

// what the app draws above its stack, failing while the test says
jest.mock('@/widgets/Toast', () => {
  const actual = jest.requireActual('@/widgets/Toast');
  return {
    ...actual,
    // Only this one export is swapped; the rest of the module stays real, and so does the toast
    // itself while the flag is off.
    LingeringToast: function LingeringToast() {
      if ((globalThis as { toastFails?: boolean }).toastFails) throw new Error('outside the screens');
      return actual.LingeringToast();
    },
  };
});

const stack = () => (navigationRef.getRootState() as NavigationState).routes.map((r) => r.name);
const setFails = (on: boolean) => {
  (globalThis as { viewerFails?: boolean }).viewerFails = on;
};

let quiet: jest.SpyInstance;
beforeEach(() => {
  resetProbes();
  // React reports each caught failure on the console
  quiet = jest.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  quiet.mockRestore();
  // Switched off again so that a test ending with a failing viewer does not pass the failure on to
  // the next.
  setFails(false);
});

/**
 * Builds the stack MainApp, LiveControl, ScreenshotsView. A test that wants the viewer to fail on
 * opening must call setFails(true) first, as the last step here already draws it.
 */
async function openViewer() {
  render(<Root />);
  await screen.findByText('LoginPage null');
  await act(async () => probe('LoginPage').nav.replace('MainApp'));
  await act(async () => probe('DeviceList').nav.navigate('LiveControl', { id: 7, encrypt: 'E' }));
  await act(async () => probe('LiveControl').nav.navigate('ScreenshotsView', { deviceId: 7, userId: 1 }));
}

test('a screen that fails to draw: a page in Chinese in its place, the rest of the app alive; 重试 draws it again', async () => {
  setFails(true);
  await openViewer();
  expect(screen.getByText('页面出错了')).toBeTruthy();
  expect(screen.getByText('请检查网络后重试')).toBeTruthy();
  const retry = screen.getByRole('button', { name: '重试' });
  // The failed screen keeps its route: the page is drawn in its place, and the stack does not
  // change.
  expect(stack()).toEqual(['MainApp', 'LiveControl', 'ScreenshotsView']);
  // the screens below still draw
  expect(screen.getByText(/^LiveControl /, { includeHiddenElements: true })).toBeTruthy();
  // still failing: the page again
  await act(async () => fireEvent.press(retry));
  expect(screen.getByText('页面出错了')).toBeTruthy();
  setFails(false);
  // The button is looked up afresh, because the failed retry drew the page again and the earlier
  // reference may belong to the previous drawing.
  await act(async () => fireEvent.press(screen.getByRole('button', { name: '重试' })));
  expect(screen.getByText('viewer drawn')).toBeTruthy();
  expect(screen.queryByText('页面出错了')).toBeNull();
});

test('返回 on the failure page closes that screen only', async () => {
  setFails(true);
  await openViewer();
  // Retries once while the viewer still fails, so 返回 is then tested on a page that has been drawn
  // a second time.
  await act(async () => fireEvent.press(screen.getByRole('button', { name: '重试' })));
  expect(screen.getByText('页面出错了')).toBeTruthy();
  await act(async () => fireEvent.press(screen.getByRole('button', { name: '返回' })));
  expect(stack()).toEqual(['MainApp', 'LiveControl']);
  // LiveControl, directly below, is in front again and was never closed.
  expect(probe('LiveControl').closed.isClosed()).toBe(false);
});

test('the first screen of the stack offers only 重试', async () => {
  render(<Root />);
  await screen.findByText('LoginPage null');
  setFails(true);
  // Replacing the only route leaves the viewer alone in the stack. With nothing below to go back
  // to, the page must leave out 返回.
  await act(async () => probe('LoginPage').nav.replace('ScreenshotsView', { deviceId: 7, userId: 1 }));
  expect(stack()).toEqual(['ScreenshotsView']);
  expect(screen.getByText('页面出错了')).toBeTruthy();
  expect(screen.getByRole('button', { name: '重试' })).toBeTruthy();
  expect(screen.queryByRole('button', { name: '返回' })).toBeNull();
});

test('a failure outside every screen: the root shows the page, and its retry draws the app again', async () => {
  // Set before render, so the very first drawing fails above the stack, where no route's own guard
  // can catch it.
  (globalThis as { toastFails?: boolean }).toastFails = true;
  render(<Root />);
  expect(await screen.findByText('页面出错了')).toBeTruthy();
  // Turned off before the press, so that the retry draws the toast normally and the app gets
  // through to its login screen.
  (globalThis as { toastFails?: boolean }).toastFails = false;
  await act(async () => fireEvent.press(screen.getByRole('button', { name: '重试' })));
  expect(await screen.findByText('LoginPage null')).toBeTruthy();
});
