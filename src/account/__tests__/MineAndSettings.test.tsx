import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { logout, userInfo, usernameModify } from '@/api/endpoints';
import { badData } from '@/testing/replies';
import { storage } from '@/store/storage';
import { appEvents } from '@/widgets';
import { Mine } from '../Mine';
import { MineSetting } from '../MineSetting';
import { navCalls, resetNavigation, setRouteParams } from '@/testing/navigation';
import { resetStore } from '@/testing/store';
import { deferred, failure, reply } from '@/testing/deferred';

jest.mock('@/app/navigation', () => require('@/testing/navigation').navigationModule);
jest.mock('@/store/storage', () => ({ ...jest.requireActual('@/store/storage'), storage: require('@/testing/store').memoryStorage }));
jest.mock('@/api/endpoints', () => ({ ...jest.requireActual('@/api/endpoints'), userInfo: jest.fn(), usernameModify: jest.fn(), logout: jest.fn() }));
jest.mock('@/platform/appVersion', () => ({ appVersion: () => '1.2.3' }));

const userInfoMock = userInfo as jest.Mock;
const usernameModifyMock = usernameModify as jest.Mock;
const logoutMock = logout as jest.Mock;
/**
 * The user id 42 is what USER_INFO must be asked with; it sits inside userInfo, not at the top of
 * the record.
 */
const loginState = { account: '13800000000', password: 'p', access_token: 't', userInfo: { userId: 42, secret: 's' } };

beforeEach(() => {
  resetNavigation();
  resetStore();
  userInfoMock.mockReset();
  usernameModifyMock.mockReset();
  logoutMock.mockReset();
});

/**
 * Waits inside act for the promise steps a press starts, so a reply already resolved is on screen
 * when this returns.
 */
const press = async (name: string) => {
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name }));
  });
};

describe('Mine tab', () => {
  async function showMine() {
    // The records must be saved before this call, since the user id is read from storage while the
    // tab starts.
    const view = render(<Mine />);
    await act(async () => {});
    return view;
  }

  test('asks USER_INFO once with the stored user id and shows the masked phone', async () => {
    void storage.save('loginState', loginState);
    userInfoMock.mockResolvedValue(reply(1000, { userName: '张三', phone: '13812345678' }));
    const view = await showMine();
    expect(userInfoMock).toHaveBeenCalledWith(42);
    expect(screen.getByText('张三')).toBeTruthy();
    // The mask keeps the first three and last four digits and puts four stars between them. It is
    // for display: the settings screen below receives the full 13812345678.
    expect(screen.getByText('138****5678')).toBeTruthy();
    expect(screen.getByText('v1.2.3')).toBeTruthy();
    // Another render of the mounted tab must not ask again, so the request count stays at 1.
    view.rerender(<Mine />);
    await act(async () => {});
    expect(userInfoMock).toHaveBeenCalledTimes(1);
    await press('账号设置');
    expect(navCalls).toEqual([{ op: 'navigate', name: 'MineSetting', params: { userId: 42, userName: '张三', phone: '13812345678' } }]);
    await press('关于Vantro');
    expect(navCalls[1]).toEqual({ op: 'navigate', name: 'About', params: undefined });
  });

  // toMatchObject leaves the user id unchecked here; name and phone have to be empty strings, not
  // undefined.
  test('no login record: no request, empty values; settings get empty name and phone', async () => {
    await showMine();
    expect(userInfoMock).not.toHaveBeenCalled();
    await press('账号设置');
    expect(navCalls[0]).toMatchObject({ params: { userName: '', phone: '' } });
  });

  // Rows two and three carry their own text and it is shown unchanged. The last row has none, so
  // the tab falls back to the general failure text.
  test.each([
    ['refused', reply(1001, undefined, '用户不存在'), '用户不存在'],
    // the tab shows the request layer's own text, not the usual failure text
    ['failed', failure('request timeout for http://x/user/get?id=42'), 'request timeout for http://x/user/get?id=42'],
    ['not JSON', badData('Unexpected token < in JSON'), 'Unexpected token < in JSON'],
    ['of the wrong shape', badData(), '访问连接失败，请稍后再试'],
  ])('a %s USER_INFO shows its text', async (_n, result, text) => {
    void storage.save('loginState', loginState);
    userInfoMock.mockResolvedValue(result);
    await showMine();
    expect(screen.getByText(text)).toBeTruthy();
  });

  test('mineRefresh replaces name and phone at once', async () => {
    await showMine();
    // No login record is stored, so no request has run, and the new values can have come from the
    // event alone. The emit sets state outside a React event handler and therefore needs act.
    act(() => appEvents.emit('mineRefresh', { userName: '李四', phone: '13900001111' }));
    expect(screen.getByText('李四')).toBeTruthy();
    expect(screen.getByText('139****1111')).toBeTruthy();
  });
});

describe('account settings', () => {
  function showSetting() {
    // The screen takes its user id, name and phone from the route, so the params must be set
    // before the render.
    setRouteParams('MineSetting', { userId: 42, userName: '张三', phone: '13812345678' });
    return render(<MineSetting />);
  }

  // Collects the payloads in order. appEvents is shared by the tests in this file, so the caller
  // must run off at the end, or the listener would stay for the later ones.
  function listenMineRefresh() {
    const got: unknown[] = [];
    const off = appEvents.on('mineRefresh', (p) => got.push(p));
    return { got, off };
  }

  test('rows show name and masked phone and open the other screens', async () => {
    showSetting();
    expect(screen.getByText('138****5678')).toBeTruthy();
    await press('手机号');
    await press('修改密码');
    expect(navCalls).toEqual([
      { op: 'navigate', name: 'ModifyPhone', params: { phone: '13812345678' } },
      { op: 'navigate', name: 'ModifyPassword', params: { userId: 42 } },
    ]);
  });

  test('saving a new name: USERNAME_MODIFY, toast, new name, and mineRefresh on close', async () => {
    usernameModifyMock.mockResolvedValue(reply(1000));
    const { got, off } = listenMineRefresh();
    const view = showSetting();
    await press('姓名');
    expect(screen.getByLabelText('请输入姓名').props.value).toBe('张三');
    // The spaces around the name are kept in the request, on the screen and in the event, which
    // shows that nothing trims it.
    fireEvent.changeText(screen.getByLabelText('请输入姓名'), ' 王五 ');
    await press('保存');
    expect(usernameModifyMock).toHaveBeenCalledWith(42, ' 王五 ');
    expect(screen.getByText('修改姓名成功')).toBeTruthy();
    // A string query matches the whole text, so the toast 修改姓名成功 does not count as the dialog
    // title 修改姓名, and null here means the dialog has closed.
    expect(screen.queryByText('修改姓名')).toBeNull();
    expect(screen.getByText(' 王五 ')).toBeTruthy();
    // A successful save by itself tells the tab nothing. The event goes out on unmount, with the
    // new name and the unchanged phone.
    expect(got).toEqual([]);
    view.unmount();
    expect(got).toEqual([{ userName: ' 王五 ', phone: '13812345678' }]);
    off();
  });

  // The change is counted by the successful reply, not by comparing names, so the event is sent
  // although the name is still 张三.
  test('saving untouched sends the current name and still counts as a change', async () => {
    usernameModifyMock.mockResolvedValue(reply(1000));
    const { got, off } = listenMineRefresh();
    const view = showSetting();
    await press('姓名');
    await press('保存');
    expect(usernameModifyMock).toHaveBeenCalledWith(42, '张三');
    view.unmount();
    expect(got).toHaveLength(1);
    off();
  });

  test.each([
    ['refused', reply(1001, undefined, '姓名不合法'), '姓名不合法'],
    ['failed', failure('x'), '访问连接失败，请稍后再试'],
  ])('a %s rename keeps the dialog open with its text', async (_n, result, text) => {
    // After a failure the typed name stays in the dialog for another try, while the row behind it
    // still shows the old one.
    usernameModifyMock.mockResolvedValue(result);
    showSetting();
    await press('姓名');
    fireEvent.changeText(screen.getByLabelText('请输入姓名'), '新名');
    await press('保存');
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByLabelText('请输入姓名').props.value).toBe('新名');
    expect(screen.getByText('张三')).toBeTruthy();
  });

  // Covers both ways out of the dialog. With no successful save there is nothing to report, so
  // closing the screen emits nothing.
  test('cancel and the dimmed area close the dialog and send nothing; no change, no mineRefresh', async () => {
    const { got, off } = listenMineRefresh();
    const view = showSetting();
    await press('姓名');
    await press('取消');
    expect(screen.queryByLabelText('请输入姓名')).toBeNull();
    await press('姓名');
    await press('关闭对话框');
    expect(screen.queryByLabelText('请输入姓名')).toBeNull();
    expect(usernameModifyMock).not.toHaveBeenCalled();
    view.unmount();
    expect(got).toEqual([]);
    off();
  });

  test('the busy overlay is up while the rename runs and a second save is not sent', async () => {
    const pending = deferred<ReturnType<typeof reply>>();
    usernameModifyMock.mockReturnValue(pending.promise);
    showSetting();
    await press('姓名');
    await press('保存');
    expect(screen.getByTestId('loading-overlay')).toBeTruthy();
    // the dialog lies above the overlay, so its button can still be reached
    await act(async () => {
      // The option lets the query find the button even when the overlay hides it from
      // accessibility; the press helper does not look there. The second press must be stopped by
      // the screen itself, as the call count shows.
      fireEvent.press(screen.getByLabelText('保存', { includeHiddenElements: true }));
    });
    expect(usernameModifyMock).toHaveBeenCalledTimes(1);
    await act(async () => pending.resolve(reply(1000)));
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
  });

  // loginState has to survive a logout, because the login screen fills its form from it. Setting
  // the flag to false is what stops the next automatic sign-in.
  test('logout: automaticLogin false, login screen replaces this one, other records untouched', async () => {
    void storage.save('loginState', loginState);
    void storage.save('automaticLogin', { isAutomaticLogin: true });
    logoutMock.mockResolvedValue(reply(1000));
    showSetting();
    await press('退出登录');
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
    expect(navCalls).toEqual([{ op: 'replace', name: 'LoginPage', params: undefined }]);
    expect(await storage.load('automaticLogin')).toEqual({ ok: true, value: { isAutomaticLogin: false } });
    expect(await storage.load('loginState')).toEqual({ ok: true, value: loginState });
  });

  // Unlike a rename, a failed logout shows the request layer's own text. A null in the last column
  // stands for no toast, which is what a refusal without a message gives.
  test.each([
    ['refused', reply(1001, undefined, '退出失败'), '退出失败'],
    ['failed', failure('request timeout for http://x/logout'), 'request timeout for http://x/logout'],
    ['refused without a message', reply(1001), null],
  ])('a %s logout stays signed in and shows its text', async (_n, result, text) => {
    void storage.save('automaticLogin', { isAutomaticLogin: true });
    logoutMock.mockResolvedValue(result);
    showSetting();
    await press('退出登录');
    if (text) expect(screen.getByText(text)).toBeTruthy();
    else expect(screen.queryByTestId('toast')).toBeNull();
    expect(navCalls).toEqual([]);
    // The flag changes after a successful reply and not before, so a failed logout leaves
    // automatic sign-in on.
    expect(await storage.load('automaticLogin')).toEqual({ ok: true, value: { isAutomaticLogin: true } });
  });
});
