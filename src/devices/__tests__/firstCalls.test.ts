/*
 * Covers requests sent ahead at sign-in, whose replies are held until the device list asks for
 * them. The first two groups drive the holder alone with scripted steps and a hand-moved clock: a
 * reply belongs to one user and one question, can be taken once and expires. The rest joins that
 * holder to a session store, where a sign-in sends the requests, a change of user discards old
 * replies, and the list either takes a held reply or asks for itself. Following has to start
 * before the sign-in, otherwise nothing is sent ahead.
 */
import type { ApiResult, DeviceListQuery, DeviceRecord, LocationRecord, Page } from '@/api/endpoints';
import { fail, ok } from '@/api/result';
import { createEarlyReplies } from '@/devices/logic/earlyReplies';
import { createFirstCalls, EARLY_REPLY_MAX_AGE_MS } from '@/devices/model/firstCalls';
import { createSessionStore } from '@/store/session';
import type { LoginState } from '@/store/storage';

describe('early replies', () => {
  // put names the user, the question and the reply; take names the user, the question and whether
  // a reply is expected; wait moves the clock.
  type Step = ['put', string | number, string] | ['take', string | number | null, string, boolean] | ['wait', number] | ['clear'];
  // A take by the wrong user removes the reply, while a take for the wrong question leaves it for
  // its owner. The limit is inclusive: with a maximum age of 100, a reply aged 100 is given out
  // and one aged 101 is not. A negative age is refused too, because it says nothing about how old
  // the reply really is.
  test.each<[string, Step[]]>([
    ['taken by its owner for its question', [['put', 1, 'a'], ['take', 1, 'a', true]]],
    ['taken once', [['put', 1, 'a'], ['take', 1, 'a', true], ['take', 1, 'a', false]]],
    ['not by another user, and then gone for its owner too', [['put', 1, 'a'], ['take', 2, 'a', false], ['take', 1, 'a', false]]],
    ['not for another question', [['put', 1, 'a'], ['take', 1, 'b', false], ['take', 1, 'a', true]]],
    ['not when nobody is signed in', [['put', 1, 'a'], ['take', null, 'a', false]]],
    ['an id of another type is another user', [['put', 1, 'a'], ['take', '1', 'a', false]]],
    ['up to the age limit', [['put', 1, 'a'], ['wait', 100], ['take', 1, 'a', true]]],
    ['not past it', [['put', 1, 'a'], ['wait', 101], ['take', 1, 'a', false]]],
    ['not when the clock went back', [['put', 1, 'a'], ['wait', -1], ['take', 1, 'a', false]]],
    ['not after a clear', [['put', 1, 'a'], ['clear'], ['take', 1, 'a', false]]],
    ['a newer put of the question replaces the older', [['put', 1, 'a'], ['put', 2, 'a'], ['take', 1, 'a', false]]],
  ])('%s', (_what, steps) => {
    // The holder reads the time through this variable, so a wait step takes no real time and can
    // also move backwards.
    let clock = 1000;
    const held = createEarlyReplies<string>(100, () => clock);
    let n = 0;
    for (const step of steps) {
      if (step[0] === 'put') held.put(step[1], step[2], Promise.resolve(`reply ${++n}`));
      else if (step[0] === 'wait') clock += step[1];
      else if (step[0] === 'clear') held.clear();
      else expect(held.take(step[1], step[2]) !== null).toBe(step[3]);
    }
  });
});

describe('early replies already come', () => {
  // A zero timeout runs after the pending promise callbacks, giving the holder the chance to
  // notice that a reply has arrived.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  // "later" is a promise that never settles, and "bad" one that settles with a value the caller's
  // test rejects.
  type Step = ['put', number, string, 'now' | 'later' | 'bad'] | ['settled', number | null, string, boolean] | ['take', number, string, boolean] | ['wait', number] | ['settle'];
  // takeSettled leaves a reply in place when it is still out or not usable, so take can hand it
  // over later; a wrong user or an expired age removes it. In the "too old" case the clock goes
  // forward 101 and back 101, so the final take sees age 0 and still gets nothing: the reply was
  // removed, not merely judged old.
  test.each<[string, Step[]]>([
    ['a reply that came: taken, once, and not again by take', [['put', 1, 'a', 'now'], ['settle'], ['settled', 1, 'a', true], ['settled', 1, 'a', false], ['take', 1, 'a', false]]],
    ['a reply still out: stays for take', [['put', 1, 'a', 'later'], ['settled', 1, 'a', false], ['take', 1, 'a', true]]],
    ['a reply not usable there: stays for take', [['put', 1, 'a', 'bad'], ['settle'], ['settled', 1, 'a', false], ['take', 1, 'a', true]]],
    ['another user: dropped', [['put', 1, 'a', 'now'], ['settle'], ['settled', 2, 'a', false], ['take', 1, 'a', false]]],
    ['nobody signed in: dropped', [['put', 1, 'a', 'now'], ['settle'], ['settled', null, 'a', false], ['take', 1, 'a', false]]],
    ['too old: dropped', [['put', 1, 'a', 'now'], ['settle'], ['wait', 101], ['settled', 1, 'a', false], ['wait', -101], ['take', 1, 'a', false]]],
    ['another question: nothing', [['put', 1, 'a', 'now'], ['settle'], ['settled', 1, 'b', false], ['settled', 1, 'a', true]]],
  ])('%s', async (_what, steps) => {
    let clock = 1000;
    const held = createEarlyReplies<string>(100, () => clock);
    for (const step of steps) {
      if (step[0] === 'put') held.put(step[1], step[2], step[3] === 'later' ? new Promise<string>(() => undefined) : Promise.resolve(step[3] === 'bad' ? 'bad' : 'good'));
      else if (step[0] === 'settle') await settle();
      else if (step[0] === 'wait') clock += step[1];
      else if (step[0] === 'take') expect(held.take(step[1], step[2]) !== null).toBe(step[3]);
      else expect(held.takeSettled(step[1], step[2], (v) => v === 'good')).toEqual(step[3] ? { value: 'good' } : null);
    }
  });
});

const page = (ids: number[]): Page<DeviceRecord> => ({ records: ids.map((id) => ({ id }) as DeviceRecord), pages: 1, total: ids.length });
const locations: Page<LocationRecord> = { records: [{ id: 1, location: '仓库' }], pages: 1 };

/**
 * Builds a session, the calls under test and a log of requests. The log grows only when an
 * endpoint is really called, so a reply taken from the holder leaves no entry.
 */
function rig() {
  let clock = 0;
  const session = createSessionStore(async () => ok({} as LoginState));
  const asked: string[] = [];
  // every reply names the user signed in when it was asked, as the server answers by the token
  const userOf = () => {
    // The user is read at the moment of the request, and 0 stands for nobody signed in.
    const s = session.get();
    return s.status === 'signedIn' ? Number(s.userId) : 0;
  };
  // By default the page's single record has the user's id as its own, so the ids in a result show
  // for whom it was fetched.
  let pageReply: (q: DeviceListQuery, user: number) => ApiResult<Page<DeviceRecord>> | Promise<ApiResult<Page<DeviceRecord>>> = (_q, user) => ok(page([user]));
  const calls = createFirstCalls({
    session,
    devicePage: (q) => {
      asked.push(`page ${JSON.stringify(q)}`);
      return Promise.resolve(pageReply(q, userOf()));
    },
    locations: () => {
      asked.push('locations');
      return Promise.resolve(ok(locations));
    },
    now: () => clock,
  });
  // Started before any test signs in, since only sign-ins that happen while following send the
  // early requests.
  const stop = calls.follow();
  return {
    calls,
    session,
    asked,
    stop,
    wait: (ms: number) => void (clock += ms),
    // Affects later requests only; a reply already asked for keeps its old content.
    answerPagesWith: (f: typeof pageReply) => void (pageReply = f),
  };
}

/**
 * Reduces a reply to its ids, or to the error kind on failure, so a failed call shows up in the
 * comparison by its reason.
 */
const idsOf = (r: ApiResult<Page<DeviceRecord>>) => (r.ok ? r.value.records.map((d) => d.id) : r.error.kind);

describe('the device list\'s first calls', () => {
  test('a sign-in sends them at once, in the list\'s order, and the list takes both without asking again', async () => {
    const t = rig();
    t.session.signIn({ userId: 7 });
    // Checked without awaiting: both requests leave within signIn itself.
    expect(t.asked).toEqual(['locations', 'page {"current":1}']);
    expect(idsOf(await t.calls.devicePage({ current: 1 }))).toEqual([7]);
    expect(await t.calls.locations()).toEqual(ok(locations));
    expect(t.asked).toHaveLength(2);
  });

  test('profile changes of the same user send nothing more', () => {
    // Both calls change the session but not its user, so the log stays at the two entries from the
    // sign-in.
    const t = rig();
    t.session.signIn({ userId: 7 });
    t.session.setProfile({ userName: 'x' });
    t.session.fillProfile(7, { userName: 'y', phone: '1' });
    expect(t.asked).toHaveLength(2);
  });

  // what the list asks for itself, after the early calls and whatever happened meanwhile
  type Case = [string, (t: ReturnType<typeof rig>) => void, DeviceListQuery, number[], string[]];
  // The last two columns are the ids the list must receive and the requests it makes itself. An
  // empty last column means the held page was used.
  test.each<Case>([
    ['another user signed in meanwhile: the new user\'s early page', (t) => t.session.signIn({ userId: 8 }), { current: 1 }, [8], []],
    ['a sign-out and the same user again: the new early page', (t) => (t.session.signOut(), t.session.signIn({ userId: 7 })), { current: 1 }, [7], []],
    ['held too long: asked again', (t) => t.wait(EARLY_REPLY_MAX_AGE_MS + 1), { current: 1 }, [7], ['page {"current":1}']],
    ['other filters: asked for them', () => undefined, { current: 1, status: 'online' }, [7], ['page {"current":1,"status":"online"}']],
    ['another page: asked for it', () => undefined, { current: 2 }, [7], ['page {"current":2}']],
  ])('%s', async (_what, meanwhile, query, ids, askedByList) => {
    const t = rig();
    t.session.signIn({ userId: 7 });
    meanwhile(t);
    // Counted after the events in between, so early requests sent by a second sign-in are not
    // taken for the list's own.
    const before = t.asked.length;
    expect(idsOf(await t.calls.devicePage(query))).toEqual(ids);
    expect(t.asked.slice(before)).toEqual(askedByList);
  });

  test('a reply sent for one user is never shown to the next, even when the next asks the same', async () => {
    const t = rig();
    t.session.signIn({ userId: 7 });
    t.session.signOut();
    t.session.signIn({ userId: 8 });
    t.session.signOut();
    t.session.signIn({ userId: 9 });
    // All the users put the same question, so only the owner check and the discarding at each
    // change keep 7 and 8 out of the result.
    expect(idsOf(await t.calls.devicePage({ current: 1 }))).toEqual([9]);
  });

  test('after a sign-out nothing is held and the list asks (as it would) for itself', async () => {
    const t = rig();
    t.session.signIn({ userId: 7 });
    t.session.signOut();
    await t.calls.devicePage({ current: 1 });
    // The first two entries come from the sign-in and the third from the list, which finds nothing
    // held.
    expect(t.asked).toEqual(['locations', 'page {"current":1}', 'page {"current":1}']);
  });

  test.each([
    ['refused', fail({ kind: 'refused', code: 1001, message: '登录已过期' } as never)],
    ['failed', fail({ kind: 'timeout', text: 'request timeout for …' } as never)],
  ])('an early page that %s is the list\'s own answer, handled as it handles failures, not asked again', async (_what, failure) => {
    const t = rig();
    t.answerPagesWith(() => failure as ApiResult<Page<DeviceRecord>>);
    t.session.signIn({ userId: 7 });
    // From here the endpoint would succeed, so receiving the failure proves it came from the early
    // request. The next call finds the holder empty and gets the new answer, ids 7 and 1.
    t.answerPagesWith((_q, user) => ok(page([user, 1])));
    expect(await t.calls.devicePage({ current: 1 })).toEqual(failure);
    expect(t.asked.filter((a) => a.startsWith('page'))).toHaveLength(1);
    // the next question of the list goes out as usual
    expect(idsOf(await t.calls.devicePage({ current: 1 }))).toEqual([7, 1]);
  });

  test('the opening page: the early page once it has come, so the list draws it with itself', async () => {
    const t = rig();
    t.session.signIn({ userId: 7 });
    // One turn of the promise queue is enough for an already resolved page to be noted as arrived;
    // openingPage itself does not wait.
    await Promise.resolve();
    expect(t.calls.openingPage({ current: 1 })?.records.map((d) => d.id)).toEqual([7]);
    // taken: the list's own asking goes out
    expect(t.calls.openingPage({ current: 1 })).toBeNull();
    await t.calls.devicePage({ current: 1 });
    // Just one request was added, by devicePage, so a null from openingPage sends nothing by
    // itself.
    expect(t.asked).toEqual(['locations', 'page {"current":1}', 'page {"current":1}']);
  });

  test.each<[string, (t: ReturnType<typeof rig>) => void, number[] | null]>([
    ['not come yet', () => undefined, null],
    ['signed out since', (t) => t.session.signOut(), null],
    ['too old', (t) => t.wait(EARLY_REPLY_MAX_AGE_MS + 1), null],
    // the new user's own early page is the one that opens
    ['another user signed in since', (t) => t.session.signIn({ userId: 8 }), [8]],
  ])('the opening page when %s', async (what, meanwhile, ids) => {
    const t = rig();
    // Must be set before the sign-in, because the page is requested during it.
    if (what === 'not come yet') t.answerPagesWith(() => new Promise(() => undefined));
    t.session.signIn({ userId: 7 });
    meanwhile(t);
    // Gives any reply ample time to arrive, so a null below comes from the named condition and not
    // from looking too soon.
    await new Promise((r) => setTimeout(r, 0));
    // Optional chaining turns a null page into undefined; the fallback turns it back so it can be
    // compared with the table.
    expect(t.calls.openingPage({ current: 1 })?.records.map((d) => d.id) ?? null).toEqual(ids);
  });

  test('an early failure is no opening page: the list asks and gets that failure as its answer', async () => {
    const t = rig();
    const failure = fail({ kind: 'cannot-connect', text: 'down' } as never) as ApiResult<Page<DeviceRecord>>;
    t.answerPagesWith(() => failure);
    t.session.signIn({ userId: 7 });
    await Promise.resolve();
    // Looking for an opening page must leave the failure in the holder. Dropping it would make the
    // list ask a second time, and the count below would be 2.
    expect(t.calls.openingPage({ current: 1 })).toBeNull();
    expect(await t.calls.devicePage({ current: 1 })).toEqual(failure);
    expect(t.asked.filter((a) => a.startsWith('page'))).toHaveLength(1);
  });

  test('an automatic sign-in already made when following starts is not asked for', () => {
    const session = createSessionStore(async () => ok({} as LoginState));
    // Signed in before follow is called, so there is no change of user left to react to.
    session.signIn({ userId: 7 });
    const asked: string[] = [];
    const calls = createFirstCalls({
      session,
      devicePage: () => (asked.push('page'), Promise.resolve(ok(page([])))),
      locations: () => (asked.push('locations'), Promise.resolve(ok(locations))),
    });
    const stop = calls.follow();
    // The profile change reaches the follower as the first change it could see, and must not be
    // mistaken for a sign-in.
    session.setProfile({ userName: 'x' });
    expect(asked).toEqual([]);
    stop();
    session.signOut();
    // A new user after stop sends nothing, which shows that following has really ended.
    session.signIn({ userId: 9 });
    expect(asked).toEqual([]);
  });
});
