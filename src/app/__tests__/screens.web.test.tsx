// The web's later screens and the device connection code: nothing is fetched while the login
// screen is up; the main view starts the preload in idle time once it has mounted, and a screen
// whose file failed (or has not come yet) fetches it when it opens.
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import type { ComponentType } from 'react';
import { laterScreensOf, preloadingOnMount, screens, whenIdle } from '../screens.web';
import { loadDeviceLink } from '@/iot/load';

jest.mock('@/iot/load', () => ({ loadDeviceLink: jest.fn(() => Promise.resolve({ ok: true })) }));
// screens of the first file, drawn without a navigator
const plain = (name: string) => ({
  [name]: () => jest.requireActual('react').createElement(jest.requireActual('react-native').Text, null, `${name} drawn`),
});
jest.mock('@/account/LoginPage', () => plain('LoginPage'));
jest.mock('../DevicePage', () => plain('DevicePage'));
jest.mock('../MainApp', () => plain('MainApp'));

const settle = () => act(async () => new Promise((r) => setTimeout(r, 0)));

// the browser's idle callbacks, run when the test says
const idle = new Map<number, () => void>();
const idleHost = {
  requestIdleCallback: (work: () => void, _options?: object) => (idle.set(idle.size + 1, work), idle.size),
  cancelIdleCallback: (id: number) => void idle.delete(id),
};
const runIdle = async () => {
  const due = [...idle.values()];
  idle.clear();
  due.forEach((w) => w());
  await settle();
};
const inIdle: typeof whenIdle = (work) => whenIdle(work, idleHost as never);

/** Areas whose files are counted and refused while the test says; the link load is counted after them. */
function fakeAreas() {
  const log: string[] = [];
  const refused = new Set<string>();
  // like the build's import(): one fetch per file for all its screens, asked again after a failure
  const file = (area: string, names: string[]) => {
    let fetched: Promise<Record<string, ComponentType<object>>> | null = null;
    return () =>
      (fetched ??= (async () => {
        await Promise.resolve();
        log.push(area);
        if (refused.has(area)) {
          fetched = null;
          throw new Error(`Loading module ${area} failed`);
        }
        return Object.fromEntries(names.map((n) => [n, () => <Text>{`${n} drawn`}</Text>]));
      })());
  };
  const later = laterScreensOf(
    {
      account: file('account', ['Agreement', 'Register', 'MineSetting', 'ModifyPhone', 'ModifyPassword', 'About']),
      devices: file('devices', ['BindingSuccess', 'DeviceLocation', 'DeviceScanCode', 'DeviceSetting']),
      control: file('control', ['DeviceScript', 'EditWatermark', 'LiveControl', 'ScreenshotsView']),
    },
    async () => log.push('link'),
  );
  const Main = preloadingOnMount(() => <Text>main drawn</Text>, later.preload, inIdle);
  return { log, refused, later, Main };
}

beforeEach(() => idle.clear());

test('the app as built: nothing while the login screen is up, however long; the main view mounted starts the preload in idle time', async () => {
  const host = globalThis as Partial<typeof idleHost>;
  Object.assign(host, idleHost);
  try {
    const Login = screens.LoginPage;
    const view = render(<Login />);
    await act(async () => new Promise((r) => setTimeout(r, 1000)));
    expect(loadDeviceLink).not.toHaveBeenCalled();
    expect(idle.size).toBe(0);
    view.unmount();
    const Main = screens.MainApp;
    render(<Main />);
    expect(screen.getByText('MainApp drawn')).toBeTruthy();
    await settle();
    expect(idle.size).toBe(1);
    expect(loadDeviceLink).not.toHaveBeenCalled();
    await runIdle();
    // (the areas' own files cannot be fetched under jest: a failed preload still goes on to the link)
    expect(loadDeviceLink).toHaveBeenCalledTimes(1);
  } finally {
    delete host.requestIdleCallback;
    delete host.cancelIdleCallback;
  }
});

test('the main view mounted: every area once in idle time, the link after them; mounted again (a new sign-in): nothing fetched twice', async () => {
  const { log, Main } = fakeAreas();
  const first = render(<Main />);
  await settle();
  expect(log).toEqual([]);
  await runIdle();
  expect(log.slice(0, 3).sort()).toEqual(['account', 'control', 'devices']);
  expect(log.slice(3)).toEqual(['link']);
  first.unmount();
  render(<Main />);
  await runIdle();
  expect(log.filter((l) => l !== 'link')).toHaveLength(3);
});

test('the main view gone before the browser was idle (a quick sign-out): nothing is fetched', async () => {
  const { log, Main } = fakeAreas();
  render(<Main />).unmount();
  await runIdle();
  expect(log).toEqual([]);
});

test('a file the preload could not have: the link still loads, and the screen fetches its file again when it opens', async () => {
  const { log, refused, later, Main } = fakeAreas();
  refused.add('control');
  render(<Main />);
  await runIdle();
  expect(log).toContain('link');
  refused.clear();
  const Live = later.screens.LiveControl as ComponentType<object>;
  render(<Live />);
  expect(await screen.findByText('LiveControl drawn')).toBeTruthy();
  expect(log.filter((l) => l === 'control')).toHaveLength(2);
});

test('a screen opened before the preload ran fetches its own file, and the preload later takes it as it is', async () => {
  const { log, later, Main } = fakeAreas();
  const Settings = later.screens.DeviceSetting as ComponentType<object>;
  render(<Settings />);
  expect(await screen.findByText('DeviceSetting drawn')).toBeTruthy();
  expect(log).toEqual(['devices']);
  render(<Main />);
  await runIdle();
  expect(log.filter((l) => l === 'devices')).toHaveLength(1);
});

test.each([
  ['an idle callback', true],
  ['no idle callback: a short wait', false],
])('whenIdle with %s: runs once, never if cancelled first', (_, hasIdle) => {
  jest.useFakeTimers();
  try {
    const host = (hasIdle ? idleHost : {}) as never;
    const work = jest.fn();
    whenIdle(work, host);
    const cancelled = jest.fn();
    whenIdle(cancelled, host)();
    expect(work).not.toHaveBeenCalled();
    if (hasIdle) [...idle.values()].forEach((w) => w());
    jest.advanceTimersByTime(1000);
    expect(work).toHaveBeenCalledTimes(1);
    expect(cancelled).not.toHaveBeenCalled();
  } finally {
    jest.useRealTimers();
  }
});
