/*
 * Fixes the account area's pure rules in tables of input and expected answer, with nothing
 * rendered or mocked. The form checks answer pass, hint with a text, or silent, and rows that
 * break two rules at once settle which one is reported. The slider tables follow a result from the
 * page's message to the three texts sent on, and cover the address the page is loaded from.
 */
import { textOf } from '@/api/decode';
import { isPhoneNumber, maskPhone } from '../logic/phone';
import { checkPasswordChange, checkPhoneChangeStep, checkRegisterSubmission, type RegisterForm } from '../logic/checks';
import { frameMessageText, nativeSliderPageUri, originOf, parseSliderMessage } from '../logic/sliderMessage';

describe('phone number rule', () => {
  // A number is exactly eleven ASCII digits starting with 1, judged as typed. The row with the
  // line break has eleven characters, so a test of length alone would let it through.
  test.each([
    ['13800000000', true],
    ['19999999999', true],
    ['1380000000', false], // ten digits
    ['138000000001', false], // twelve
    ['23800000000', false], // first digit not 1
    ['1380000 000', false], // space inside
    [' 13800000000', false], // not trimmed
    ['13800000000 ', false],
    ['+8613800000000', false],
    ['1380000000a', false],
    ['1380000000\n', false],
    ['１3800000000', false], // full-width digit
    ['', false],
  ])('%j -> %s', (text, expected) => {
    expect(isPhoneNumber(text)).toBe(expected);
  });
});

describe('phone mask', () => {
  // Three digits stay, the next four become stars and the rest follows unchanged: 138 1234 5678
  // gives 138****5678. The text must begin with at least eight digits, otherwise it is returned as
  // it is. The stars do not grow with longer input.
  test.each([
    ['13812345678', '138****5678'],
    ['12345678', '123****8'], // exactly eight digits
    ['1234567', '1234567'], // seven: shown unchanged
    ['', ''],
    ['12345678abc', '123****8abc'],
    ['abc12345678', 'abc12345678'], // no leading digits
    ['138123456789999', '138****56789999'],
  ])('%j -> %j', (text, expected) => {
    expect(maskPhone(text)).toBe(expected);
  });

  // the phone reaches the screens as the user's decoder writes it: numbers written out, anything else ''
  test.each([
    [undefined, ''],
    [null, ''],
    [13812345678, '138****5678'],
    [{ n: 1 }, ''],
  ])('a phone of %j from the server shows %j', (phone, expected) => {
    // The same two steps as on the way to the screen: 13812345678 as a number first becomes text
    // and is then masked, while an object becomes '' and stays empty.
    expect(maskPhone(textOf(phone))).toBe(expected);
  });
});

describe('registration submission, tests in order', () => {
  // A form that passes; each row overrides only the fields it wants to break, so a failure points
  // to that change.
  const good: RegisterForm = {
    isRegistration: true,
    loginAccount: '13800000000',
    code: '123456',
    loginPassword: 'abcdefgh',
    againPassword: 'abcdefgh',
    isAgreement: true,
  };
  // The order is empty field, agreement, phone, password length, comparison, and the first broken
  // rule decides. The row with '23800000000', 'a' and 'b' breaks the last three and reports the
  // phone. An empty field gives no message at all, and the agreement counts only for registration.
  test.each<[string, Partial<RegisterForm>, ReturnType<typeof checkRegisterSubmission>]>([
    ['all good', {}, { kind: 'pass' }],
    ['empty phone', { loginAccount: '' }, { kind: 'silent' }],
    ['empty code', { code: '' }, { kind: 'silent' }],
    ['empty password', { loginPassword: '' }, { kind: 'silent' }],
    ['empty confirmation', { againPassword: '' }, { kind: 'silent' }],
    ['empty field wins over missing tick', { code: '', isAgreement: false }, { kind: 'silent' }],
    ['no tick', { isAgreement: false }, { kind: 'hint', text: '请先阅读并同意Vantro用户协议&隐私协议' }],
    ['no tick wins over a bad phone', { isAgreement: false, loginAccount: '123' }, { kind: 'hint', text: '请先阅读并同意Vantro用户协议&隐私协议' }],
    ['reset ignores the tick', { isRegistration: false, isAgreement: false }, { kind: 'pass' }],
    ['bad phone', { loginAccount: '1380000000' }, { kind: 'hint', text: '请填写正确的手机号' }],
    ['bad phone wins over short password', { loginAccount: '23800000000', loginPassword: 'a', againPassword: 'b' }, { kind: 'hint', text: '请填写正确的手机号' }],
    ['7 characters', { loginPassword: 'abcdefg', againPassword: 'abcdefg' }, { kind: 'hint', text: '请输入8-16的密码' }],
    ['17 characters', { loginPassword: 'a'.repeat(17), againPassword: 'a'.repeat(17) }, { kind: 'hint', text: '请输入8-16的密码' }],
    ['16 characters pass', { loginPassword: 'a'.repeat(16), againPassword: 'a'.repeat(16) }, { kind: 'pass' }],
    ['length before comparison', { loginPassword: 'abcdefg', againPassword: 'zzzzzzzz' }, { kind: 'hint', text: '请输入8-16的密码' }],
    ['differing confirmation', { againPassword: 'abcdefgX' }, { kind: 'hint', text: '密码不一致' }],
    // four emoji are eight UTF-16 code units
    ['length in code units', { loginPassword: '😀😀😀😀', againPassword: '😀😀😀😀' }, { kind: 'pass' }],
  ])('%s', (_name, change, expected) => {
    expect(checkRegisterSubmission({ ...good, ...change })).toEqual(expected);
  });
});

describe('password change, tests in order', () => {
  // Here each empty field has its own hint, asked for in field order, before length and
  // comparison. 'abcdefg' against 'zzzzzzz' is both too short and different, and the length is
  // reported. The old password only has to be non-empty.
  test.each([
    ['', '', '', '请输入旧密码'],
    ['old', '', '', '请输入新密码'],
    ['old', 'abcdefg', '', '请再次输入新密码'],
    ['old', 'abcdefg', 'zzzzzzz', '请输入8-16的密码'],
    ['old', 'a'.repeat(17), 'a'.repeat(17), '请输入8-16的密码'],
    ['old', 'abcdefgh', 'abcdefgi', '密码不一致'],
    ['x', 'abcdefgh', 'abcdefgh', null], // old length not tested
    ['old', 'a'.repeat(16), 'a'.repeat(16), null],
    ['same12345', 'same12345', 'same12345', null], // equal to old: the server decides
  ])('%j %j %j', (oldPassword, newPassword, againPassword, hint) => {
    const outcome = checkPasswordChange({ oldPassword, newPassword, againPassword });
    // A null in the hint column stands for a passed check.
    expect(outcome).toEqual(hint === null ? { kind: 'pass' } : { kind: 'hint', text: hint });
  });
});

describe('phone change button', () => {
  // The new number counts only in the second step: the first passes with it empty as long as a
  // code is there. In the second step the missing number is reported before the missing code.
  test.each([
    [false, '', '', '请输入验证码'],
    [false, '', '1234', null],
    [true, '', '', '请输入新的手机号'],
    [true, '', '1234', '请输入新的手机号'],
    [true, '139', '', '请输入验证码'],
    [true, '139', '1234', null], // the rule is not applied here
  ])('second=%s newPhone=%j code=%j', (isSecond, newPhone, code, hint) => {
    expect(checkPhoneChangeStep(isSecond, newPhone, code)).toEqual(hint === null ? { kind: 'pass' } : { kind: 'hint', text: hint });
  });
});

describe('slider message parsing', () => {
  const good = { sessionId: 's', sig: 'g', nc_token: 't' };
  // Only a text that holds a JSON object gives a result; anything else gives null instead of
  // throwing. Inside an object no field can cause a refusal: missing or null becomes '', 5 becomes
  // '5' and a nested value becomes its JSON text.
  test.each<[string, unknown, unknown]>([
    ['the three fields', JSON.stringify(good), good],
    ['extra fields are dropped', JSON.stringify({ ...good, extra: 1 }), good],
    ['empty texts are still texts', JSON.stringify({ sessionId: '', sig: '', nc_token: '' }), { sessionId: '', sig: '', nc_token: '' }],
    ['not JSON', 'hello', null],
    ['empty text', '', null],
    ['null', 'null', null],
    ['number', '42', null],
    ['string', '"x"', null],
    ['list', JSON.stringify([good]), null],
    ['missing sig: sent empty, the server decides', JSON.stringify({ sessionId: 's', nc_token: 't' }), { ...good, sig: '' }],
    ['null field', JSON.stringify({ ...good, nc_token: null }), { ...good, nc_token: '' }],
    ['an object of other fields only', JSON.stringify({ code: 0 }), { sessionId: '', sig: '', nc_token: '' }],
    ['number field: its text', JSON.stringify({ ...good, sig: 5 }), { ...good, sig: '5' }],
    ['flag field: its text', JSON.stringify({ ...good, sessionId: true }), { ...good, sessionId: 'true' }],
    ['nested field: its JSON text', JSON.stringify({ ...good, sig: { a: [1] } }), { ...good, sig: '{"a":[1]}' }],
    ['not text at all', 5, null],
  ])('%s', (_name, text, expected) => {
    expect(parseSliderMessage(text)).toEqual(expected);
  });
});

describe('frame message filter', () => {
  // Windows are compared by identity, so the other {} in the table does not count as this frame
  // although it looks the same.
  const frame = {};
  const origin = 'http://localhost:8080';
  // Source, origin and data type must all fit. With no frame mounted, source and window are both
  // null and would compare equal, so a null window needs its own refusal. The origin is tested too
  // because a frame keeps its window object after moving to another page.
  test.each<[string, { source: unknown; origin: string; data: unknown }, unknown, string | null]>([
    ['from the frame', { source: frame, origin, data: 'x' }, frame, 'x'],
    ['another window', { source: {}, origin, data: 'x' }, frame, null],
    ['no source', { source: null, origin, data: 'x' }, frame, null],
    ['frame not mounted', { source: null, origin, data: 'x' }, null, null],
    ['frame navigated to another origin', { source: frame, origin: 'https://evil.example', data: 'x' }, frame, null],
    ['non-text data', { source: frame, origin, data: { sessionId: 's' } }, frame, null],
  ])('%s', (_name, event, win, expected) => {
    expect(frameMessageText(event, win, origin)).toBe(expected);
  });
});

describe('origin of the server address', () => {
  // Path and query are cut off, also when the query follows the host without a slash, and the port
  // is kept. An address without a scheme gives '' rather than an error, and the page address below
  // relies on that.
  test.each([
    ['http://localhost:8080/vantro-server/', 'http://localhost:8080'],
    ['https://api.example.com/vantro-server/', 'https://api.example.com'],
    ['http://192.168.1.20:8080', 'http://192.168.1.20:8080'],
    ['https://h.example?x=1', 'https://h.example'],
    ['vantro-server/', ''],
    ['', ''],
  ])('%j -> %j', (address, origin) => {
    expect(originOf(address)).toBe(origin);
  });
});

describe('where a phone loads the slider page', () => {
  const lan = 'http://192.168.1.20:8080/vantro-server/';
  // The origin is percent-encoded, ':' as %3A and '/' as %2F, so it travels as a single query
  // value.
  const q = (origin: string) => `?server=${encodeURIComponent(origin)}`;
  // Expo Go is decided first and needs an origin; without one the choice falls back to the
  // packaged path of the platform. The last row shows that the query is then left out as well,
  // rather than sent with an empty server.
  test.each([
    // Android runs injected script only once the page has started: the address travels in the query
    [{ iphone: false, expoGo: false }, lan, `file:///android_asset/Static.bundle/slidingValidation.html${q('http://192.168.1.20:8080')}`],
    // iOS reads a bare path as a file in the app bundle, query and all: the injected script (run before the
    // page's own) tells it there
    [{ iphone: true, expoGo: false }, lan, 'Static.bundle/slidingValidation.html'],
    // Expo Go has no packaged files: the page comes from the server's origin
    [{ iphone: false, expoGo: true }, lan, `http://192.168.1.20:8080/Static.bundle/slidingValidation.html${q('http://192.168.1.20:8080')}`],
    [{ iphone: true, expoGo: true }, 'https://api.example.com/vantro-server/', `https://api.example.com/Static.bundle/slidingValidation.html${q('https://api.example.com')}`],
    // no origin to load from: the packaged path, as a build would
    [{ iphone: true, expoGo: true }, 'vantro-server/', 'Static.bundle/slidingValidation.html'],
    [{ iphone: false, expoGo: false }, 'vantro-server/', 'file:///android_asset/Static.bundle/slidingValidation.html'],
  ])('%j with %j -> %j', (shell, server, uri) => {
    expect(nativeSliderPageUri(shell, server)).toBe(uri);
  });
});
