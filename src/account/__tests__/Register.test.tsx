/*
 * Drives the screen that registers an account or resets a password, from the typed fields to the
 * endpoint calls, messages and navigation that follow. Five endpoint functions are mocks,
 * navigation is recorded in navCalls and storage lives in memory, so a test sees what the screen
 * sent, where it went and what it saved. A test sets the replies it needs, calls show() for one of
 * the two modes, then acts through the helpers for typing, pressing and posting from the slider
 * page. The shared mocks, route and store are reset before each test, so the order of tests does
 * not matter.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { login, passwordForgot, register, registerPhone, sendCode } from '@/api/endpoints';
import { passwordDigest } from '@/api/crypto';
import { storage } from '@/store/storage';
import { Register } from '../Register';
import { navCalls, resetNavigation, setRouteParams } from '@/testing/navigation';
import { resetStore } from '@/testing/store';
import { deferred, failure, reply } from '@/testing/deferred';

// Jest hoists these calls above the imports, so each factory fetches its helper with require; an
// imported name would not be ready yet.
jest.mock('@/app/navigation', () => require('@/testing/navigation').navigationModule);
// Only the storage object is replaced. The storage imported above is therefore the same in-memory
// one, and tests can read back the records the screen wrote.
jest.mock('@/store/storage', () => ({ ...jest.requireActual('@/store/storage'), storage: require('@/testing/store').memoryStorage }));
// The five bare mocks return undefined until a test gives them a reply; the module's other exports
// stay real.
jest.mock('@/api/endpoints', () => ({
  ...jest.requireActual('@/api/endpoints'),
  login: jest.fn(),
  registerPhone: jest.fn(),
  sendCode: jest.fn(),
  register: jest.fn(),
  passwordForgot: jest.fn(),
}));
// The id has a dash on purpose: the full registration test expects registerPhone to get 'AB12', so
// the dash must be dropped on the way.
jest.mock('@/platform/deviceId', () => ({ phoneUniqueId: jest.fn(async () => 'AB-12') }));
jest.mock('react-native-webview', () => require('@/testing/webView').fakeWebView('slider-webview'));

/**
 * The imported names already are the mocks the screen calls; the cast only lets TypeScript accept
 * mock methods on them.
 */
const mocks = { login, registerPhone, sendCode, register, passwordForgot } as unknown as Record<string, jest.Mock>;
/**
 * Used both as the posted JSON and as the expected sendCode argument, so it holds exactly the
 * three fields that are passed on.
 */
const slider = { sessionId: 'sess', sig: 'sig-1', nc_token: 'nc-1' };
const userInfo = { userId: 9, secret: 's' };
const mobile = { deviceName: 'dn', deviceSecret: 'ds', productKey: 'pk' };

beforeEach(() => {
  resetNavigation();
  resetStore();
  // mockReset also drops set and queued replies. Clearing only the recorded calls would carry one
  // test's server answer into the next.
  Object.values(mocks).forEach((m) => m.mockReset());
});
// Runs even when the test with the fake clock fails halfway, so later tests get real timers back.
afterEach(() => jest.useRealTimers());

/**
 * The route type is set before rendering, so the first render already has the right mode.
 */
function show(type: 'register' | 'reset' = 'register') {
  setRouteParams('Register', { type });
  return render(<Register />);
}

const type = (label: string, text: string) => fireEvent.changeText(screen.getByLabelText(label), text);
/**
 * The async act lets promises started by the tap settle, so a mocked reply has been handled before
 * the next expectation. A reply held back by deferred stays open.
 */
const press = async (name: string, role: 'button' | 'checkbox' = 'button') => {
  await act(async () => {
    fireEvent.press(screen.getByRole(role, { name }));
  });
};
/** The slider page posts its text message. */
const postFromPage = async (data: string) => {
  await act(async () => {
    // The prop is called directly, without fireEvent, so the surrounding act is what gets the
    // resulting state changes rendered.
    screen.getByTestId('slider-webview').props.onMessage({ nativeEvent: { data } });
  });
};

/**
 * The defaults pass the field checks: eight characters is the shortest accepted password. The
 * agreement stays unticked and no code is requested, so a registration test must tick the box
 * itself.
 */
function fillForm(phone = '13800000000') {
  type('请输入手机号', phone);
  type('请输入验证码', '123456');
  type('请输入密码', 'abcdefgh');
  type('请再次输入密码', 'abcdefgh');
}

describe('SMS code', () => {
  // The rows are ten digits, a wrong first digit, a space inside and a leading space. The number
  // is judged as typed, without trimming.
  test.each(['1380000000', '23800000000', '1380000 000', ' 13800000000'])('%j is refused before the slider check', async (phone) => {
    show();
    type('请输入手机号', phone);
    await press('获取短信验证码');
    expect(screen.getByText('请填写正确的手机号')).toBeTruthy();
    expect(screen.queryByText('请完成以下验证')).toBeNull();
  });

  test('slider result -> SEND_CODE without token; 59 s shown at once; control back after 59 s, relabelled', async () => {
    // The fake clock must be in place before the countdown starts, or advancing it would not move
    // that timer.
    jest.useFakeTimers();
    const pending = deferred<ReturnType<typeof reply>>();
    // Holding the reply back makes the state between sending and answer observable.
    mocks.sendCode.mockReturnValue(pending.promise);
    show();
    type('请输入手机号', '13800000000');
    await press('获取短信验证码');
    expect(screen.getByText('请完成以下验证')).toBeTruthy();
    await postFromPage(JSON.stringify(slider));
    expect(mocks.sendCode).toHaveBeenCalledWith('REGISTER_ACCOUNT', '13800000000', slider, false);
    // the check stays up while the request runs
    expect(screen.getByText('请完成以下验证')).toBeTruthy();
    await act(async () => pending.resolve(reply(1000, { sign: 'sign-A' })));
    expect(screen.queryByText('请完成以下验证')).toBeNull();
    expect(screen.getByText('验证码获取成功')).toBeTruthy();
    expect(screen.getByText('59s后重新获取')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '获取短信验证码' })).toBeNull();
    // The display starts at 59 and loses one each second: after 58 s it shows 59 - 58 = 1, and one
    // more second brings the button back.
    act(() => jest.advanceTimersByTime(58_000));
    expect(screen.getByText('1s后重新获取')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.getByRole('button', { name: '重新获取短信验证码' })).toBeTruthy();
  });

  // A refusal shows the server's own text, while a failed request shows a fixed one and never
  // 'boom'. The first label at the end proves that no countdown began, since a finished one leaves
  // a different label.
  test.each([
    ['refused', reply(1003, undefined, '发送过于频繁'), '发送过于频繁'],
    ['failed', failure('boom'), '访问连接失败，请稍后再试'],
  ])('a %s code request closes the check and leaves the control as it was', async (_n, result, text) => {
    mocks.sendCode.mockResolvedValue(result);
    show('reset');
    type('请输入手机号', '13800000000');
    await press('获取短信验证码');
    await postFromPage(JSON.stringify(slider));
    expect(mocks.sendCode).toHaveBeenCalledWith('FORGOT_PASSWORD', '13800000000', slider, false);
    expect(screen.queryByText('请完成以下验证')).toBeNull();
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByRole('button', { name: '获取短信验证码' })).toBeTruthy();
  });

  test('a tap on the dimmed area closes the check and sends nothing; messages that are not objects are dropped', async () => {
    show();
    type('请输入手机号', '13800000000');
    await press('获取短信验证码');
    // The first text is not JSON; the others parse, but to null, a number, a string and a list.
    // None may send a request or close the check.
    for (const bad of ['not json', 'null', '5', '"x"', '[1,2]']) await postFromPage(bad);
    expect(mocks.sendCode).not.toHaveBeenCalled();
    expect(screen.getByText('请完成以下验证')).toBeTruthy();
    // fireEvent.press climbs to the nearest press handler, so this shows that a tap on the card
    // does not end up in the one that closes the check.
    fireEvent.press(screen.getByTestId('slideCaptchaCard'));
    expect(screen.getByText('请完成以下验证')).toBeTruthy();
    await press('关闭验证');
    expect(screen.queryByText('请完成以下验证')).toBeNull();
    expect(mocks.sendCode).not.toHaveBeenCalled();
  });

  test('an object without all three fields still goes to the server, which decides', async () => {
    mocks.sendCode.mockResolvedValue(reply(1002, undefined, '验证失败'));
    show();
    type('请输入手机号', '13800000000');
    await press('获取短信验证码');
    await postFromPage('{"sessionId":"a","sig":7}');
    // The number 7 arrives as the text '7' and the missing nc_token as ''; the incomplete result
    // is not held back.
    expect(mocks.sendCode).toHaveBeenCalledWith('REGISTER_ACCOUNT', '13800000000', { sessionId: 'a', sig: '7', nc_token: '' }, false);
    expect(screen.getByText('验证失败')).toBeTruthy();
    expect(screen.queryByText('请完成以下验证')).toBeNull();
  });

  test('the code goes with the number in the field at the moment', async () => {
    mocks.sendCode.mockResolvedValue(reply(1000, {}));
    show();
    type('请输入手机号', '13800000000');
    await press('获取短信验证码');
    type('请输入手机号', '13900000000'); // typed while the check is open
    await postFromPage(JSON.stringify(slider));
    expect(mocks.sendCode).toHaveBeenCalledWith('REGISTER_ACCOUNT', '13900000000', slider, false);
  });
});

describe('submission', () => {
  test('empty field: nothing; no tick: hint; reset has no agreement line', async () => {
    show();
    // Code and passwords are still empty, so the tap ends without a request. Once all fields are
    // filled, the missing tick is what stops it.
    type('请输入手机号', '13800000000');
    await press('注册');
    expect(mocks.register).not.toHaveBeenCalled();
    fillForm();
    await press('注册');
    expect(screen.getByText('请先阅读并同意Vantro用户协议&隐私协议')).toBeTruthy();
    expect(mocks.register).not.toHaveBeenCalled();
  });

  test('reset mode: no agreement line, "修改", PASSWORD_FORGOT with empty sign when no code was asked', async () => {
    mocks.passwordForgot.mockResolvedValue(reply(1002, undefined, '验证码错误'));
    show('reset');
    expect(screen.queryByRole('checkbox')).toBeNull();
    fillForm();
    await press('修改');
    // The last argument is the sign from the code reply. No code was requested here, so it is ''
    // and the server gives the verdict.
    expect(mocks.passwordForgot).toHaveBeenCalledWith('123456', passwordDigest('abcdefgh'), '13800000000', '');
    expect(screen.getByText('验证码错误')).toBeTruthy();
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
  });

  test('length before comparison', async () => {
    show('reset');
    fillForm();
    // Seven characters that also differ from the confirmation break two rules at once, and only
    // the length hint may appear. 'abcdefgX' has eight, so the comparison is reached.
    type('请输入密码', 'abcdefg');
    await press('修改');
    expect(screen.getByText('请输入8-16的密码')).toBeTruthy();
    type('请输入密码', 'abcdefgX');
    await press('修改');
    expect(screen.getByText('密码不一致')).toBeTruthy();
    expect(mocks.passwordForgot).not.toHaveBeenCalled();
  });

  test('registration, sign-in and phone registration end in MainApp; automaticLogin is not written', async () => {
    // This sign must come back as the last argument of register, which ties the submission to the
    // code request.
    mocks.sendCode.mockResolvedValue(reply(1000, { sign: 'sign-A' }));
    mocks.register.mockResolvedValue(reply(1000));
    mocks.login.mockResolvedValue(reply(1000, { token: 'tok', userInfo }));
    mocks.registerPhone.mockResolvedValue(reply(1000, mobile));
    show();
    fillForm();
    await press('获取短信验证码');
    await postFromPage(JSON.stringify(slider));
    await press('同意用户协议和隐私协议', 'checkbox');
    await press('注册');
    expect(mocks.register).toHaveBeenCalledWith('123456', passwordDigest('abcdefgh'), '13800000000', 'sign-A');
    expect(mocks.login).toHaveBeenCalledWith('13800000000', passwordDigest('abcdefgh'));
    expect(mocks.registerPhone).toHaveBeenCalledWith('AB12');
    // A single entry means the three requests cause one navigation, made with replace.
    expect(navCalls).toEqual([{ op: 'replace', name: 'MainApp', params: undefined }]);
    // The record joins what was typed with the token and userInfo from the login reply.
    expect(await storage.load('loginState')).toEqual({ ok: true, value: { account: '13800000000', password: 'abcdefgh', access_token: 'tok', userInfo } });
    expect(await storage.load('mobile')).toEqual({ ok: true, value: mobile });
    expect((await storage.load('automaticLogin')).ok).toBe(false);
  });

  test('a refused sign-in after registration stays; a second tap sends REGISTER again', async () => {
    // The queue answers the first tap with success and the second with a refusal. After a refused
    // sign-in the screen does not remember that registration succeeded, so the next tap starts
    // again from register.
    mocks.register.mockResolvedValueOnce(reply(1000)).mockResolvedValueOnce(reply(1009, undefined, '手机号已注册'));
    mocks.login.mockResolvedValue(reply(1001, undefined, '登录失败'));
    show();
    fillForm();
    await press('同意用户协议和隐私协议', 'checkbox');
    await press('注册');
    expect(screen.getByText('登录失败')).toBeTruthy();
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
    expect(mocks.registerPhone).not.toHaveBeenCalled();
    await press('注册');
    expect(mocks.register).toHaveBeenCalledTimes(2);
    expect(screen.getByText('手机号已注册')).toBeTruthy();
    expect(navCalls).toEqual([]);
  });

  test('a failed phone registration keeps the screen, signed in', async () => {
    mocks.passwordForgot.mockResolvedValue(reply(1000));
    mocks.login.mockResolvedValue(reply(1000, { token: 'tok', userInfo }));
    // Sign-in is saved before the phone is registered, so a failure in this last step leaves
    // loginState in place but does not open MainApp.
    mocks.registerPhone.mockResolvedValue(failure('network'));
    show('reset');
    fillForm();
    await press('修改');
    expect(screen.getByText('访问连接失败，请稍后再试')).toBeTruthy();
    expect(navCalls).toEqual([]);
    expect((await storage.load('loginState')).ok).toBe(true);
  });

  test('the return arrow goes back', async () => {
    show();
    await press('返回');
    expect(navCalls).toEqual([{ op: 'goBack' }]);
  });
});
