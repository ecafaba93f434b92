// Judging server replies, and the sign-in steps shared by the login and registration screens.
import { login, registerPhone, type ApiResult, type LoginBody, type MobileBody } from '@/api/endpoints';
import { passwordDigest } from '@/api/crypto';
import { storage, type LoginState, type Records, type RecordKey } from '@/store/storage';
import { phoneUniqueId } from '../device/deviceId';

export const FAIL_TEXT = '访问连接失败，请稍后再试';

export type Outcome<B> =
  | { kind: 'ok'; body: B }
  | { kind: 'refused'; message: string }
  | { kind: 'failed'; error: string };

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Sorts a reply into success, refusal (code not 1000) and failure; never throws. */
export function judge<B>(result: ApiResult<B> | undefined | null): Outcome<B | undefined> {
  if (!result || !result.ok) return { kind: 'failed', error: result && !result.ok ? String(result.error) : FAIL_TEXT };
  const reply: unknown = result.value;
  if (!isObject(reply)) return { kind: 'failed', error: FAIL_TEXT };
  if (reply.code !== 1000) return { kind: 'refused', message: typeof reply.message === 'string' ? reply.message : String(reply.message ?? '') };
  return { kind: 'ok', body: reply.body as B | undefined };
}

/** Runs a request and judges it; a request that throws counts as a failed call. */
export async function call<B>(request: () => Promise<ApiResult<B>>): Promise<Outcome<B | undefined>> {
  try {
    return judge(await request());
  } catch (e) {
    return { kind: 'failed', error: e instanceof Error ? e.message : String(e) };
  }
}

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

function loginBody(body: unknown): LoginBody | null {
  if (!isObject(body) || typeof body.token !== 'string' || !isObject(body.userInfo)) return null;
  return body as unknown as LoginBody;
}

function mobileBody(body: unknown): MobileBody | null {
  if (!isObject(body)) return null;
  const { deviceName, deviceSecret, productKey } = body;
  if (typeof deviceName !== 'string' || typeof deviceSecret !== 'string' || typeof productKey !== 'string') return null;
  return { deviceName, deviceSecret, productKey };
}

/** LOGIN with the digest of the password; a success without token or userInfo counts as a failed call. */
export async function signIn(account: string, password: string): Promise<Outcome<LoginBody>> {
  const outcome = await call(() => login(account, passwordDigest(password)));
  if (outcome.kind !== 'ok') return outcome;
  const body = loginBody(outcome.body);
  return body ? { kind: 'ok', body } : { kind: 'failed', error: FAIL_TEXT };
}

/** Replaces the whole loginState record with the account as typed and the new token. */
export function saveLoginState(account: string, password: string, body: LoginBody): void {
  saveRecord('loginState', { account, password, access_token: body.token, userInfo: body.userInfo });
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
export async function handleRegisterPhone(): Promise<Outcome<MobileBody>> {
  const id = await phoneIdentifier();
  const outcome = await call(() => registerPhone(id));
  if (outcome.kind !== 'ok') return outcome;
  const body = mobileBody(outcome.body);
  if (!body) return { kind: 'failed', error: FAIL_TEXT };
  saveRecord('mobile', body);
  return { kind: 'ok', body };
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
  const outcome = await signIn(account, password);
  if (outcome.kind === 'ok') {
    saveLoginState(account, password, outcome.body);
    if (automatic) saveRecord('automaticLogin', { isAutomaticLogin: true });
    if (!steps.isClosed()) steps.show('登录成功');
    const registered = await handleRegisterPhone();
    if (steps.isClosed()) return;
    steps.hideOverlay();
    if (registered.kind === 'ok') steps.goMain();
    else steps.show(refusalText(registered));
    return;
  }
  if (steps.isClosed()) return;
  steps.hideOverlay();
  steps.show(refusalText(outcome));
}

/** The text a toast shows for a refusal or failure, using the usual failure text. */
export function refusalText(outcome: { kind: 'refused'; message: string } | { kind: 'failed'; error: string }): string {
  return outcome.kind === 'refused' ? outcome.message : FAIL_TEXT;
}

/** The sign of an SMS code reply; a missing body or sign counts as empty text. */
export function signFromBody(body: unknown): string {
  return isObject(body) && typeof body.sign === 'string' ? body.sign : '';
}

/** Text for display of a value the server sent; anything not text or number shows as empty. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}
