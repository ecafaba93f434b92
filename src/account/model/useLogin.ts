// The login screen's form, its sign-in by button and the automatic sign-in at start.
import { useRef, useState } from 'react';
import { runCall } from '@/app/screenCall';
import type { Result } from '@/api/result';
import { storage, type AutomaticLogin, type LoginState, type StoreError } from '@/store/storage';
import { saveLoginState, signIn, signInAndEnter } from './session';

/** The button: nothing without both fields, a hint without the agreement, else the sign-in. */
export function loginCheck(account: string, password: string, isAgreement: boolean): { kind: 'silent' } | { kind: 'hint'; text: string } | { kind: 'go' } {
  if (!account || !password) return { kind: 'silent' };
  if (!isAgreement) return { kind: 'hint', text: '请先同意用户协议和隐私协议' };
  return { kind: 'go' };
}

export interface StartPlan {
  /** The stored account to sign in with by itself, or null. */
  automatic: LoginState | null;
  /** What fills the form (and ticks the agreement), or null. */
  prefill: { account: string; password: string } | null;
}

/** What the combined read of `automaticLogin` and `loginState` at start leads to; a failed read leads to nothing. */
export function startPlanOf(read: Result<[AutomaticLogin, LoginState], StoreError> | null): StartPlan {
  if (!read || !read.ok) return { automatic: null, prefill: null };
  const [automatic, stored] = read.value;
  const account = typeof stored?.account === 'string' ? stored.account : '';
  const password = typeof stored?.password === 'string' ? stored.password : '';
  return {
    automatic: automatic?.isAutomaticLogin === true ? { ...stored, account, password } : null,
    prefill: account && password ? { account, password } : null,
  };
}

export interface LoginDeps {
  toast: { show(text: string): void };
  overlay: { show(): void; hide(): void };
  isClosed(): boolean;
  /** Replaces the screen by the main view. */
  enterMain(): void;
}

export function useLogin({ toast, overlay, isClosed, enterMain }: LoginDeps) {
  const [loginAccount, setLoginAccount] = useState('');
  const [loginPassword, setLoginPassword] = useState('');
  const [isAgreement, setIsAgreement] = useState(false);
  // the first success replaces the screen; a second one only saves
  const leaving = useRef(false);

  const goMain = () => {
    if (isClosed() || leaving.current) return;
    leaving.current = true;
    enterMain();
  };

  const handleLogin = async () => {
    const check = loginCheck(loginAccount, loginPassword, isAgreement);
    if (check.kind === 'silent') return;
    if (check.kind === 'hint') {
      toast.show(check.text);
      return;
    }
    overlay.show();
    await signInAndEnter(loginAccount, loginPassword, true, { show: toast.show, hideOverlay: overlay.hide, isClosed, goMain });
  };

  const handleAutomaticLogin = async (stored: LoginState) => {
    const r = await runCall({ toast, overlay, isClosed }, () => signIn(stored.account, stored.password), {
      cover: false,
      save: (body) => saveLoginState(stored.account, stored.password, body),
    });
    if (r?.ok) goMain();
  };

  const handleStart = async () => {
    const plan = startPlanOf(await storage.getBatch(['automaticLogin', 'loginState']).catch(() => null));
    if (plan.automatic) void handleAutomaticLogin(plan.automatic);
    if (plan.prefill && !isClosed()) {
      setLoginAccount(plan.prefill.account);
      setLoginPassword(plan.prefill.password);
      setIsAgreement(true);
    }
  };

  return {
    loginAccount,
    setLoginAccount,
    loginPassword,
    setLoginPassword,
    isAgreement,
    toggleAgreement: () => setIsAgreement((v) => !v),
    filled: loginAccount !== '' && loginPassword !== '',
    handleLogin,
    handleStart,
  };
}
