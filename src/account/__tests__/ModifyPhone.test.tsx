/*
 * Drives the phone-change screen through its two stages: proving the current number with an SMS
 * code, then binding a new one. The endpoints are mocked, so each test queues a reply, presses a
 * button by its label and checks the arguments, the text on screen, the navigation calls and the
 * event sent. Getting a code takes two steps, a press that opens the slider check and a message
 * posted from its web view. What the first stage obtains, the validation body, has to reach the
 * final request, while its sign and late replies must not.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Keyboard } from 'react-native';
import { phoneModify, sendCode, validateOldPhone } from '@/api/endpoints';
import { appEvents } from '@/widgets';
import { ModifyPhone } from '../ModifyPhone';
import { navCalls, resetNavigation, setRouteParams } from '@/testing/navigation';
import { deferred, failure, reply } from '@/testing/deferred';
import { resetStore } from '@/testing/store';
import { storage } from '@/store/storage';

jest.mock('@/app/navigation', () => require('@/testing/navigation').navigationModule);
// The real module is spread first, so exports other than these three stay real. Jest hoists these
// calls above the imports, which is why the factories use require instead of imported names.
jest.mock('@/api/endpoints', () => ({ ...jest.requireActual('@/api/endpoints'), sendCode: jest.fn(), validateOldPhone: jest.fn(), phoneModify: jest.fn() }));
jest.mock('react-native-webview', () => require('@/testing/webView').fakeWebView('slider-webview'));
// The screen and the tests load the same in-memory storage, so a record saved by a test is the one
// the screen reads.
jest.mock('@/store/storage', () => ({ ...jest.requireActual('@/store/storage'), storage: require('@/testing/store').memoryStorage }));

/**
 * The imports keep their real types although they are mocks at run time; the double cast gives
 * access to the mock methods.
 */
const mocks = { sendCode, validateOldPhone, phoneModify } as unknown as Record<string, jest.Mock>;
const slider = { sessionId: 'sess', sig: 'sig', nc_token: 'nc' };
/**
 * An object here, while other tests answer with a plain string. Both must arrive in phoneModify
 * unchanged, whatever their shape.
 */
const token = { validate: 'vt-1', expires: 600 };

beforeEach(() => {
  resetNavigation();
  resetStore();
  // mockReset also drops queued one-time replies, so one left unused by a test can't answer a call
  // in the next.
  Object.values(mocks).forEach((m) => m.mockReset());
});
afterEach(() => jest.useRealTimers());

/**
 * The route params are set before rendering, so that the number is there for the first render.
 */
function show(phone = '13812345678') {
  setRouteParams('ModifyPhone', { phone });
  return render(<ModifyPhone />);
}
/**
 * The async act lets the promise callbacks started by the press settle, so the assertions after it
 * see the result of an already resolved reply.
 */
const press = async (name: string) => {
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name }));
  });
};
/**
 * The fake web view runs no page, so its onMessage prop is called directly with the event shape
 * the screen reads.
 */
const postFromPage = async (data: string) => {
  await act(async () => {
    screen.getByTestId('slider-webview').props.onMessage({ nativeEvent: { data } });
  });
};
/**
 * Queues the reply before the slider message that triggers the request. The control is labelled
 * differently once a countdown has run out, so both labels are tried; queryByRole gives null where
 * getByRole would throw.
 */
async function requestCode(sign: string) {
  mocks.sendCode.mockResolvedValueOnce(reply(1000, { sign }));
  await press(screen.queryByRole('button', { name: '获取短信验证码' }) ? '获取短信验证码' : '重新获取短信验证码');
  await postFromPage(JSON.stringify(slider));
}

/**
 * The returned array fills as events arrive. The caller has to call off, or the listener would
 * stay subscribed during later tests.
 */
function listen() {
  const got: unknown[] = [];
  const off = appEvents.on('mineSettingRefresh', (p) => got.push(p));
  return { got, off };
}

test('both stages: codes with the token to each number, the whole validation body carried on, event on close', async () => {
  // With a fake clock that is not advanced, the countdown stays at 59 for the assertion below.
  jest.useFakeTimers();
  const dismiss = jest.spyOn(Keyboard, 'dismiss');
  const { got, off } = listen();
  const view = show();
  expect(screen.getByText('当前手机号')).toBeTruthy();
  expect(screen.getByText('138****5678')).toBeTruthy();

  await requestCode('sign-old');
  expect(dismiss).toHaveBeenCalled();
  expect(mocks.sendCode).toHaveBeenLastCalledWith('CHANGE_OLD_PHONE', '13812345678', slider, true);
  expect(screen.getByText('59s后重新获取')).toBeTruthy();

  // No code has been typed yet, so the press gives a hint and sends nothing.
  await press('下一步');
  expect(screen.getByText('请输入验证码')).toBeTruthy();
  expect(mocks.validateOldPhone).not.toHaveBeenCalled();

  fireEvent.changeText(screen.getByLabelText('请输入验证码'), '1111');
  mocks.validateOldPhone.mockResolvedValue(reply(1000, token));
  await press('下一步');
  // The third argument is the sign from the reply to the first code request, which ties the typed
  // code to that request.
  expect(mocks.validateOldPhone).toHaveBeenCalledWith('1111', '13812345678', 'sign-old');

  // second stage: fields emptied, countdown ended, control reset
  expect(screen.getByLabelText('请输入新的手机号')).toBeTruthy();
  expect(screen.getByLabelText('请输入验证码').props.value).toBe('');
  expect(screen.getByRole('button', { name: '获取短信验证码' })).toBeTruthy();
  expect(screen.queryByText(/s后重新获取$/)).toBeNull();

  // The new number is still empty here, so it fails the number rule and the slider check doesn't
  // open.
  await press('获取短信验证码');
  expect(screen.getByText('请填写正确的手机号')).toBeTruthy();
  expect(screen.queryByText('请完成以下验证')).toBeNull();

  fireEvent.changeText(screen.getByLabelText('请输入新的手机号'), '13900002222');
  await requestCode('sign-new');
  expect(mocks.sendCode).toHaveBeenLastCalledWith('SETTING_NEW_PHONE', '13900002222', slider, true);

  fireEvent.changeText(screen.getByLabelText('请输入验证码'), '2222');
  mocks.phoneModify.mockResolvedValue(reply(1000));
  await press('更换');
  // Order matters: new code, new number, old number, the sign of the second code request, then the
  // validation body as received. Passing 'sign-old' here would mix the two stages.
  expect(mocks.phoneModify).toHaveBeenCalledWith('2222', '13900002222', '13812345678', 'sign-new', token);
  expect(screen.getByText('手机号更改成功')).toBeTruthy();
  expect(navCalls).toEqual([{ op: 'goBack' }]);
  // Success alone sends nothing; the event goes out when the screen unmounts, carrying the new
  // number.
  expect(got).toEqual([]);
  view.unmount();
  expect(got).toEqual([{ phone: '13900002222' }]);
  off();
  dismiss.mockRestore();
});

/**
 * Goes on without requesting a code, so no sign has been stored when the second stage begins.
 */
async function toSecondStage() {
  fireEvent.changeText(screen.getByLabelText('请输入验证码'), '1111');
  mocks.validateOldPhone.mockResolvedValue(reply(1000, 'plain-token'));
  await press('下一步');
}

test('second stage tests: new number first, then code; the rule is not applied to the button', async () => {
  show();
  await toSecondStage();
  await press('更换');
  expect(screen.getByText('请输入新的手机号')).toBeTruthy();
  // Three digits are refused when asking for a code, but the change button just needs the field
  // filled. The next hint is therefore about the missing code, and '123' later goes to the server
  // as typed.
  fireEvent.changeText(screen.getByLabelText('请输入新的手机号'), '123');
  await press('更换');
  expect(screen.getByText('请输入验证码')).toBeTruthy();
  fireEvent.changeText(screen.getByLabelText('请输入验证码'), '9');
  mocks.phoneModify.mockResolvedValue(reply(1004, undefined, '验证码错误'));
  await press('更换');
  // The sign is an empty string because no code was requested in the second stage.
  expect(mocks.phoneModify).toHaveBeenCalledWith('9', '123', '13812345678', '', 'plain-token');
  expect(screen.getByText('验证码错误')).toBeTruthy();
  expect(navCalls).toEqual([]);
});

// A refusal shows the text of the reply, while a failed request shows the general connection
// message in place of its own error 'x'.
test.each([
  ['refused', reply(1002, undefined, '验证码已失效'), '验证码已失效'],
  ['failed', failure('x'), '访问连接失败，请稍后再试'],
])('a %s first stage stays in the first stage', async (_n, result, text) => {
  show();
  fireEvent.changeText(screen.getByLabelText('请输入验证码'), '1111');
  mocks.validateOldPhone.mockResolvedValue(result);
  await press('下一步');
  expect(screen.getByText(text)).toBeTruthy();
  expect(screen.getByText('当前手机号')).toBeTruthy();
  // The typed code is kept, so the user can try again without entering it anew.
  expect(screen.getByLabelText('请输入验证码').props.value).toBe('1111');
  expect(screen.queryByTestId('loading-overlay')).toBeNull();
});

test('leaving from the second stage without success sends no event', async () => {
  const { got, off } = listen();
  const view = show();
  await toSecondStage();
  await press('返回');
  expect(navCalls).toEqual([{ op: 'goBack' }]);
  // Unmounting by itself is not enough for the event; the change must have been accepted first.
  view.unmount();
  expect(got).toEqual([]);
  off();
});

test('a current number that fails the rule opens no slider check', async () => {
  show('12345');
  // A five-digit number is shown in full, whereas the eleven-digit one above is masked as
  // 138****5678.
  expect(screen.getByText('12345')).toBeTruthy();
  await press('获取短信验证码');
  expect(screen.getByText('请填写正确的手机号')).toBeTruthy();
  expect(screen.queryByText('请完成以下验证')).toBeNull();
});

// Closing the check does not cancel the running request, so its reply can land after the stage has
// changed. It must start no countdown and leave no sign behind.
test('a first-stage code reply that lands after entering the second stage does not arm it', async () => {
  const pending = deferred<ReturnType<typeof reply>>();
  mocks.sendCode.mockReturnValue(pending.promise);
  show();
  await press('获取短信验证码');
  await postFromPage(JSON.stringify(slider));
  await press('关闭验证'); // dismissed while the request runs
  await toSecondStage();
  await act(async () => pending.resolve(reply(1000, { sign: 'old-sign' })));
  expect(screen.getByRole('button', { name: '获取短信验证码' })).toBeTruthy();
  fireEvent.changeText(screen.getByLabelText('请输入新的手机号'), '13900002222');
  fireEvent.changeText(screen.getByLabelText('请输入验证码'), '2');
  mocks.phoneModify.mockResolvedValue(reply(1000));
  await press('更换');
  // The empty fourth argument is the proof: had the late reply been taken, 'old-sign' would be
  // sent with the new number.
  expect(mocks.phoneModify).toHaveBeenCalledWith('2', '13900002222', '13812345678', '', 'plain-token');
});

test('a first-stage code reply that lands while the second stage\'s slider check is open leaves it open', async () => {
  const pending = deferred<ReturnType<typeof reply>>();
  // Answers the first call alone, because the second stage makes its own request further down and
  // needs a different reply.
  mocks.sendCode.mockReturnValueOnce(pending.promise);
  show();
  await press('获取短信验证码');
  await postFromPage(JSON.stringify(slider));
  await press('关闭验证');
  await toSecondStage();
  fireEvent.changeText(screen.getByLabelText('请输入新的手机号'), '13900002222');
  await press('获取短信验证码');
  expect(screen.getByText('请完成以下验证')).toBeTruthy();
  await act(async () => pending.resolve(reply(1000, { sign: 'old-sign' })));
  expect(screen.getByText('请完成以下验证')).toBeTruthy();
  // The late reply must also stay silent, since its success text would look like an answer to the
  // check now open.
  expect(screen.queryByText('验证码获取成功')).toBeNull();
  // the second stage's own check goes on as usual
  mocks.sendCode.mockResolvedValueOnce(reply(1000, { sign: 'sign-new' }));
  await postFromPage(JSON.stringify(slider));
  expect(screen.queryByText('请完成以下验证')).toBeNull();
  expect(screen.getByText('验证码获取成功')).toBeTruthy();
});

describe('the stored sign-in after the change', () => {
  const login = { account: '13812345678', password: 'pw-1', access_token: 't', userInfo: { userId: 5, secret: 's' } };
  async function change(result: ReturnType<typeof reply> | ReturnType<typeof failure>) {
    show();
    await toSecondStage();
    fireEvent.changeText(screen.getByLabelText('请输入新的手机号'), '13900002222');
    fireEvent.changeText(screen.getByLabelText('请输入验证码'), '2222');
    mocks.phoneModify.mockResolvedValue(result);
    await press('更换');
  }

  // Each row gives the reply and the whole record expected afterwards. Just the account field may
  // change, and just on acceptance; password, token and user info stay as they were.
  test.each([
    ['accepted: holds the new number, the rest kept', reply(1000), { ...login, account: '13900002222' }],
    ['refused: unchanged', reply(1004, undefined, '验证码错误'), login],
    ['failed: unchanged', failure('x'), login],
  ])('%s', async (_name, result, stored) => {
    void storage.save('loginState', login);
    await change(result);
    expect(await storage.load('loginState')).toEqual({ ok: true, value: stored });
  });

  // The change must not create a partial record when there is nothing to update, so loading still
  // reports NotFoundError.
  test('without a stored sign-in the change still completes and writes none', async () => {
    await change(reply(1000));
    expect(navCalls).toEqual([{ op: 'goBack' }]);
    expect(await storage.load('loginState')).toEqual({ ok: false, error: 'NotFoundError' });
  });
});
