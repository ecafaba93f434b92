import { fail, ok } from '@/api/result';
import type { AutomaticLogin, LoginState } from '@/store/storage';
import { loginCheck, startPlanOf } from '../model/useLogin';

// Emptiness is tested before the agreement, so an empty form stays silent even when the box is
// unticked.
test.each([
  ['', 'pw', true, { kind: 'silent' }],
  ['13800000000', '', true, { kind: 'silent' }],
  ['', '', false, { kind: 'silent' }],
  ['13800000000', 'pw', false, { kind: 'hint', text: '请先同意用户协议和隐私协议' }],
  // neither field is checked further here: the server decides
  [' 1380000 ', ' ', true, { kind: 'go' }],
])('login button with %j / %j, agreed %s', (account, password, agreed, expected) => {
  expect(loginCheck(account, password, agreed)).toEqual(expected);
});

const stored: LoginState = { account: '13800000000', password: 'pw', access_token: 't', userInfo: { userId: 1, secret: 's' } };
/**
 * The login is taken as unknown and cast, which lets rows pass records of the wrong shape.
 */
const read = (automatic: AutomaticLogin, login: unknown) => ok([automatic, login] as [AutomaticLogin, LoginState]);

// A password of 5 is not text: the automatic record carries '' in its place, while the pre-fill is
// dropped whole.
test.each([
  ['nothing stored', fail('NotFoundError'), { automatic: null, prefill: null }],
  ['the read itself threw', null, { automatic: null, prefill: null }],
  ['automatic sign-in on', read({ isAutomaticLogin: true }, stored), { automatic: stored, prefill: { account: '13800000000', password: 'pw' } }],
  ['after logout: form only', read({ isAutomaticLogin: false }, stored), { automatic: null, prefill: { account: '13800000000', password: 'pw' } }],
  ['a flag that is not true', read({ isAutomaticLogin: 'yes' } as never, stored), { automatic: null, prefill: { account: '13800000000', password: 'pw' } }],
  ['a record without password: no prefill, the sign-in still tried', read({ isAutomaticLogin: true }, { ...stored, password: 5 }), { automatic: { ...stored, password: '' }, prefill: null }],
  ['a record of the wrong shape', read({ isAutomaticLogin: false }, null), { automatic: null, prefill: null }],
])('start: %s', (_n, r, expected) => {
  expect(startPlanOf(r as never)).toEqual(expected);
});
