// The account settings' decisions, and the signed-in user's profile kept by the session across Mine and settings.
import { act, fireEvent, render, within } from '@testing-library/react-native';
import { logout, userInfo, usernameModify } from '@/api/endpoints';
import { badData } from '@/testing/replies';
import { session, UNKNOWN } from '@/store/session';
import { Mine } from '../Mine';
import { MineSetting } from '../MineSetting';
import { logoutOutcome, mineRefreshOf, renameOutcome } from '../model/useAccountSettings';
import { navCalls, resetNavigation, setRouteParams } from '@/testing/navigation';
import { resetStore } from '@/testing/store';
import { deferred, failure, reply } from '@/testing/deferred';

jest.mock('@/app/navigation', () => require('@/testing/navigation').navigationModule);
jest.mock('@/store/storage', () => ({ ...jest.requireActual('@/store/storage'), storage: require('@/testing/store').memoryStorage }));
// Only the three endpoints these screens are tested with are mocked; the spread keeps the rest of
// the module real.
jest.mock('@/api/endpoints', () => ({ ...jest.requireActual('@/api/endpoints'), userInfo: jest.fn(), usernameModify: jest.fn(), logout: jest.fn() }));
jest.mock('@/platform/appVersion', () => ({ appVersion: () => '1.2.3' }));

beforeEach(() => {
  resetNavigation();
  resetStore();
  jest.mocked(userInfo).mockReset();
  jest.mocked(usernameModify).mockReset();
  jest.mocked(logout).mockReset();
});

describe('decisions', () => {
  // On a refusal the server's text is shown even when it is empty. A failure and a reply of the
  // wrong shape share one fixed text, so the address in the raw message is not displayed.
  test.each([
    ['accepted', reply(1000), { taken: true, toast: '修改姓名成功' }],
    ['refused', reply(1001, undefined, '姓名不合法'), { taken: false, toast: '姓名不合法' }],
    ['refused without text', reply(1001), { taken: false, toast: '' }],
    ['failed', failure('request timeout for http://x'), { taken: false, toast: '访问连接失败，请稍后再试' }],
    ['of the wrong shape', badData(), { taken: false, toast: '访问连接失败，请稍后再试' }],
  ])('a %s rename', (_n, r, expected) => {
    expect(renameOutcome(r)).toEqual(expected);
  });

  // Unlike a rename, a failed logout shows the raw failure message, address included. A change
  // that merges the two outcome functions would break this row.
  test.each([
    ['accepted', reply(1000), { leave: true }],
    ['refused', reply(1001, undefined, '退出失败'), { leave: false, toast: '退出失败' }],
    ['failed', failure('request timeout for http://x/logout'), { leave: false, toast: 'request timeout for http://x/logout' }],
  ])('a %s logout', (_n, r, expected) => {
    expect(logoutOutcome(r)).toEqual(expected);
  });

  // What the settings screen displays when it closes; the 1 passed below is the user it was opened
  // for.
  const shown = { userName: '张三', phone: '13812345678' };
  // Without a change the answer is null, whatever the store knows. With one, the store's phone
  // wins if it holds the same user: the name stays 张三 and the number becomes 13999998888. For user
  // 2 the ids differ, so the displayed values are kept.
  test.each([
    ['no change', false, UNKNOWN, null],
    ['a change, nobody signed in this run', true, UNKNOWN, shown],
    ['a change, the store knows the number', true, { status: 'signedIn', userId: 1, profile: { phone: '13999998888' } } as const, { userName: '张三', phone: '13999998888' }],
    ['no change, the store knows more', false, { status: 'signedIn', userId: 1, profile: { phone: '13999998888' } } as const, null],
    ['a change, the store holds another user', true, { status: 'signedIn', userId: 2, profile: { phone: '13999998888' } } as const, shown],
  ])('mineRefresh on close: %s', (_n, changed, state, expected) => {
    expect(mineRefreshOf(changed, state, shown, 1)).toEqual(expected);
  });
});

test('settings opened before the details arrive: a late USER_INFO neither undoes the new name nor loses the number', async () => {
  session.signIn({ userId: 42, secret: 's' });
  // Held back so that the settings open, and the rename finishes, before the user's details
  // arrive.
  const details = deferred<ReturnType<typeof reply>>();
  jest.mocked(userInfo).mockReturnValue(details.promise as never);
  jest.mocked(usernameModify).mockResolvedValue(reply(1000) as never);

  const mine = render(<Mine />);
  // An empty async act lets the work started by mounting settle, so the details request has been
  // made before it is checked.
  await act(async () => {});
  expect(userInfo).toHaveBeenCalledWith(42);
  fireEvent.press(within(mine.root).getByRole('button', { name: '账号设置' }));
  // Name and phone are empty because the details are still pending; the settings must cope with
  // that.
  expect(navCalls[0]).toEqual({ op: 'navigate', name: 'MineSetting', params: { userId: 42, userName: '', phone: '' } });

  // Passes on the params that Mine really sent, as a navigator would. The test on op is needed
  // because only some recorded calls carry params.
  setRouteParams('MineSetting', navCalls[0]!.op === 'navigate' ? navCalls[0]!.params : undefined);
  const setting = render(<MineSetting />);
  // Both screens are mounted at once, so queries are scoped to one of them with within.
  const s = within(setting.root);
  await act(async () => {
    fireEvent.press(s.getByRole('button', { name: '姓名' }));
  });
  fireEvent.changeText(s.getByLabelText('请输入姓名'), '李四');
  await act(async () => {
    fireEvent.press(s.getByRole('button', { name: '保存' }));
  });
  expect(usernameModify).toHaveBeenCalledWith(42, '李四');

  // The late reply still has the old name 张三. Mine must keep 李四 from the rename, yet take the
  // phone, which it did not have before.
  await act(async () => details.resolve(reply(1000, { userName: '张三', phone: '13812345678' })));
  // Closing the settings comes before the last checks, so they also cover anything it hands back
  // to Mine.
  setting.unmount();
  expect(within(mine.root).getByText('李四')).toBeTruthy();
  expect(within(mine.root).getByText('138****5678')).toBeTruthy();
});

test('an accepted logout signs the session out; a refused one leaves it signed in', async () => {
  session.signIn({ userId: 42, secret: 's' });
  setRouteParams('MineSetting', { userId: 42, userName: '张三', phone: '13812345678' });
  // The refusal is queued first, so one mounted screen goes through both outcomes.
  jest.mocked(logout).mockResolvedValueOnce(reply(1001, undefined, '退出失败') as never).mockResolvedValueOnce(reply(1000) as never);
  const view = render(<MineSetting />);
  const press = async () => {
    await act(async () => {
      fireEvent.press(view.getByRole('button', { name: '退出登录' }));
    });
  };
  await press();
  // Checked between the taps: a refused logout must leave the user id readable.
  expect(await session.userId()).toBe(42);
  await press();
  expect(navCalls).toEqual([{ op: 'replace', name: 'LoginPage', params: undefined }]);
  expect(session.get()).toEqual({ status: 'signedOut' });
  // The id must be gone as well as the status, since requests for the user's details are made with
  // it.
  expect(await session.userId()).toBeNull();
});

test('after a sign-in of this run the Mine tab asks for that user, not the one of an older record', async () => {
  const { storage } = jest.requireMock<typeof import('@/store/storage')>('@/store/storage');
  // An older record names user 42 while the session signs in 7, so the request shows which source
  // wins.
  void storage.save('loginState', { account: 'a', password: 'p', access_token: 't', userInfo: { userId: 42, secret: 's' } });
  session.signIn({ userId: 7, secret: 's' });
  jest.mocked(userInfo).mockResolvedValue(reply(1000, { userName: '王五', phone: '13700001111' }) as never);
  const mine = render(<Mine />);
  await act(async () => {});
  expect(userInfo).toHaveBeenCalledWith(7);
  fireEvent.press(within(mine.root).getByRole('button', { name: '账号设置' }));
  // The details have arrived by now, so the settings receive the full phone number, not the masked
  // form Mine displays.
  expect(navCalls).toEqual([{ op: 'navigate', name: 'MineSetting', params: { userId: 7, userName: '王五', phone: '13700001111' } }]);
});
