import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { passwordModify } from '@/api/endpoints';
import { passwordDigest } from '@/api/crypto';
import { storage } from '@/store/storage';
import { ModifyPassword } from '../ModifyPassword';
import { About } from '../About';
import { Agreement } from '../Agreement';
import { navCalls, resetNavigation, setRouteParams } from '@/testing/navigation';
import { resetStore } from '@/testing/store';
import { failure, reply } from '@/testing/deferred';

jest.mock('@/app/navigation', () => require('@/testing/navigation').navigationModule);
jest.mock('@/store/storage', () => ({ ...jest.requireActual('@/store/storage'), storage: require('@/testing/store').memoryStorage }));
jest.mock('@/api/endpoints', () => ({ ...jest.requireActual('@/api/endpoints'), passwordModify: jest.fn() }));
jest.mock('@/platform/appVersion', () => ({ appVersion: () => '2.0.1' }));
jest.mock('react-native-webview', () => require('@/testing/webView').fakeWebView('webview'));

const passwordModifyMock = passwordModify as jest.Mock;
/**
 * The password differs from the new ones used below, so an unchanged record can be told from a
 * rewritten one.
 */
const loginState = { account: '13800000000', password: 'old-pass1', access_token: 't', userInfo: { userId: 5, secret: 's' } };

beforeEach(() => {
  resetNavigation();
  resetStore();
  passwordModifyMock.mockReset();
});
const press = async (name: string) => {
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name }));
  });
};

describe('change of password', () => {
  function show() {
    setRouteParams('ModifyPassword', { userId: 5 });
    return render(<ModifyPassword />);
  }
  // The order is old password, new password, new password again.
  const fill = (o: string, n: string, a: string) => {
    fireEvent.changeText(screen.getByLabelText('请输入旧密码'), o);
    fireEvent.changeText(screen.getByLabelText('请输入新密码'), n);
    fireEvent.changeText(screen.getByLabelText('请再次输入新密码'), a);
  };

  // The rows fix the order of the checks. Row two has a new password of 7 characters and an empty
  // repeat, and the missing repeat is reported first. In row three the length is also wrong and
  // the two differ, and the length wins. Row four has 8 characters, enough to reach the
  // comparison, which fails on the last one.
  test.each([
    ['', '', '', '请输入旧密码'],
    ['old', 'abcdefg', '', '请再次输入新密码'],
    ['old', 'abcdefg', 'zzzzzzz', '请输入8-16的密码'],
    ['old', 'abcdefgh', 'abcdefgX', '密码不一致'],
  ])('%j %j %j -> %s, nothing sent', async (o, n, a, text) => {
    show();
    fill(o, n, a);
    await press('修改');
    expect(screen.getByText(text)).toBeTruthy();
    expect(passwordModifyMock).not.toHaveBeenCalled();
  });

  test('success: digests sent, automaticLogin false, loginState holds the new password, back to the login screen', async () => {
    void storage.save('loginState', loginState);
    void storage.save('automaticLogin', { isAutomaticLogin: true });
    passwordModifyMock.mockResolvedValue(reply(1000));
    show();
    // The new password has exactly 16 characters, the upper limit, and must pass.
    fill('old-pass1', 'new-pass-16chars', 'new-pass-16chars');
    await press('修改');
    // The new digest comes first and the old one second. Both are strings, so swapping them would
    // compile and would be caught just here.
    expect(passwordModifyMock).toHaveBeenCalledWith(passwordDigest('new-pass-16chars'), passwordDigest('old-pass1'), 5);
    expect(screen.getByText('修改密码成功')).toBeTruthy();
    expect(navCalls).toEqual([{ op: 'navigate', name: 'LoginPage', params: undefined }]);
    // With the flag false, the login screen fills its form from the updated record and does not
    // sign in by itself.
    expect(await storage.load('automaticLogin')).toEqual({ ok: true, value: { isAutomaticLogin: false } });
    // the login screen is filled with the password the server now takes
    expect(await storage.load('loginState')).toEqual({ ok: true, value: { ...loginState, password: 'new-pass-16chars' } });
  });

  test.each([
    ['refused', reply(1001, undefined, '旧密码错误'), '旧密码错误'],
    ['failed', failure('x'), '访问连接失败，请稍后再试'],
  ])('a %s change keeps the fields and the records', async (_n, result, text) => {
    void storage.save('loginState', loginState);
    void storage.save('automaticLogin', { isAutomaticLogin: true });
    passwordModifyMock.mockResolvedValue(result);
    show();
    // Eight characters, the lower limit, get through the checks, so the failure comes from the
    // reply and not from the form.
    fill('old-pass1', 'abcdefgh', 'abcdefgh');
    await press('修改');
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByLabelText('请输入新密码').props.value).toBe('abcdefgh');
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
    expect(navCalls).toEqual([]);
    expect(await storage.load('automaticLogin')).toEqual({ ok: true, value: { isAutomaticLogin: true } });
    // The stored password must stay the old one, since the change did not go through.
    expect(await storage.load('loginState')).toEqual({ ok: true, value: loginState });
  });
});

// An absent message and an empty one are treated alike: the overlay goes, and no general failure
// text takes the message's place.
test.each([
  ['no message', reply(1001)],
  ['an empty message', reply(1001, undefined, '')],
])('a refusal with %s shows no toast at all', async (_n, result) => {
  passwordModifyMock.mockResolvedValue(result);
  setRouteParams('ModifyPassword', { userId: 5 });
  render(<ModifyPassword />);
  fireEvent.changeText(screen.getByLabelText('请输入旧密码'), 'old-pass1');
  fireEvent.changeText(screen.getByLabelText('请输入新密码'), 'abcdefgh');
  fireEvent.changeText(screen.getByLabelText('请再次输入新密码'), 'abcdefgh');
  await press('修改');
  // Shows that the form passed its checks and the request went out. Without this line, the missing
  // toast could also mean that nothing had happened.
  expect(passwordModifyMock).toHaveBeenCalled();
  expect(screen.queryByTestId('loading-overlay')).toBeNull();
  expect(screen.queryByTestId('toast')).toBeNull();
});

describe('About and the agreement page', () => {
  // The label joins v directly to the version, v2.0.1. The patterns want each document right under
  // the host, with no folder between, but leave the host itself open.
  test('version without a space, and the two documents', async () => {
    render(<About />);
    expect(screen.getByText('v2.0.1')).toBeTruthy();
    await press('用户协议');
    await press('隐私协议');
    await press('返回');
    expect(navCalls).toEqual([
      { op: 'navigate', name: '用户协议', params: { url: expect.stringMatching(/^https?:\/\/[^/]+\/agreement\.html$/) } },
      { op: 'navigate', name: '隐私协议', params: { url: expect.stringMatching(/^https?:\/\/[^/]+\/self\.html$/) } },
      { op: 'goBack' },
    ]);
  });

  // The page loads exactly the address in its route params, so the caller decides which document
  // appears.
  test('the agreement page shows its url in a web view open to any origin', () => {
    setRouteParams('用户协议', { url: 'https://example.test/agreement.html' });
    render(<Agreement />);
    const web = screen.getByTestId('webview');
    expect(web.props.source).toEqual({ uri: 'https://example.test/agreement.html' });
    expect(web.props.originWhitelist).toEqual(['*']);
  });
});
