// The web's root: the login screen drawn before the stack, then held by the stack's first route.
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { Suspense } from 'react';
import type { NavigationState } from '@react-navigation/native';
import { AppNavigator, navigationRef } from '../App';
import { Shell, TEXT_STACK_FAILED } from '../root.web';
import { lifecycle, probe, probes, resetProbes } from '@/testing/screens';

jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);
jest.mock('@/account/LoginPage', () => jest.requireActual('@/testing/screens').screenModule('LoginPage'));
jest.mock('@/app/screens', () => jest.requireActual('@/testing/screens').standInScreens());
jest.mock('@/account/Mine', () => jest.requireActual('@/testing/screens').screenModule('Mine'));
jest.mock('@/devices/DeviceList', () => jest.requireActual('@/testing/screens').screenModule('DeviceList'));

const stack = () => (navigationRef.getRootState() as NavigationState).routes.map((r) => r.name);
/**
 * Shell gets its loader as a prop, so each test decides what arrives and when. Even this resolved
 * promise is delivered only after the first render has returned.
 */
const loadStack = () => Promise.resolve(AppNavigator);
const go = (fn: () => void) => act(async () => fn());
/**
 * stack() reads the root state, which does not exist until the navigation container is ready.
 * Tests wait for this, or for an expected stack, before they use it.
 */
const stackUp = () => waitFor(() => expect(navigationRef.isReady()).toBe(true));

beforeEach(() => resetProbes());

test('the login screen shows before the stack; the stack then holds that same screen', async () => {
  render(<Shell loadStack={loadStack} />);
  // Checked straight after render, with no await between, so the loader's promise cannot have been
  // handled yet and the text comes from the Shell alone.
  expect(screen.getByText('LoginPage null')).toBeTruthy();
  await stackUp();
  expect(stack()).toEqual(['LoginPage']);
  // Exactly one copy: if the first route drew a login screen of its own beside the Shell's, there
  // would be two.
  expect(screen.getAllByText('LoginPage null')).toHaveLength(1);
  // A remount would log a close and a second open. One open entry means the same instance was
  // carried over, and whatever state it holds with it.
  expect(lifecycle).toEqual(['open LoginPage']);
});

test('a navigation made before the stack is there waits for it; the login screen stays below, open', async () => {
  render(<Shell loadStack={loadStack} />);
  const login = probe('LoginPage');
  await go(() => login.nav.navigate('Register', { type: 'register' }));
  await stackUp();
  // The waiting navigation may go through a little after the container reports ready, so the stack
  // is polled and not read once.
  await waitFor(() => expect(stack()).toEqual(['LoginPage', 'Register']));
  expect(login.closed.isClosed()).toBe(false);
  expect(lifecycle).toEqual(['open LoginPage', 'open Register']);
});

test.each([
  ['before the stack is there', false],
  ['once the stack is up', true],
])('its own replace by the main view %s closes it', async (_when, waitForStack) => {
  render(<Shell loadStack={loadStack} />);
  // Without this wait the replace is made while there is no stack and has to be held until one
  // comes; with it, the replace can act at once. Both ways must end in the same stack and the same
  // log.
  if (waitForStack) await stackUp();
  const login = probe('LoginPage');
  await go(() => login.nav.replace('MainApp'));
  await waitFor(() => expect(stack()).toEqual(['MainApp']));
  expect(login.closed.isClosed()).toBe(true);
  // The order counts as well: the login screen has closed before the first screen of the main view
  // opens.
  expect(lifecycle).toEqual(['open LoginPage', 'close LoginPage', 'open DeviceList']);
  expect(screen.queryByText('LoginPage null')).toBeNull();
});

test('after a sign-in through registration, a change of password returns to that first login screen', async () => {
  render(<Shell loadStack={loadStack} />);
  await stackUp();
  const first = probe('LoginPage');
  await go(() => first.nav.navigate('Register', { type: 'register' }));
  // Register makes this replace, not the login screen, so the login screen stays at the bottom of
  // the stack and there is something to return to later.
  await go(() => probe('Register').nav.replace('MainApp'));
  expect(stack()).toEqual(['LoginPage', 'MainApp']);
  await go(() => probe('DeviceList').nav.navigate('ModifyPassword', { userId: 1 }));
  await go(() => probe('ModifyPassword').nav.navigate('LoginPage'));
  expect(stack()).toEqual(['LoginPage']);
  expect(first.closed.isClosed()).toBe(false);
  // One open entry in total: the screen returned to is the one the Shell drew first, not a new one
  // under the same route name.
  expect(lifecycle.filter((l) => l === 'open LoginPage')).toHaveLength(1);
  expect(screen.getByText('LoginPage null')).toBeTruthy();
});

test('a login screen opened later (logout) is a screen of the stack of its own', async () => {
  render(<Shell loadStack={loadStack} />);
  await stackUp();
  await go(() => probe('LoginPage').nav.replace('MainApp'));
  await go(() => probe('DeviceList').nav.navigate('MineSetting', { userId: 1, userName: '张三', phone: '1' }));
  await go(() => probe('MineSetting').nav.replace('LoginPage'));
  expect(stack()).toEqual(['MainApp', 'LoginPage']);
  expect(lifecycle.filter((l) => l === 'open LoginPage')).toHaveLength(2);
  // Two login screens have been opened, but the first closed when MainApp replaced it, so only the
  // later one is left among the probes.
  expect(probes.LoginPage).toHaveLength(1);
  expect(probe('LoginPage').closed.isClosed()).toBe(false);
});

test('the stack is prepared at leisure until a navigation waits for it; that navigation then goes through', async () => {
  let hurry: (() => boolean) | undefined;
  let arrive: () => void = () => undefined;
  // The Shell hands its loader a function to ask whether there is a hurry. The test keeps it and
  // asks at different moments.
  const load = (h: () => boolean) => {
    hurry = h;
    // The promise stays open until the test calls arrive(), so the wait for the stack lasts
    // exactly as long as the test wants.
    return new Promise<typeof AppNavigator>((resolve) => (arrive = () => resolve(AppNavigator)));
  };
  render(<Shell loadStack={load} />);
  await waitFor(() => expect(hurry).not.toBeUndefined());
  // Lets some real time pass with no navigation made, so the false below is not merely the answer
  // of the very first moment.
  await act(() => new Promise((r) => setTimeout(r, 20)));
  expect(hurry!()).toBe(false);
  const login = probe('LoginPage');
  await go(() => login.nav.navigate('Register', { type: 'register' }));
  // The same function, asked again, now answers true: a loader that has already started can learn
  // that someone is waiting.
  expect(hurry!()).toBe(true);
  await go(() => arrive());
  await stackUp();
  await waitFor(() => expect(stack()).toEqual(['LoginPage', 'Register']));
  expect(lifecycle).toEqual(['open LoginPage', 'open Register']);
});

describe('a stack file that fails to arrive once', () => {
  const flaky = () => {
    // An object, so that the test and load share one counter; a plain number would be copied out
    // of flaky() as 0 and never change.
    const calls = { n: 0 };
    // The count goes up before the comparison: the first call makes it 1 and rejects, while the
    // second and later calls deliver the stack.
    const load = () => (++calls.n === 1 ? Promise.reject(new Error('Loading module App.js failed')) : Promise.resolve(AppNavigator));
    return { calls, load };
  };

  test('failed at the first paint: the sign-in asks for it again and enters the main view', async () => {
    const { calls, load } = flaky();
    render(<Shell loadStack={load} />);
    await waitFor(() => expect(calls.n).toBe(1));
    // Gives the rejection time to be handled before the sign-in, so the failure here happens with
    // no navigation waiting for the stack.
    await act(() => new Promise((r) => setTimeout(r, 10)));
    await go(() => probe('LoginPage').nav.replace('MainApp'));
    await waitFor(() => expect(stack()).toEqual(['MainApp']));
    // One failed load and one made for the sign-in. No message appears, because no action of the
    // user was lost.
    expect(calls.n).toBe(2);
    expect(screen.queryByText(TEXT_STACK_FAILED)).toBeNull();
  });

  test('failed while a tap waited for it: the tap is dropped and said so; the next tap loads it and opens once', async () => {
    const { calls, load } = flaky();
    render(<Shell loadStack={load} />);
    const login = probe('LoginPage');
    await go(() => login.nav.navigate('Register', { type: 'register' }));
    expect(await screen.findByText(TEXT_STACK_FAILED)).toBeTruthy();
    await go(() => login.nav.navigate('Register', { type: 'register' }));
    await stackUp();
    await waitFor(() => expect(stack()).toEqual(['LoginPage', 'Register']));
    expect(calls.n).toBe(2);
    // Had the first tap been kept and replayed once the stack came, Register could have been
    // opened a second time.
    expect(lifecycle.filter((l) => l === 'open Register')).toHaveLength(1);
  });
});

// React may draw the stack, throw that drawing away and draw it again before anything commits (a
// transition interrupted by a tap, or a part of it that suspends): its first route must still come
// to hold the login screen, or a sign-in would wait for a route that never takes it.
test('the stack drawn, thrown away and drawn again before it commits: its first route holds the screen, and a sign-in goes through', async () => {
  // The Promise executor runs synchronously, so the real resolver is already in place when the
  // next line has run.
  let release = () => undefined as void;
  const held = new Promise<void>((r) => (release = r));
  // Kept outside the component on purpose: React discards the state of a component that suspends
  // before it has mounted, so a flag held inside would start over and suspend again.
  let waited = false;
  function SuspendsOnce() {
    if (!waited) {
      waited = true;
      // Throwing a promise makes the nearest Suspense show its fallback and try again once the
      // promise settles. The AppNavigator drawn beside it in that pass is not committed.
      throw held;
    }
    return null;
  }
  // AppNavigator stands before the suspending sibling, so it has been drawn once by the time the
  // drawing is thrown away.
  const Navigator = (props: Parameters<typeof AppNavigator>[0]) => (
    <Suspense fallback={null}>
      <AppNavigator {...props} />
      <SuspendsOnce />
    </Suspense>
  );
  render(<Shell loadStack={() => Promise.resolve(Navigator)} />);
  // First the loaded navigator is drawn and suspends; releasing the promise on the next line then
  // lets the second drawing commit.
  await act(async () => {});
  await act(async () => release());
  await stackUp();
  expect(screen.getAllByText('LoginPage null')).toHaveLength(1);
  const login = probe('LoginPage');
  await go(() => login.nav.replace('MainApp'));
  await waitFor(() => expect(stack()).toEqual(['MainApp']));
  expect(login.closed.isClosed()).toBe(true);
});
