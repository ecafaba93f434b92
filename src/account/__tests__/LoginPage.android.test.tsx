// The hardware back button, on a platform other than iOS.
import { act, render } from '@testing-library/react-native';
import { BackHandler } from 'react-native';
import { NavigationContext } from '@react-navigation/native';
import { LoginPage } from '../LoginPage';

// Jest lifts these mocks above the imports, so LoginPage loads with isIphoneOS already false. The
// factories call require themselves because imported names are not ready when they run.
jest.mock('@/widgets/screen', () => ({ ...jest.requireActual('@/widgets/screen'), isIphoneOS: false, headerTopMargin: 20 }));
jest.mock('@/app/navigation', () => require('@/testing/navigation').navigationModule);
jest.mock('@/store/storage', () => ({ ...jest.requireActual('@/store/storage'), storage: require('@/testing/store').memoryStorage }));
jest.mock('expo-splash-screen', () => ({ preventAutoHideAsync: jest.fn(() => Promise.resolve(true)), hideAsync: jest.fn(() => Promise.resolve(true)) }));

type Handler = () => boolean | null | undefined;

/**
 * Call this before render: a handler registered earlier would go to the real BackHandler and never
 * reach the list. The tests then call the stored handler by hand in place of a key press.
 */
function captureBack() {
  const handlers: Handler[] = [];
  const remove = jest.fn();
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_name, handler) => {
    handlers.push(handler as Handler);
    return { remove };
  });
  const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
  return { handlers, remove, exitApp };
}

// Puts the real BackHandler methods back, so the next captureBack starts with a fresh list and
// fresh counts.
afterEach(() => jest.restoreAllMocks());

test('while the login screen is on top, back closes the app; the handler goes when the screen closes', async () => {
  const back = captureBack();
  const view = render(<LoginPage />);
  // The empty async act lets start-up promises settle before anything is checked.
  await act(async () => {});
  expect(back.handlers).toHaveLength(1);
  expect(back.handlers[0]()).toBe(true);
  expect(back.exitApp).toHaveBeenCalledTimes(1);
  view.unmount();
  expect(back.remove).toHaveBeenCalledTimes(1);
});

test('with another route above, back is left to the navigation', async () => {
  const back = captureBack();
  let focused = false;
  const nav = { isFocused: () => focused, addListener: () => () => {} } as never;
  render(
    <NavigationContext.Provider value={nav}>
      <LoginPage />
    </NavigationContext.Provider>,
  );
  await act(async () => {});
  expect(back.handlers[0]()).toBe(false);
  expect(back.exitApp).not.toHaveBeenCalled();
  focused = true;
  expect(back.handlers[0]()).toBe(true);
  expect(back.exitApp).toHaveBeenCalledTimes(1);
});
