import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { NavigationState } from '@react-navigation/native';
import { App, navigationRef, stackRoutes } from '../App';
import { lifecycle, mounts, probe, resetProbes } from '@/testing/screens';

jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);
jest.mock('@/account/LoginPage', () => jest.requireActual('@/testing/screens').screenModule('LoginPage'));
jest.mock('@/app/screens', () => jest.requireActual('@/testing/screens').standInScreens());
jest.mock('@/account/Mine', () => jest.requireActual('@/testing/screens').screenModule('Mine'));
jest.mock('@/devices/DeviceList', () => jest.requireActual('@/testing/screens').screenModule('DeviceList'));

/**
 * Route names from the bottom of the stack to the top. Only the outer stack is listed: the tabs
 * inside MainApp do not appear, so selecting a tab leaves this list unchanged.
 */
const stack = () => {
  const s = navigationRef.getRootState() as NavigationState;
  return s.routes.map((r) => r.name);
};
/**
 * The whole focused route, not just its name. Its key identifies one particular route, so an equal
 * key before and after a navigation proves that the route was kept and not replaced by another of
 * the same name.
 */
const top = () => {
  const s = navigationRef.getRootState() as NavigationState;
  return s.routes[s.index];
};
async function start() {
  // Has to come before render: the login screen is recorded as it opens, and counts left from an
  // earlier test would spoil checks such as a mount count of 1.
  resetProbes();
  render(<App />);
  await screen.findByText('LoginPage null');
}
/** Runs a navigation call and lets the stack settle. */
async function go(fn: () => void) {
  // The async form of act also flushes the updates and effects that follow the call, so an expect
  // right after go() sees the stack as it ends up.
  await act(async () => {
    fn();
  });
}

describe('route table', () => {
  // The comparison below is by order as well as by name, so adding, removing or moving a route in
  // the table means changing this list too.
  const names = ['LoginPage', '用户协议', '隐私协议', 'Register', 'MainApp', 'Device', 'DeviceSetting', 'DeviceLocation', 'DeviceScanCode', 'BindingSuccess', 'DeviceScript', 'LiveControl', 'ScreenshotsView', 'EditWatermark', 'MineSetting', 'ModifyPhone', 'ModifyPassword', 'About'];

  test('every route, in order', () => {
    expect(stackRoutes.map((r) => r.name)).toEqual(names);
  });

  // Each row becomes a pair of name and options; `as const` keeps it a tuple, so both callback
  // parameters get their own type.
  test.each(stackRoutes.map((r) => [r.name, r.options] as const))('%s: header and swipe back', (name, options) => {
    const agreement = name === '用户协议' || name === '隐私协议';
    expect(options.headerShown).toBe(agreement);
    // only the agreement routes and LoginPage keep the platform's swipe back
    expect(options.gestureEnabled).toBe(agreement || name === 'LoginPage' ? undefined : false);
    // Only the agreements show a header, so only they have a title and a back button style to
    // check.
    if (agreement) expect(options).toMatchObject({ title: name, headerBackButtonDisplayMode: 'minimal' });
  });

  test('both agreement routes use one screen', () => {
    // Looks the components up by route name. toBe compares identity, so two separate components
    // that merely look the same would not pass.
    const byName = Object.fromEntries(stackRoutes.map((r) => [r.name, r.component]));
    expect(byName['用户协议']).toBe(byName['隐私协议']);
  });
});

describe('navigation', () => {
  test('opens on LoginPage alone', async () => {
    await start();
    expect(stack()).toEqual(['LoginPage']);
  });

  test('replace swaps the top route; the routes below stay', async () => {
    await start();
    await go(() => probe('LoginPage').nav.navigate('Register', { type: 'register' }));
    expect(stack()).toEqual(['LoginPage', 'Register']);
    // Kept before the replace, because Register is gone afterwards and its closed flag can then be
    // read only through this reference.
    const register = probe('Register');
    await go(() => register.nav.replace('MainApp'));
    expect(stack()).toEqual(['LoginPage', 'MainApp']);
    expect(register.closed.isClosed()).toBe(true);
    expect(probe('LoginPage').closed.isClosed()).toBe(false);
  });

  test('navigate to a route in the stack closes down to it and keeps its params; LiveControl is not opened twice', async () => {
    await start();
    await go(() => probe('LoginPage').nav.replace('MainApp'));
    await screen.findByText('DeviceList null');
    await go(() => probe('DeviceList').nav.navigate('LiveControl', { id: 7, encrypt: 'ABCD' }));
    const live = probe('LiveControl');
    await go(() => live.nav.navigate('EditWatermark', { deviceId: 7 }));
    expect(stack()).toEqual(['MainApp', 'LiveControl', 'EditWatermark']);
    // Called without params on purpose: the route returned to must keep { id: 7, encrypt: 'ABCD' }
    // and not have them cleared.
    await go(() => probe('EditWatermark').nav.navigate('LiveControl'));
    expect(stack()).toEqual(['MainApp', 'LiveControl']);
    expect(top().params).toEqual({ id: 7, encrypt: 'ABCD' });
    // The same key and a single mount show that the running LiveControl came back into view. A
    // newly created one could have the same name and params but would fail both checks.
    expect(top().key).toBe(live.key);
    expect(mounts.LiveControl).toBe(1);
  });

  test('navigate merges given params into the route it returns to', async () => {
    await start();
    await go(() => probe('LoginPage').nav.replace('MainApp'));
    await go(() => probe('DeviceList').nav.navigate('LiveControl', { id: 7, encrypt: 'ABCD' }));
    await go(() => probe('LiveControl').nav.navigate('ScreenshotsView', { deviceId: 7, userId: 1 }));
    // Only id is given, so it changes from 7 to 8 while encrypt stays 'ABCD' from the first
    // opening. The cast lets the incomplete params past the type check.
    await go(() => probe('ScreenshotsView').nav.navigate('LiveControl', { id: 8 } as never));
    expect(top().params).toEqual({ id: 8, encrypt: 'ABCD' });
  });

  test('navigate to a route not in the stack pushes it: LoginPage after a change of password', async () => {
    await start();
    await go(() => probe('LoginPage').nav.replace('MainApp'));
    // Mine is not mounted until its tab is selected, so this press has to come before
    // probe('Mine').
    await go(() => fireEvent.press(screen.getByLabelText('我的')));
    await go(() => probe('Mine').nav.navigate('MineSetting', { userId: 1, userName: '张三', phone: '13800000000' }));
    await go(() => probe('MineSetting').nav.navigate('ModifyPassword', { userId: 1 }));
    // The first LoginPage was replaced by MainApp, so there is none to return to, and the call
    // adds a fourth route on top of the other three.
    await go(() => probe('ModifyPassword').nav.navigate('LoginPage'));
    expect(stack()).toEqual(['MainApp', 'MineSetting', 'ModifyPassword', 'LoginPage']);
  });

  test('after a sign-in through registration, that navigate returns to the first LoginPage instead', async () => {
    await start();
    // Held from the start so that the end of the test can compare this very screen, by key and by
    // closed flag, with the one returned to.
    const first = probe('LoginPage');
    await go(() => first.nav.navigate('Register', { type: 'register' }));
    // Register replaces itself, which leaves the first LoginPage at the bottom: the stack is now
    // LoginPage, MainApp.
    await go(() => probe('Register').nav.replace('MainApp'));
    await go(() => fireEvent.press(screen.getByLabelText('我的')));
    // Both tab screens are mounted by now, DeviceList as the starting tab and Mine through the
    // press, and they have to be caught before MainApp goes away.
    const tabs = [probe('Mine'), probe('DeviceList')];
    await go(() => probe('Mine').nav.navigate('MineSetting', { userId: 1, userName: '张三', phone: '1' }));
    await go(() => probe('MineSetting').nav.navigate('ModifyPassword', { userId: 1 }));
    // The stack before this call is LoginPage, MainApp, MineSetting, ModifyPassword. Going back to
    // LoginPage removes the three routes above it.
    await go(() => probe('ModifyPassword').nav.navigate('LoginPage'));
    expect(stack()).toEqual(['LoginPage']);
    expect(top().key).toBe(first.key);
    expect(first.closed.isClosed()).toBe(false);
    expect(lifecycle.filter((l) => l === 'open LoginPage')).toHaveLength(1);
    // MainApp left the stack, and its tab screens with it
    expect(tabs.map((t) => t.closed.isClosed())).toEqual([true, true]);
    expect(lifecycle).toEqual(expect.arrayContaining(['close Mine', 'close DeviceList']));
  });

  test('the binding result\'s back arrow opens a Device page above it', async () => {
    await start();
    await go(() => probe('LoginPage').nav.replace('MainApp'));
    await go(() => probe('DeviceList').nav.navigate('DeviceScanCode'));
    // The scan screen replaces itself, so the stack is MainApp, BindingSuccess and holds no Device
    // route. The navigate that follows therefore pushes one and does not go back.
    await go(() => probe('DeviceScanCode').nav.replace('BindingSuccess', { id: 3 }));
    await go(() => probe('BindingSuccess').nav.navigate('Device'));
    expect(stack()).toEqual(['MainApp', 'BindingSuccess', 'Device']);
    // The trailing "page" tells the list drawn by the Device route from the one in the tab, which
    // reads 'DeviceList null'.
    expect(await screen.findByText('DeviceList null page')).toBeTruthy();
  });

  test('a tab screen is created on first selection and kept while tabs switch', async () => {
    await start();
    await go(() => probe('LoginPage').nav.replace('MainApp'));
    // The counter has no entry before the first mount, hence undefined and not 0.
    expect(mounts.Mine).toBeUndefined();
    // The device tab is selected at the start, so these four presses leave it and come back to it
    // twice. Both counts must still be 1, which a tab unmounted on blur would break.
    for (const tab of ['我的', '设备管理', '我的', '设备管理']) await go(() => fireEvent.press(screen.getByLabelText(tab)));
    expect(mounts).toMatchObject({ Mine: 1, DeviceList: 1 });
    expect(probe('Mine').closed.isClosed()).toBe(false);
  });

  test('closed: true once the route left the stack, not when it merely lost focus', async () => {
    await start();
    await go(() => probe('LoginPage').nav.replace('MainApp'));
    const list = probe('DeviceList');
    await go(() => list.nav.navigate('DeviceSetting', { id: 1 }));
    const setting = probe('DeviceSetting');
    await go(() => setting.nav.navigate('DeviceLocation', { id: 1 }));
    const location = probe('DeviceLocation');
    // Only the last of the three is in front. The other two are covered but still in the stack,
    // and being covered must not count as closed.
    expect([list, setting, location].map((p) => p.closed.isClosed())).toEqual([false, false, false]);
    // a navigate to a route below closes everything above it
    await go(() => location.nav.navigate('MainApp'));
    expect(stack()).toEqual(['MainApp']);
    // DeviceList lives inside MainApp, the route returned to, so it stays open while the two
    // routes above it close.
    expect([setting.closed.isClosed(), location.closed.isClosed(), list.closed.isClosed()]).toEqual([true, true, false]);
    expect(lifecycle).toEqual(expect.arrayContaining(['close DeviceSetting', 'close DeviceLocation']));
    expect(lifecycle).not.toContain('close DeviceList');
  });

  test('a closed screen navigates nowhere', async () => {
    await start();
    await go(() => probe('LoginPage').nav.replace('MainApp'));
    await go(() => probe('DeviceList').nav.navigate('DeviceSetting', { id: 1 }));
    const setting = probe('DeviceSetting');
    await go(() => setting.nav.goBack());
    expect(setting.closed.isClosed()).toBe(true);
    // a reply that arrives after the screen closed
    await go(() => setting.nav.navigate('DeviceLocation', { id: 1 }));
    // goBack from a closed screen has to be ignored as well, so that a late reply cannot close a
    // screen the user has since moved to.
    await go(() => setting.nav.goBack());
    expect(stack()).toEqual(['MainApp']);
  });

  // a reply that arrives after the user opened another screen over the one that asked
  test.each([
    {
      what: 'a logout reply after 修改密码 was opened replaces account settings, under the password screen',
      // Leaves MainApp, MineSetting, ModifyPassword and hands back MineSetting, the covered screen
      // whose reply comes late.
      arrange: async () => {
        await go(() => probe('LoginPage').nav.replace('MainApp'));
        await go(() => fireEvent.press(screen.getByLabelText('我的')));
        await go(() => probe('Mine').nav.navigate('MineSetting', { userId: 1, userName: 'a', phone: '1' }));
        const setting = probe('MineSetting');
        await go(() => setting.nav.navigate('ModifyPassword', { userId: 1 }));
        return setting;
      },
      to: 'LoginPage' as const,
      want: ['MainApp', 'LoginPage', 'ModifyPassword'],
      above: 'ModifyPassword',
    },
    {
      what: 'an automatic sign-in while an agreement page is open replaces the login screen, under the agreement',
      // Leaves LoginPage with the agreement over it. `above` is 'Agreement' and not the route
      // name, since the probe goes by the screen and both agreement routes share one.
      arrange: async () => {
        const login = probe('LoginPage');
        await go(() => login.nav.navigate('用户协议', { url: 'http://127.0.0.1/agreement.html' }));
        return login;
      },
      to: 'MainApp' as const,
      want: ['MainApp', '用户协议'],
      above: 'Agreement',
    },
  ])('$what', async ({ arrange, to, want, above }) => {
    await start();
    const sender = await arrange();
    const onTop = probe(above);
    const topKey = top().key;
    // The replace works at the sender's own place in the stack. In the first case MineSetting at
    // index 1 becomes LoginPage, while ModifyPassword at index 2 does not move.
    await go(() => sender.nav.replace(to));
    expect(stack()).toEqual(want);
    expect(sender.closed.isClosed()).toBe(true);
    // what the user opened stays on top: the same route, still open
    expect(top().key).toBe(topKey);
    expect(onTop.closed.isClosed()).toBe(false);
    // the replaced screen has closed: a second reply does nothing
    await go(() => sender.nav.replace(to));
    expect(stack()).toEqual(want);
  });

  // a timer or a reply that fires while the user has opened another screen over the one that waited
  test.each([
    {
      what: 'live control giving up under device settings closes itself; settings stay on top',
      arrange: async () => {
        await go(() => probe('LoginPage').nav.replace('MainApp'));
        await go(() => probe('DeviceList').nav.navigate('LiveControl', { id: 7, encrypt: 'E' }));
        const live = probe('LiveControl');
        // as the covered list did on the web, before it took no keys
        await go(() => navigationRef.navigate('DeviceSetting', { id: 7 }));
        // Here the arranging step also returns the name of the covering screen, so the test can
        // check that it survives.
        return { sender: live, above: 'DeviceSetting' };
      },
      want: ['MainApp', 'DeviceSetting'],
    },
    {
      what: 'a location chosen late under a second screen closes the chooser only',
      arrange: async () => {
        await go(() => probe('LoginPage').nav.replace('MainApp'));
        await go(() => probe('DeviceList').nav.navigate('DeviceSetting', { id: 1 }));
        await go(() => probe('DeviceSetting').nav.navigate('DeviceLocation', { id: 1 }));
        const chooser = probe('DeviceLocation');
        await go(() => chooser.nav.navigate('About'));
        return { sender: chooser, above: 'About' };
      },
      want: ['MainApp', 'DeviceSetting', 'About'],
    },
  ])('$what', async ({ arrange, want }) => {
    await start();
    const { sender, above } = await arrange();
    const onTop = probe(above);
    const topKey = top().key;
    // goBack takes out the sender's own route, even from the middle of the stack. In the second
    // case MainApp, DeviceSetting, DeviceLocation, About loses DeviceLocation; popping the top
    // route would have closed About.
    await go(() => sender.nav.goBack());
    expect(stack()).toEqual(want);
    expect(sender.closed.isClosed()).toBe(true);
    expect(top().key).toBe(topKey);
    expect(onTop.closed.isClosed()).toBe(false);
    // closed once: a second call does nothing
    await go(() => sender.nav.goBack());
    expect(stack()).toEqual(want);
  });

  test('a covered screen opens nothing over the one in front; in front again, it does', async () => {
    await start();
    await go(() => probe('LoginPage').nav.replace('MainApp'));
    await go(() => probe('DeviceList').nav.navigate('LiveControl', { id: 7, encrypt: 'E' }));
    const live = probe('LiveControl');
    await go(() => live.nav.navigate('EditWatermark', { deviceId: 7 }));
    // a late screenshot answer while the editor is open
    await go(() => live.nav.navigate('ScreenshotsView', { deviceId: 7, userId: 1 }));
    // Unlike replace and goBack, which act on the caller's own route even when it is covered,
    // navigate would put a screen in front of the user, so from a covered screen it is dropped.
    expect(stack()).toEqual(['MainApp', 'LiveControl', 'EditWatermark']);
    await go(() => probe('EditWatermark').nav.goBack());
    await go(() => live.nav.navigate('ScreenshotsView', { deviceId: 7, userId: 1 }));
    expect(stack()).toEqual(['MainApp', 'LiveControl', 'ScreenshotsView']);
  });

  test('a sign-in after logout replaces that LoginPage by a new MainApp; the old one stays alive below', async () => {
    await start();
    await go(() => probe('LoginPage').nav.replace('MainApp'));
    await go(() => fireEvent.press(screen.getByLabelText('我的')));
    // Both tab probes are taken from the first MainApp, before a second one exists with tab
    // screens of the same names.
    const mine = probe('Mine');
    const list = probe('DeviceList');
    await go(() => mine.nav.navigate('MineSetting', { userId: 1, userName: 'a', phone: '1' }));
    await go(() => probe('MineSetting').nav.replace('LoginPage'));
    expect(stack()).toEqual(['MainApp', 'LoginPage']);
    expect(mine.closed.isClosed()).toBe(false);
    // Replacing creates a new route even though a MainApp already lies below, so the stack holds
    // two. The tab screens of the lower one are not closed by this.
    await go(() => probe('LoginPage').nav.replace('MainApp'));
    expect(stack()).toEqual(['MainApp', 'MainApp']);
    expect([mine.closed.isClosed(), list.closed.isClosed()]).toEqual([false, false]);
  });
});

test('the Mine tab is selected in orange with untinted square icons of the tab bar\'s size', async () => {
  await start();
  await go(() => probe('LoginPage').nav.replace('MainApp'));
  await go(() => fireEvent.press(screen.getByLabelText('我的')));
  expect(screen.getByText('我的')).toHaveStyle({ color: '#FF7631' });
  expect(screen.getByText('设备管理')).not.toHaveStyle({ color: '#FF7631' });
  // the tab bar draws both pictures of each tab and fades between them
  const icons = screen.UNSAFE_getAllByType(require('react-native').Image);
  // Two tabs with two pictures each, one for the selected and one for the unselected state.
  expect(icons).toHaveLength(4);
  // Sources are compared as JSON text, since a Set would tell objects apart by identity. Four
  // different strings mean that no picture is used twice.
  expect(new Set(icons.map((i) => JSON.stringify(i.props.source))).size).toBe(4);
  for (const icon of icons) {
    // A style may be one object or an array of them. Wrapping it and flattening one level handles
    // both, and in the merge later entries win, as they do in React Native.
    const style = Object.assign({}, ...[icon.props.style].flat());
    expect(style.width).toBeGreaterThan(0);
    expect(style.width).toBe(style.height);
    // A tint would recolour the picture. It can be set through the style or through a prop of its
    // own, so both are checked.
    expect(style.tintColor).toBeUndefined();
    expect(icon.props.tintColor).toBeUndefined();
  }
});
