// phone change -> account settings -> Mine tab, each told when the screen above it closes
import { act, fireEvent, render, within } from '@testing-library/react-native';
import { phoneModify, sendCode, userInfo, validateOldPhone } from '@/api/endpoints';
import { storage } from '@/store/storage';
import { Mine } from '../Mine';
import { MineSetting } from '../MineSetting';
import { ModifyPhone } from '../ModifyPhone';
import { resetNavigation, setRouteParams } from '@/testing/navigation';
import { resetStore } from '@/testing/store';
import { reply } from '@/testing/deferred';

jest.mock('@/app/navigation', () => require('@/testing/navigation').navigationModule);
jest.mock('@/store/storage', () => ({ ...jest.requireActual('@/store/storage'), storage: require('@/testing/store').memoryStorage }));
jest.mock('@/api/endpoints', () => ({
  ...jest.requireActual('@/api/endpoints'),
  userInfo: jest.fn(),
  sendCode: jest.fn(),
  validateOldPhone: jest.fn(),
  phoneModify: jest.fn(),
}));
jest.mock('react-native-webview', () => require('@/testing/webView').fakeWebView('slider-webview'));

beforeEach(() => {
  resetNavigation();
  resetStore();
});

test('a new phone number reaches the settings when the change closes, and the Mine tab when the settings close', async () => {
  void storage.save('loginState', { account: 'a', password: 'p', access_token: 't', userInfo: { userId: 1, secret: 's' } });
  // This reply holds the old number for every call, so a new number on the Mine tab cannot come
  // from loading the user again; it has to be passed up by the closing screens.
  (userInfo as jest.Mock).mockResolvedValue(reply(1000, { userName: '张三', phone: '13812345678' }));
  (sendCode as jest.Mock).mockResolvedValue(reply(1000, { sign: 's' }));
  (validateOldPhone as jest.Mock).mockResolvedValue(reply(1000, 'vt'));
  (phoneModify as jest.Mock).mockResolvedValue(reply(1000));

  const mine = render(<Mine />);
  // Lets the promises started on mount settle, so the tab shows the loaded user before the next
  // screen opens.
  await act(async () => {});
  setRouteParams('MineSetting', { userId: 1, userName: '张三', phone: '13812345678' });
  const setting = render(<MineSetting />);
  setRouteParams('ModifyPhone', { phone: '13812345678' });
  const change = render(<ModifyPhone />);
  // Three screens are rendered side by side, so each lookup is confined to one tree.
  const c = within(change.root);
  const press = async (name: string) => {
    await act(async () => {
      fireEvent.press(c.getByRole('button', { name }));
    });
  };

  fireEvent.changeText(c.getByLabelText('请输入验证码'), '1');
  await press('下一步');
  // The field for the new number belongs to the second stage, reached once the old number's code
  // was accepted.
  fireEvent.changeText(c.getByLabelText('请输入新的手机号'), '13999998888');
  fireEvent.changeText(c.getByLabelText('请输入验证码'), '2');
  await press('更换');
  expect(phoneModify).toHaveBeenCalled();

  // The server has taken the new number, yet the settings keep the old one while the change screen
  // is open.
  expect(within(setting.root).getByText('138****5678')).toBeTruthy();
  // Unmounting plays the part of closing a screen. Each close informs just the screen directly
  // beneath: the settings turn to 139 while the tab still shows 138.
  change.unmount();
  expect(within(setting.root).getByText('139****8888')).toBeTruthy();
  expect(within(mine.root).getByText('138****5678')).toBeTruthy();
  setting.unmount();
  expect(within(mine.root).getByText('139****8888')).toBeTruthy();
  expect(within(mine.root).getByText('张三')).toBeTruthy();
});
