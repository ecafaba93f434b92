// The sign-in steps shared by the login and registration screens, over the decoded replies.
import { login, registerPhone, type ApiResult, type LoginBody, type MobileBody } from '@/api/endpoints';
import { passwordDigest } from '@/api/crypto';
import { failureText, showText } from '@/api/failure';
import { session } from '@/store/session';
import { storage, type LoginState, type Records, type RecordKey } from '@/store/storage';
import { phoneUniqueId } from '@/platform/deviceId';

export { textOf } from '@/api/decode';

/** Starts a record save without waiting; a failed save is reported to nobody. */
export function saveRecord<K extends RecordKey>(key: K, value: Records[K]): void {
  try {
    Promise.resolve(storage.save(key, value)).catch(() => undefined);
  } catch {
    // nobody is told about a failed save
  }
}

/**
 * After the server accepted a new number or password: the stored sign-in follows it, so a
 * pre-filled login form never holds what the server has just retired. Resolves once the
 * save has started; without a stored sign-in nothing is written, and nobody hears of a failure.
 */
export async function followAccountChange(change: Partial<Pick<LoginState, 'account' | 'password'>>): Promise<void> {
  try {
    await storage.update('loginState', (l) => ({ ...l, ...change }));
  } catch {
    // nobody is told about a failed save
  }
}

/** LOGIN with the digest of the password (a success without token or userInfo is already bad data). */
export function signIn(account: string, password: string): Promise<ApiResult<LoginBody>> {
  return login(account, passwordDigest(password));
}

/** Replaces the whole loginState record with the account as typed and the new token; the session follows. */
export function saveLoginState(account: string, password: string, body: LoginBody): void {
  saveRecord('loginState', { account, password, access_token: body.token, userInfo: body.userInfo });
  session.signIn(body.userInfo);
}

/** The phone's unique identifier with every "-" removed. */
export async function phoneIdentifier(): Promise<string> {
  try {
    return (await phoneUniqueId()).replace(/-/g, '');
  } catch {
    return '';
  }
}

/** REGISTER_PHONE; on success the identity is saved as the mobile record before returning. */
export async function handleRegisterPhone(): Promise<ApiResult<MobileBody>> {
  const id = await phoneIdentifier();
  const r = await registerPhone(id);
  if (r.ok) saveRecord('mobile', r.value);
  return r;
}

export interface EnterSteps {
  show(text: string): void;
  hideOverlay(): void;
  isClosed(): boolean;
  goMain(): void;
}

/**
 * Sign-in by the user on the login or registration screen: on success the login state is saved, this phone is
 * registered and the main view follows; `automatic` also turns automatic sign-in on for the next start.
 */
export async function signInAndEnter(account: string, password: string, automatic: boolean, steps: EnterSteps): Promise<void> {
  const r = await signIn(account, password);
  const toast = { show: steps.show };
  if (r.ok) {
    saveLoginState(account, password, r.value);
    if (automatic) saveRecord('automaticLogin', { isAutomaticLogin: true });
    if (!steps.isClosed()) steps.show('登录成功');
    const registered = await handleRegisterPhone();
    if (steps.isClosed()) return;
    steps.hideOverlay();
    if (registered.ok) steps.goMain();
    else showText(toast, failureText(registered.error));
    return;
  }
  if (steps.isClosed()) return;
  steps.hideOverlay();
  showText(toast, failureText(r.error));
}
