/*
 * Checks the session store through its public calls: each case builds a store over an injected
 * reader of the login record, applies a few steps and compares the user id, the signed-in user,
 * the profile or what a subscriber saw. The cases pin one precedence: until a sign-in or logout
 * the saved record says who the user is, and after either the session decides. The user's secret
 * is the exception, as it comes from the record and must not show up in the session state.
 */
import { act, renderHook } from '@testing-library/react-native';
import { fail, ok } from '@/base/result';
import { createSessionStore, profileOr, useSession, type Profile, type SessionStore } from '../session';
import type { LoginState } from '../storage';

/**
 * The cast lets a case pass a userInfo of the wrong shape, such as null or a NaN id, which the
 * type checker would refuse. The other three fields are only filler.
 */
const record = (userInfo: unknown) => ({ account: 'a', password: 'p', access_token: 't', userInfo }) as LoginState;
/**
 * The cast to never fits any parameter type, so a reader may give a failure, a malformed record or
 * a rejected promise.
 */
const storeOver = (read: () => Promise<unknown>): SessionStore => createSessionStore(read as never);

describe('the user id', () => {
  // A usable id is a finite number or a non-empty text. NaN has its own row because its type is
  // number too, so a typeof check alone would let it through.
  test.each([
    ['a number from the record', ok(record({ userId: 42, secret: 's' })), 42],
    ['a text id from the record', ok(record({ userId: 'u-1', secret: 's' })), 'u-1'],
    ['no record', fail('NotFoundError'), null],
    ['a record without userInfo', ok(record(null)), null],
    ['an empty text id', ok(record({ userId: '' })), null],
    ['a non-finite id', ok(record({ userId: Number.NaN })), null],
  ])('before any sign-in: %s', async (_n, read, expected) => {
    expect(await storeOver(async () => read).userId()).toBe(expected);
  });

  test('before any sign-in the record is read afresh each time; a reader that throws gives none', async () => {
    let read: unknown = fail('NotFoundError');
    const s = storeOver(async () => read);
    expect(await s.userId()).toBeNull();
    // The store is not rebuilt here, so 7 can only come from a second call of the reader; a store
    // that remembered the first null would fail.
    read = ok(record({ userId: 7 }));
    expect(await s.userId()).toBe(7);
    expect(await storeOver(() => Promise.reject(new Error('medium'))).userId()).toBeNull();
  });

  // The record keeps naming user 42 in these rows, so a null shows that the store did not fall
  // back to it once a sign-in or logout had happened.
  test.each([
    ['sign-in', (s: SessionStore) => s.signIn({ userId: 9, secret: 'x' }), 9],
    ['sign-in, then logout', (s: SessionStore) => (s.signIn({ userId: 9 }), s.signOut()), null],
    ['a sign-in whose userInfo has no id', (s: SessionStore) => s.signIn({ secret: 'x' }), null],
    ['a sign-in with hostile userInfo', (s: SessionStore) => s.signIn('<html>'), null],
  ])('after %s the record no longer counts', async (_n, step, expected) => {
    const s = storeOver(async () => ok(record({ userId: 42 })));
    step(s);
    expect(await s.userId()).toBe(expected);
  });
});

describe('the signed-in user handed to the device connection', () => {
  // This secret differs from the record's 's', so the result shows which of the two sources it
  // came from.
  const signIn = (s: SessionStore) => s.signIn({ userId: 9, secret: 'never-kept' });
  // The steps run in order before the question is asked. The last row fails although somebody is
  // signed in, because the secret can only come from the record; the reader's own error is passed
  // on.
  test.each<[string, unknown, ((s: SessionStore) => void)[], unknown]>([
    ['before any sign-in: the record names the user, its secret with it', ok(record({ userId: 42, secret: 's' })), [], ok({ userId: 42, secret: 's' })],
    ['signed in: the session names the user, the record gives the secret', ok(record({ userId: 42, secret: 's' })), [signIn], ok({ userId: 9, secret: 's' })],
    ['a secret that is no text decodes nothing', ok(record({ userId: 42, secret: 7 })), [], ok({ userId: 42, secret: '' })],
    ['after logout: nobody', ok(record({ userId: 42, secret: 's' })), [signIn, (s) => s.signOut()], fail('NotSignedIn')],
    ['a record without a usable id', ok(record({ userId: '', secret: 's' })), [], fail('NotSignedIn')],
    ['the record unreadable', fail('NotFoundError'), [signIn], fail('NotFoundError')],
  ])('%s', async (_n, read, steps, expected) => {
    const s = storeOver(async () => read);
    for (const step of steps) step(s);
    expect(await s.signedInUser()).toEqual(expected);
    // the secret is read each time, never held by the session
    expect(JSON.stringify(s.get())).not.toContain('never-kept');
  });

  test('a logout while the record is read decides; a reader that throws is a failure', async () => {
    let release!: (v: unknown) => void;
    // The executor runs as soon as the reader is called, so release is set only if signedInUser
    // calls the reader before it first waits.
    const s = storeOver(() => new Promise((r) => (release = r)));
    signIn(s);
    const asked = s.signedInUser();
    s.signOut();
    // The record arrives whole and names user 9, so NotSignedIn can only come from looking at the
    // session again after the read.
    release(ok(record({ userId: 9, secret: 's' })));
    expect(await asked).toEqual(fail('NotSignedIn'));
    expect(await storeOver(() => Promise.reject(new Error('medium'))).signedInUser()).toEqual(fail('medium'));
  });
});

describe('the profile', () => {
  const shown: Profile = { userName: 'screen', phone: '13800000000' };
  type Step = (s: SessionStore) => void;
  // Each field is settled on its own. With 李四 set by the user and a reply of 张三 with 13811112222,
  // the name stays 李四 and the phone is filled in. In the last row null becomes an empty text,
  // which counts as told and so does not fall back to the shown phone.
  test.each<[string, Step[], Profile]>([
    ['nobody signed in: what the screen shows', [(s) => s.setProfile({ userName: 'x' }), (s) => s.fillProfile(1, { userName: 'y', phone: '1' })], shown],
    ['signed in, nothing told yet', [(s) => s.signIn({ userId: 1 })], shown],
    ['the server told it', [(s) => s.signIn({ userId: 1 }), (s) => s.fillProfile(1, { userName: '张三', phone: '13811112222' })], { userName: '张三', phone: '13811112222' }],
    [
      'an accepted change beats the reply of an earlier request',
      [(s) => s.signIn({ userId: 1 }), (s) => s.setProfile({ userName: '李四' }), (s) => s.fillProfile(1, { userName: '张三', phone: '13811112222' })],
      { userName: '李四', phone: '13811112222' },
    ],
    [
      'a change after the reply replaces it',
      [(s) => s.signIn({ userId: 1 }), (s) => s.fillProfile(1, { userName: '张三', phone: '13811112222' }), (s) => s.setProfile({ phone: '13933334444' })],
      { userName: '张三', phone: '13933334444' },
    ],
    [
      'a late reply about the user signed in before is dropped',
      [(s) => s.signIn({ userId: 1 }), (s) => s.signOut(), (s) => s.signIn({ userId: 2 }), (s) => s.fillProfile(1, { userName: '张三', phone: '13811112222' })],
      shown,
    ],
    ['a new sign-in forgets the old profile', [(s) => s.signIn({ userId: 1 }), (s) => s.setProfile({ userName: '李四' }), (s) => s.signIn({ userId: 2 })], shown],
    ['logout forgets it', [(s) => s.signIn({ userId: 1 }), (s) => s.setProfile({ userName: '李四' }), (s) => s.signOut()], shown],
    ['values that are not text', [(s) => s.signIn({ userId: 1 }), (s) => s.fillProfile(1, { userName: 5, phone: null } as never)], { userName: '5', phone: '' }],
  ])('%s', (_n, steps, expected) => {
    const s = storeOver(async () => fail('NotFoundError'));
    steps.forEach((step) => step(s));
    expect(profileOr(s.get(), shown)).toEqual(expected);
  });

  test('asked about one user, the store of another adds nothing', () => {
    const s = storeOver(async () => fail('NotFoundError'));
    s.signIn({ userId: 2 });
    s.setProfile({ userName: '李四' });
    // The store holds user 2, so asking about user 1 gives the shown values unchanged, while
    // asking about user 2 takes the name from the store and the phone from the screen.
    expect(profileOr(s.get(), shown, 1)).toEqual(shown);
    expect(profileOr(s.get(), shown, 2)).toEqual({ ...shown, userName: '李四' });
  });
});

test('subscribers render each change; a faulty one does not keep it from the others; removal stops them', () => {
  const s = storeOver(async () => fail('NotFoundError'));
  // Registered ahead of the hook, so an error that escaped into the caller would make signIn
  // itself throw below.
  const faulty = s.subscribe(() => {
    throw new Error('boom');
  });
  const { result, unmount } = renderHook(() => useSession(s));
  expect(result.current).toEqual({ status: 'unknown' });
  // act applies the re-render before it returns, so result.current is up to date on the next line.
  act(() => s.signIn({ userId: 3 }));
  expect(result.current).toEqual({ status: 'signedIn', userId: 3, profile: {} });
  act(() => s.setProfile({ phone: '139' }));
  expect(result.current).toMatchObject({ profile: { phone: '139' } });
  act(() => s.signOut());
  expect(result.current).toEqual({ status: 'signedOut' });
  faulty();
  unmount();
  const seen: string[] = [];
  // Removed before the sign-in, so a single entry in seen would mean that the removal had no
  // effect.
  const off = s.subscribe(() => seen.push(s.get().status));
  off();
  s.signIn({ userId: 4 });
  expect(seen).toEqual([]);
});
