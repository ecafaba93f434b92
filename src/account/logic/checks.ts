// Input tests of the account forms, in the order the forms apply them.
import { isPhoneNumber } from './phone';

/** pass: every test held; silent: refuse without a hint; hint: refuse and show the text. */
export type CheckOutcome = { kind: 'pass' } | { kind: 'silent' } | { kind: 'hint'; text: string };

const pass: CheckOutcome = { kind: 'pass' };
const hint = (text: string): CheckOutcome => ({ kind: 'hint', text });

/** Length in UTF-16 code units, as String.length counts. */
export const isPasswordLengthOk = (password: string) => password.length >= 8 && password.length <= 16;

export interface RegisterForm {
  isRegistration: boolean;
  loginAccount: string;
  code: string;
  loginPassword: string;
  againPassword: string;
  isAgreement: boolean;
}

export function checkRegisterSubmission(f: RegisterForm): CheckOutcome {
  if (!f.loginAccount || !f.code || !f.loginPassword || !f.againPassword) return { kind: 'silent' };
  if (f.isRegistration && !f.isAgreement) return hint('请先阅读并同意Vantro用户协议&隐私协议');
  if (!isPhoneNumber(f.loginAccount)) return hint('请填写正确的手机号');
  if (!isPasswordLengthOk(f.loginPassword)) return hint('请输入8-16的密码');
  if (f.loginPassword !== f.againPassword) return hint('密码不一致');
  return pass;
}

export interface PasswordChangeForm {
  oldPassword: string;
  newPassword: string;
  againPassword: string;
}

export function checkPasswordChange(f: PasswordChangeForm): CheckOutcome {
  if (!f.oldPassword) return hint('请输入旧密码');
  if (!f.newPassword) return hint('请输入新密码');
  if (!f.againPassword) return hint('请再次输入新密码');
  if (!isPasswordLengthOk(f.newPassword)) return hint('请输入8-16的密码');
  if (f.newPassword !== f.againPassword) return hint('密码不一致');
  return pass;
}

/** Stage-dependent tests of the phone change button. */
export function checkPhoneChangeStep(isSecond: boolean, newPhone: string, code: string): CheckOutcome {
  if (isSecond && !newPhone) return hint('请输入新的手机号');
  if (!code) return hint('请输入验证码');
  return pass;
}
