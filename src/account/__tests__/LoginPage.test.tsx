import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as SplashScreen from 'expo-splash-screen';
import { login, registerPhone } from '@/api/endpoints';
import { passwordDigest } from '@/api/crypto';
import { storage } from '@/store/storage';
import { LoginPage } from '../LoginPage';
import { navCalls, resetNavigation } from '@/testing/navigation';
import { resetStore } from '@/testing/store';
import { badData } from '@/testing/replies';
import { deferred, failure, reply } from '@/testing/deferred';

jest.mock('@/app/navigation', () => require('@/testing/navigation').navigationModule);
jest.mock('@/store/storage', () => ({ ...jest.requireActual('@/store/storage'), storage: require('@/testing/store').memoryStorage }));
jest.mock('@/api/endpoints', () => ({ ...jest.requireActual('@/api/endpoints'), login: jest.fn(), registerPhone: jest.fn() }));
jest.mock('@/platform/deviceId', () => ({ phoneUniqueId: jest.fn(async () => 'AB-12-cd-34') }));
jest.mock('expo-splash-screen', () => ({ preventAutoHideAsync: jest.fn(() => Promise.resolve(true)), hideAsync: jest.fn(() => Promise.resolve(true)) }));

const loginMock = login as jest.Mock;
const registerPhoneMock = registerPhone as jest.Mock;
const userInfo = { userId: 7, secret: 'user-secret', userName: 'x' };
const mobile = { deviceName: 'phone-dn', deviceSecret: 'phone-ds', productKey: 'pk' };

// mockReset drops the replies as well as the counts, so a test that forgets to set a reply gets
// undefined, not the previous test's answer. hideAsync is just cleared, because it must go on
// returning a promise. preventAutoHideAsync is left alone: its call happens when the screen's
// module loads, and clearing it would erase what the splash test looks for.
beforeEach(() => {
  resetNavigation();
  resetStore();
  loginMock.mockReset();
  registerPhoneMock.mockReset();
  (SplashScreen.hideAsync as jest.Mock).mockClear();
});

/** Renders and lets the start-up store read settle. */
async function show() {
  const view = render(<LoginPage />);
  // Without this wait, a test could type into the form before the stored records are read, and the
  // start-up fill would then arrive in the middle of it.
  await act(async () => {});
  return view;
}

/**
 * The fields are found by accessibility label, so a changed label breaks these tests even when the
 * screen works.
 */
function fill(account: string, password: string) {
  fireEvent.changeText(screen.getByLabelText('请输入手机号'), account);
  fireEvent.changeText(screen.getByLabelText('请输入密码'), password);
}

/**
 * The async act waits for the promise steps that follow the press, so replies that are already
 * resolved have been handled when this returns. A deferred reply stays pending, and the overlay
 * test depends on that.
 */
const press = async (label: string) => {
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: label }));
  });
};

describe('sign-in by button', () => {
  // The password is empty and the box is unticked as well. Since the agreement text does not
  // appear, the empty-field check must come before the agreement check.
  test('an empty field sends nothing and shows nothing', async () => {
    await show();
    fireEvent.changeText(screen.getByLabelText('请输入手机号'), '13800000000');
    await press('登录');
    expect(loginMock).not.toHaveBeenCalled();
    expect(screen.queryByText('请先同意用户协议和隐私协议')).toBeNull();
  });

  test('without the tick it asks for the agreement and sends nothing', async () => {
    await show();
    fill('13800000000', 'secret123');
    await press('登录');
    expect(screen.getByText('请先同意用户协议和隐私协议')).toBeTruthy();
    expect(loginMock).not.toHaveBeenCalled();
  });

  // Follows the whole chain of a sign-in by button: login, saving its records, phone registration,
  // saving its reply, then opening the main view.
  test('success saves the records, registers the phone without dashes and opens the main view', async () => {
    loginMock.mockResolvedValue(reply(1000, { token: 'tok-1', userInfo }));
    registerPhoneMock.mockResolvedValue(reply(1000, mobile));
    await show();
    // Both values contain a space, so trimming or stripping anywhere on the way would change the
    // request and the stored record and fail the checks below.
    fill('1380000 0000', 'pass word');
    fireEvent.press(screen.getByRole('checkbox', { name: '同意用户协议和隐私协议' }));
    await press('登录');

    // sent as typed, with the digest only
    expect(loginMock).toHaveBeenCalledWith('1380000 0000', passwordDigest('pass word'));
    expect(registerPhoneMock).toHaveBeenCalledWith('AB12cd34');
    expect(screen.getByText('登录成功')).toBeTruthy();
    expect(navCalls).toEqual([{ op: 'replace', name: 'MainApp', params: undefined }]);
    // The record keeps the password as typed, not its digest, because automatic sign-in fills the
    // form from it and computes the digest again.
    expect(await storage.load('loginState')).toEqual({ ok: true, value: { account: '1380000 0000', password: 'pass word', access_token: 'tok-1', userInfo } });
    expect(await storage.load('automaticLogin')).toEqual({ ok: true, value: { isAutomaticLogin: true } });
    expect(await storage.load('mobile')).toEqual({ ok: true, value: mobile });
  });

  // The first entry of each row goes into the test name. A refusal shows the message of its reply,
  // while a failed request and a reply of the wrong shape share one general text, so the request
  // layer's wording with its address does not reach this screen.
  test.each([
    ['refused', reply(1001, undefined, '密码错误'), '密码错误'],
    ['failed', failure('request timeout for http://x'), '访问连接失败，请稍后再试'],
    ['without token', badData(), '访问连接失败，请稍后再试'],
  ])('a %s sign-in shows its text and stays', async (_n, result, text) => {
    loginMock.mockResolvedValue(result);
    await show();
    fill('13800000000', 'secret123');
    fireEvent.press(screen.getByRole('checkbox'));
    await press('登录');
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
    expect(registerPhoneMock).not.toHaveBeenCalled();
    expect(navCalls).toEqual([]);
    // A load that is not ok means the record was never written, so the next start will not try to
    // sign in by itself.
    expect((await storage.load('automaticLogin')).ok).toBe(false);
  });

  test('the overlay covers the screen while the sign-in runs', async () => {
    // The deferred reply holds the sign-in open, which lets the test look at the screen between
    // the press and the answer.
    const pending = deferred<ReturnType<typeof reply>>();
    loginMock.mockReturnValue(pending.promise);
    await show();
    fill('13800000000', 'secret123');
    fireEvent.press(screen.getByRole('checkbox'));
    await press('登录');
    expect(screen.getByTestId('loading-overlay')).toBeTruthy();
    await act(async () => pending.resolve(reply(1001, undefined, 'no')));
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
  });

  // The sign-in records are written before the phone is registered. When the second step is
  // refused, automaticLogin is already true although the main view never opened and there is no
  // mobile record.
  test('a refused phone registration stays, with the sign-in records already saved', async () => {
    loginMock.mockResolvedValue(reply(1000, { token: 'tok-1', userInfo }));
    registerPhoneMock.mockResolvedValue(reply(1005, undefined, '设备注册失败'));
    await show();
    fill('13800000000', 'secret123');
    fireEvent.press(screen.getByRole('checkbox'));
    await press('登录');
    expect(screen.getByText('设备注册失败')).toBeTruthy();
    expect(navCalls).toEqual([]);
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
    expect(await storage.load('automaticLogin')).toEqual({ ok: true, value: { isAutomaticLogin: true } });
    expect((await storage.load('mobile')).ok).toBe(false);
  });

  // Saving does not depend on the screen being mounted, but navigation does. The screen is
  // unmounted before the reply resolves, so a replace at that point would hit whatever is on top
  // by then.
  test('a reply that comes after the screen closed saves its records but opens nothing', async () => {
    const pending = deferred<ReturnType<typeof reply>>();
    loginMock.mockReturnValue(pending.promise);
    registerPhoneMock.mockResolvedValue(reply(1000, mobile));
    const view = await show();
    fill('13800000000', 'secret123');
    fireEvent.press(screen.getByRole('checkbox'));
    await press('登录');
    view.unmount();
    await act(async () => pending.resolve(reply(1000, { token: 'late', userInfo })));
    expect(navCalls).toEqual([]);
    expect(await storage.load('loginState')).toMatchObject({ ok: true, value: { access_token: 'late' } });
    expect(await storage.load('mobile')).toEqual({ ok: true, value: mobile });
  });
});

describe('start of the screen', () => {
  // Account, password and token differ from those typed in the button tests, so a match below can
  // have come from the stored record alone.
  const stored = { account: '13811112222', password: 'old-pass', access_token: 'old', userInfo };

  test('first start: empty form, no sign-in', async () => {
    await show();
    expect(loginMock).not.toHaveBeenCalled();
    expect(screen.getByLabelText('请输入手机号').props.value).toBe('');
    expect(screen.getByRole('checkbox').props.accessibilityState).toMatchObject({ checked: false });
  });

  // This path needs both records. It reuses the stored account and password and skips the
  // registration step that follows a sign-in by button.
  test('automatic sign-in: no toast, no phone registration, only loginState rewritten', async () => {
    void storage.save('loginState', stored);
    void storage.save('automaticLogin', { isAutomaticLogin: true });
    // The changed userName shows that userInfo is taken from the new reply. The expected record
    // below keeps the stored account and password and replaces the token and userInfo.
    loginMock.mockResolvedValue(reply(1000, { token: 'new-token', userInfo: { ...userInfo, userName: 'fresh' } }));
    await show();
    expect(loginMock).toHaveBeenCalledWith('13811112222', passwordDigest('old-pass'));
    expect(registerPhoneMock).not.toHaveBeenCalled();
    expect(screen.queryByText('登录成功')).toBeNull();
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
    expect(navCalls).toEqual([{ op: 'replace', name: 'MainApp', params: undefined }]);
    expect(await storage.load('loginState')).toEqual({ ok: true, value: { ...stored, access_token: 'new-token', userInfo: { ...userInfo, userName: 'fresh' } } });
    expect((await storage.load('mobile')).ok).toBe(false);
  });

  test('the form is filled and ticked while the automatic sign-in runs', async () => {
    void storage.save('loginState', stored);
    void storage.save('automaticLogin', { isAutomaticLogin: true });
    // A promise that never settles freezes the screen in the middle of the sign-in, so the filled
    // form cannot be a result of the reply.
    loginMock.mockReturnValue(new Promise(() => undefined));
    await show();
    expect(screen.getByLabelText('请输入手机号').props.value).toBe('13811112222');
    expect(screen.getByLabelText('请输入密码').props.value).toBe('old-pass');
    expect(screen.getByRole('checkbox').props.accessibilityState).toMatchObject({ checked: true });
  });

  // The message is shown here as after a press; what automatic sign-in leaves out is the success
  // toast.
  test('a refused automatic sign-in shows the message and stays', async () => {
    void storage.save('loginState', stored);
    void storage.save('automaticLogin', { isAutomaticLogin: true });
    loginMock.mockResolvedValue(reply(1002, undefined, '账号已停用'));
    await show();
    expect(screen.getByText('账号已停用')).toBeTruthy();
    expect(navCalls).toEqual([]);
  });

  // A record holding false differs from a missing one: the form is still filled and ticked, and
  // just the request is left out. The next test but one covers the missing record.
  test('after a logout (automaticLogin false) the form is only pre-filled', async () => {
    void storage.save('loginState', stored);
    void storage.save('automaticLogin', { isAutomaticLogin: false });
    await show();
    expect(loginMock).not.toHaveBeenCalled();
    expect(screen.getByLabelText('请输入手机号').props.value).toBe('13811112222');
    expect(screen.getByRole('checkbox').props.accessibilityState).toMatchObject({ checked: true });
  });

  // With nothing to fill in or send, the flag by itself has no effect.
  test('automaticLogin without loginState does nothing at all', async () => {
    void storage.save('automaticLogin', { isAutomaticLogin: true });
    await show();
    expect(loginMock).not.toHaveBeenCalled();
    expect(screen.getByLabelText('请输入手机号').props.value).toBe('');
  });

  test('loginState without automaticLogin (first sign-in through registration) leaves the form empty', async () => {
    void storage.save('loginState', stored);
    await show();
    expect(loginMock).not.toHaveBeenCalled();
    expect(screen.getByLabelText('请输入手机号').props.value).toBe('');
  });
});

// These tests call render directly and move the clock by hand. The fake timers must be in place
// before the render, or the screen would start real ones that advanceTimersByTime cannot reach.
describe('timers and controls', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('the splash is kept from load and hidden 2 s after the screen shows', async () => {
    // Checked before the render, so the call can only have come from loading the module. The count
    // survives because beforeEach does not clear this mock.
    expect(SplashScreen.preventAutoHideAsync).toHaveBeenCalled();
    render(<LoginPage />);
    // 1999 ms is one short of the limit, and the single millisecond below brings it to 2000, which
    // pins the delay from both sides.
    act(() => jest.advanceTimersByTime(1999));
    expect(SplashScreen.hideAsync).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(1));
    expect(SplashScreen.hideAsync).toHaveBeenCalledTimes(1);
  });

  test('"注册" opens registration once per second', async () => {
    render(<LoginPage />);
    fireEvent.press(screen.getByRole('button', { name: '注册' }));
    // No fake time has passed since the first press, so this one is swallowed and navCalls still
    // holds one entry. After 1000 ms the button works again and the count becomes 2.
    fireEvent.press(screen.getByRole('button', { name: '注册' }));
    expect(navCalls).toEqual([{ op: 'navigate', name: 'Register', params: { type: 'register' } }]);
    act(() => jest.advanceTimersByTime(1000));
    fireEvent.press(screen.getByRole('button', { name: '注册' }));
    expect(navCalls).toHaveLength(2);
  });

  // The three links are pressed with no time between them, so they do not share a one-second lock
  // with each other. The patterns check just the end of each address, which leaves the host free
  // to change.
  test('forgot password, the links, the clear and eye buttons', async () => {
    render(<LoginPage />);
    fireEvent.press(screen.getByRole('link', { name: '忘记密码' }));
    fireEvent.press(screen.getByRole('link', { name: '《用户协议》' }));
    fireEvent.press(screen.getByRole('link', { name: '《隐私协议》' }));
    expect(navCalls).toEqual([
      { op: 'navigate', name: 'Register', params: { type: 'reset' } },
      { op: 'navigate', name: '用户协议', params: { url: expect.stringMatching(/\/agreement\.html$/) } },
      { op: 'navigate', name: '隐私协议', params: { url: expect.stringMatching(/\/self\.html$/) } },
    ]);
    // The clear button exists only while the phone field has text: absent at first, there after
    // 138 is typed, and pressing it empties the field.
    expect(screen.queryByRole('button', { name: '清除手机号' })).toBeNull();
    fireEvent.changeText(screen.getByLabelText('请输入手机号'), '138');
    fireEvent.press(screen.getByRole('button', { name: '清除手机号' }));
    expect(screen.getByLabelText('请输入手机号').props.value).toBe('');
    expect(screen.getByLabelText('请输入密码').props.secureTextEntry).toBe(true);
    // The label names what a press will do, so it flips together with secureTextEntry.
    fireEvent.press(screen.getByRole('button', { name: '显示密码' }));
    expect(screen.getByLabelText('请输入密码').props.secureTextEntry).toBe(false);
    expect(screen.getByRole('button', { name: '隐藏密码' })).toBeTruthy();
  });
});

// Here the screen module is not mocked, so the platform flag comes from the React Native test
// setup, which reports iOS by default.
test('on iOS no hardware back handler is installed', async () => {
  const { BackHandler } = require('react-native');
  const spy = jest.spyOn(BackHandler, 'addEventListener');
  await show();
  expect(spy).not.toHaveBeenCalled();
  // The spy passes calls through and nothing else in this file restores it, so it is put back
  // here.
  spy.mockRestore();
});
