// Account settings: the name dialog, the phone told by the change of number, sign-out, and
// what the Mine tab hears when the screen closes. The screen only draws it.
import { useRef, useState } from 'react';
import { logout, usernameModify, type ApiResult, type Id } from '@/api/endpoints';
import { failureOwnText, failureText, type ApiFailure } from '@/api/failure';
import { useScreenLifecycle } from '@/app/navigation';
import type { ScreenCall } from '@/app/screenCall';
import { profileOr, session, type Profile, type SessionState } from '@/store/session';
import { appEvents, useAppEvent } from '@/widgets';
import { saveRecord, textOf } from './session';

/** After USERNAME_MODIFY: the toast, and whether the dialog closes with the name taken. */
export function renameOutcome(r: ApiResult<unknown>): { taken: boolean; toast: string } {
  return r.ok ? { taken: true, toast: '修改姓名成功' } : { taken: false, toast: failureText(r.error) };
}

/** After LOGOUT: leave for the login screen, or stay and show the request layer's own text. */
export function logoutOutcome(r: ApiResult<unknown>): { leave: true } | { leave: false; toast: string } {
  return r.ok ? { leave: true } : { leave: false, toast: failureOwnText(r.error as ApiFailure) };
}

/** What `mineRefresh` carries when the screen closes: nothing without a change, else the store's profile of this user. */
export function mineRefreshOf(changed: boolean, state: SessionState, shown: Profile, userId?: Id): Profile | null {
  return changed ? profileOr(state, shown, userId) : null;
}

export interface AccountSettingsDeps {
  params: { userId?: Id; userName?: string; phone?: string } | undefined;
  /** The screen's server calls and toast. */
  call: Pick<ScreenCall, 'run' | 'toast' | 'isClosed'>;
  /** The sign-out was accepted. */
  onSignedOut(): void;
}

export function useAccountSettings({ params, call, onSignedOut }: AccountSettingsDeps) {
  const { run, toast, isClosed } = call;
  const [userId] = useState(() => params?.userId);
  const [userName, setUserNameState] = useState(() => textOf(params?.userName));
  const [phone, setPhoneState] = useState(() => textOf(params?.phone));
  const [isNameVisible, setIsNameVisible] = useState(false);
  const [newName, setNewName] = useState('');
  // refs, so that the close handler sends the values of the moment, even right after an event
  const isMineRefresh = useRef(false);
  // the dialog is a modal above the busy overlay, so a second "保存" must be caught here
  const saving = useRef(false);
  const current = useRef({ userName, phone });

  const setUserName = (v: string) => {
    current.current.userName = v;
    setUserNameState(v);
  };
  const setPhone = (v: string) => {
    current.current.phone = v;
    setPhoneState(v);
  };

  useAppEvent('mineSettingRefresh', (payload) => {
    setPhone(textOf(payload?.phone));
    isMineRefresh.current = true;
  });

  useScreenLifecycle(() => () => {
    const told = mineRefreshOf(isMineRefresh.current, session.get(), current.current, userId);
    if (told) appEvents.emit('mineRefresh', told);
  });

  const handleOpenName = () => {
    setNewName(userName);
    setIsNameVisible(true);
  };

  const handleCancelName = () => setIsNameVisible(false);

  const handleSaveName = async () => {
    if (saving.current) return;
    saving.current = true;
    const name = newName;
    // the outcome picks the toast, of a failure too
    const r = await run(() => usernameModify(userId as NonNullable<typeof userId>, name), { failure: () => '', save: () => session.setProfile({ userName: name }) });
    saving.current = false;
    if (r === null) return;
    const outcome = renameOutcome(r);
    if (outcome.taken) {
      setIsNameVisible(false);
      setUserName(name);
      isMineRefresh.current = true;
    }
    if (outcome.toast) toast.show(outcome.toast);
  };

  const handleLogout = async () => {
    const outcome = logoutOutcome(await logout());
    if (outcome.leave) {
      saveRecord('automaticLogin', { isAutomaticLogin: false });
      session.signOut();
      if (!isClosed()) onSignedOut();
      return;
    }
    if (isClosed()) return;
    if (outcome.toast) toast.show(outcome.toast);
  };

  return { userId, userName, phone, isNameVisible, setNewName, handleOpenName, handleCancelName, handleSaveName, handleLogout };
}
