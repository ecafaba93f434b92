// Every form field colours its own underline while it has the focus, on every account form.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { validateOldPhone } from '@/api/endpoints';
import { LoginPage } from '../LoginPage';
import { ModifyPassword } from '../ModifyPassword';
import { ModifyPhone } from '../ModifyPhone';
import { Register } from '../Register';
import { FormField, useFocusFlag } from '../parts';
import { reply } from '@/testing/deferred';
import { resetNavigation, setRouteParams } from '@/testing/navigation';
import { resetStore } from '@/testing/store';
import { underlines } from '@/testing/underline';

jest.mock('@/app/navigation', () => require('@/testing/navigation').navigationModule);
jest.mock('@/store/storage', () => ({ ...jest.requireActual('@/store/storage'), storage: require('@/testing/store').memoryStorage }));
jest.mock('@/api/endpoints', () => ({ ...jest.requireActual('@/api/endpoints'), validateOldPhone: jest.fn() }));
jest.mock('@/platform/deviceId', () => ({ phoneUniqueId: jest.fn(async () => 'AB-12') }));
jest.mock('expo-splash-screen', () => ({ preventAutoHideAsync: jest.fn(() => Promise.resolve(true)), hideAsync: jest.fn(() => Promise.resolve(true)) }));
jest.mock('react-native-webview', () => require('@/testing/webView').fakeWebView('slider-webview'));

const FOCUSED = '#FF7631';
const LINE = '#D9D8D6';

beforeEach(() => {
  resetNavigation();
  resetStore();
});

/**
 * The parameters are set before rendering because the screen may read them in its first render.
 * The empty act then lets work started on mount finish, so later events meet a settled form.
 */
async function open(route: string, params: unknown, screenElement: ReactElement) {
  setRouteParams(route, params);
  render(screenElement);
  await act(async () => {});
}

/** The phone change's second stage: past the old number's code. */
async function phoneChangeSecondStage() {
  await open('ModifyPhone', { phone: '13812345678' }, <ModifyPhone />);
  // The button goes on only with a non-empty code and an accepted reply, so both are prepared
  // before the press; otherwise the form would stay in its first stage, without the field for the
  // new number.
  (validateOldPhone as jest.Mock).mockResolvedValue(reply(1000, 'plain-token'));
  fireEvent.changeText(screen.getByLabelText('请输入验证码'), '1111');
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: '下一步' }));
  });
}

const forms: [string, () => Promise<void>, string[]][] = [
  ['sign-in', () => open('LoginPage', undefined, <LoginPage />), ['请输入手机号', '请输入密码']],
  ['registration', () => open('Register', { type: 'register' }, <Register />), ['请输入手机号', '请输入验证码', '请输入密码', '请再次输入密码']],
  ['password change', () => open('ModifyPassword', { userId: 5 }, <ModifyPassword />), ['请输入旧密码', '请输入新密码', '请再次输入新密码']],
  ['phone change, second stage', phoneChangeSecondStage, ['请输入新的手机号', '请输入验证码']],
];

test.each(forms)('%s: each field colours its own underline only, until it is left', async (_form, show, labels) => {
  await show();
  expect(underlines(labels)).toEqual(labels.map(() => LINE));
  // The expected colours are rebuilt for each field: with the second of three in focus they are
  // LINE, FOCUSED, LINE. That catches a field that stays plain as well as one that colours its
  // neighbour.
  for (const label of labels) {
    fireEvent(screen.getByLabelText(label), 'focus');
    expect(underlines(labels)).toEqual(labels.map((l) => (l === label ? FOCUSED : LINE)));
    // fireEvent calls only the handler of the field it is given; focusing the next field does not
    // blur this one, so leaving it has to be played explicitly.
    fireEvent(screen.getByLabelText(label), 'blur');
  }
  // The loop checks a blur only through the next field's turn, so the last field needs this final
  // look.
  expect(underlines(labels)).toEqual(labels.map(() => LINE));
});

test('a field given no focus flag keeps its own', () => {
  render(<FormField label="请输入姓名" value="" onChangeText={() => undefined} />);
  expect(underlines(['请输入姓名'])).toEqual([LINE]);
  fireEvent(screen.getByLabelText('请输入姓名'), 'focus');
  expect(underlines(['请输入姓名'])).toEqual([FOCUSED]);
  fireEvent(screen.getByLabelText('请输入姓名'), 'blur');
  expect(underlines(['请输入姓名'])).toEqual([LINE]);
});

test('a focus change redraws its field only, not the form that holds the flag', () => {
  let formDrawn = 0;
  function Form() {
    formDrawn += 1;
    const flag = useFocusFlag();
    return <FormField label="请输入手机号" value="" onChangeText={() => undefined} focus={flag} />;
  }
  render(<Form />);
  const before = formDrawn;
  fireEvent(screen.getByLabelText('请输入手机号'), 'focus');
  expect(underlines(['请输入手机号'])).toEqual([FOCUSED]);
  fireEvent(screen.getByLabelText('请输入手机号'), 'blur');
  expect(underlines(['请输入手机号'])).toEqual([LINE]);
  expect(formDrawn).toBe(before);
});
