/*
 * Checks the order of what surrounds one API call: cover shown, call made, value saved, cover
 * hidden, failure told in a toast. runCall gets recording steps, and the whole log is compared, so
 * an extra or misplaced step fails as well as a lacking one. A table runs through reply kinds and
 * options; the later tests hold replies back with deferred promises to look at a slow save, the
 * useScreenCall hook across an unmount, and two overlapping calls. One rule runs through them:
 * once the screen has closed, a successful value is still saved, but nothing more is shown and the
 * result is null.
 */
import { act, renderHook } from '@testing-library/react-native';

import type { ApiResult } from '@/api/endpoints';
import { runCall, useScreenCall, type CallOptions } from '@/app/screenCall';
import { deferred } from '@/testing/deferred';
import { failedCall, okReply, refusedReply } from '@/testing/replies';

jest.mock('@/app/navigation', () => jest.requireActual('@/testing/navigation').navigationModule);

const FAILED = '访问连接失败，请稍后再试';

/** Steps that log what becomes visible; `closeOnReply` closes the screen while the call is out. */
function recorder(closeOnReply = false) {
  const log: string[] = [];
  // Read through isClosed() each time, so runCall sees the value after the reply and not the one
  // from when it started.
  let closed = false;
  return {
    log,
    close: () => {
      // The table test calls close() in each case; only those built with closeOnReply really
      // close.
      closed = closeOnReply;
    },
    steps: {
      overlay: { show: (title?: string) => void log.push(title ? `show ${title}` : 'show'), hide: () => void log.push('hide') },
      toast: { show: (text: string) => void log.push(`toast ${text}`) },
      isClosed: () => closed,
    },
  };
}

/**
 * In order: name, reply, whether the screen closes while the call is out, options, expected log,
 * and whether runCall hands back the reply or null.
 */
type Case = [string, ApiResult<number>, boolean, CallOptions<number>, string[], 'result' | 'null'];

const cases: Case[] = [
  ['success', okReply(7), false, {}, ['show', 'call', 'hide'], 'result'],
  ['refusal: its message', refusedReply('验证码错误'), false, {}, ['show', 'call', 'hide', 'toast 验证码错误'], 'result'],
  ['refusal without a message: no toast', refusedReply(''), false, {}, ['show', 'call', 'hide'], 'result'],
  ['failed call: the usual text', failedCall(), false, {}, ['show', 'call', 'hide', `toast ${FAILED}`], 'result'],
  ['closed meanwhile, success: nothing after the call', okReply(7), true, {}, ['show', 'call'], 'null'],
  ['closed meanwhile, failure: no toast, cover untouched', failedCall(), true, {}, ['show', 'call'], 'null'],
  ['closed meanwhile: the save still happens', okReply(7), true, { save: () => undefined }, ['show', 'call', 'save 7'], 'null'],
  ['save before the cover goes', okReply(7), false, { save: () => undefined }, ['show', 'call', 'save 7', 'hide'], 'result'],
  ['no save on a failure', failedCall(), false, { save: () => undefined }, ['show', 'call', 'hide', `toast ${FAILED}`], 'result'],
  ['no cover', okReply(7), false, { cover: false }, ['call'], 'result'],
  ['no cover, failure', failedCall(), false, { cover: false }, ['call', `toast ${FAILED}`], 'result'],
  ['titled cover', okReply(7), false, { title: '截屏中' }, ['show 截屏中', 'call', 'hide'], 'result'],
  ['held cover on success', okReply(7), false, { holdCover: true }, ['show', 'call'], 'result'],
  ['held cover still goes on a failure', failedCall(), false, { holdCover: true }, ['show', 'call', 'hide', `toast ${FAILED}`], 'result'],
  ['own failure text', failedCall(), false, { failure: () => '' }, ['show', 'call', 'hide'], 'result'],
  ['own failure text for a refusal', refusedReply('x'), false, { failure: (f) => (f.kind === 'refused' ? `no: ${f.message}` : '') }, ['show', 'call', 'hide', 'toast no: x'], 'result'],
];

test.each(cases)('%s', async (_name, reply, closeOnReply, options, expected, returns) => {
  const { log, steps, close } = recorder(closeOnReply);
  // The saves in the table only mark that one is wanted. This logging version takes their place,
  // as it is spread after the options.
  const save = options.save ? { save: (v: number) => void log.push(`save ${v}`) } : {};
  const r = await runCall(
    steps,
    async () => {
      log.push('call');
      // Closes after the call has begun and before its reply is returned, the moment a user would
      // leave a waiting screen.
      close();
      return reply;
    },
    { ...options, ...save },
  );
  expect(log).toEqual(expected);
  // Null stands for a closed screen only. A refusal or a failed call comes back as the reply
  // itself, so the caller can still tell them apart.
  expect(r).toEqual(returns === 'null' ? null : reply);
});

test('an awaited save is done before the screen hears of the reply', async () => {
  const { log, steps } = recorder();
  const saved = deferred<void>();
  const run = runCall(steps, async () => okReply(1), { save: () => saved.promise.then(() => void log.push('saved')) });
  await Promise.resolve();
  // The reply is a success, but its save has not finished, so the cover must still be up.
  expect(log).toEqual(['show']);
  saved.resolve();
  await run;
  expect(log).toEqual(['show', 'saved', 'hide']);
});

test('the hook: cover while out, toast after, nothing once unmounted', async () => {
  const { result, unmount } = renderHook(() => useScreenCall());
  const first = deferred<ApiResult<number>>();
  let done: Promise<unknown> = Promise.resolve();
  act(() => {
    // The promise is stored and not awaited, since it cannot settle before the test resolves
    // `first`; awaiting it here would hang.
    done = result.current.run(() => first.promise);
  });
  expect(result.current.overlay.visible).toBe(true);
  await act(async () => {
    first.resolve(failedCall());
    await done;
  });
  expect(result.current.overlay.visible).toBe(false);
  expect(result.current.toast.text).toBe(FAILED);

  const second = deferred<ApiResult<number>>();
  const saves: number[] = [];
  act(() => {
    done = result.current.run(() => second.promise, { save: (v) => void saves.push(v) });
  });
  // Unmounted before the reply comes: the value 3 is still saved, while the caller gets null.
  unmount();
  second.resolve(okReply(3));
  await expect(done).resolves.toBeNull();
  expect(saves).toEqual([3]);
  // result.current keeps the value of the last render after an unmount, so the hook's isClosed can
  // still be asked.
  expect(result.current.isClosed()).toBe(true);
});

test('steps without a cover: the call runs uncovered, its failure still told', async () => {
  const { log, steps } = recorder();
  const r = await runCall({ toast: steps.toast, isClosed: steps.isClosed }, async () => failedCall());
  expect(log).toEqual([`toast ${FAILED}`]);
  expect(r).toEqual(failedCall());
});

test('a reply no longer waited for (a newer question went out) shows nothing, as after a close', async () => {
  const { log, steps } = recorder();
  let asked = 0;
  const ask = () => {
    // Each question remembers its own number. After two, asked is 2, so the first (1) counts as
    // closed and the second (2) does not.
    const mine = ++asked;
    const held = deferred<ApiResult<number>>();
    return { held, done: runCall({ ...steps, isClosed: () => mine !== asked }, () => held.promise) };
  };
  const first = ask();
  const second = ask();
  first.held.resolve(refusedReply('旧的'));
  second.held.resolve(refusedReply('新的'));
  await expect(first.done).resolves.toBeNull();
  await expect(second.done).resolves.toEqual(refusedReply('新的'));
  // Two shows but one hide: the outdated reply leaves the cover alone, since the newer call is
  // still using it.
  expect(log).toEqual(['show', 'show', 'hide', 'toast 新的']);
});
