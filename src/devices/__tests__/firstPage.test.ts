// The device list's first page asked ahead: taken once, only when answered in time and accepted.
import type { ApiResult, DeviceRecord, Page } from '@/api/endpoints';
import { deferred, type Deferred } from '@/testing/deferred';
import { AHEAD_FOR_MS, firstPageAhead } from '../firstPage';

type Reply = ApiResult<Page<DeviceRecord>>;
/**
 * The id tells which request a page came from; the page count is the same throughout.
 */
const body = (id: number): Page<DeviceRecord> => ({ records: [{ id } as DeviceRecord], pages: 3 });
const accepted = (id: number): Reply => ({ ok: true, value: body(id) });

/**
 * Gives the tests control of time and of answers: the clock starts at 1000 and moves only through
 * later, and each ask leaves an open promise in asks, to be resolved in whatever order a test
 * wants.
 */
function kit() {
  let clock = 1_000;
  const asks: Deferred<Reply>[] = [];
  const ahead = firstPageAhead(
    () => {
      const d = deferred<Reply>();
      asks.push(d);
      return d.promise;
    },
    () => clock,
  );
  return { ahead, asks, later: (ms: number) => (clock += ms) };
}

// Columns: the reply, the wait before taking, and what take returns. The limit is inclusive: taken
// at 1000 + AHEAD_FOR_MS the page is still given, one millisecond later it is null.
test.each([
  ['answered in time', accepted(1), 0, body(1)],
  ['answered, taken at the last moment', accepted(1), AHEAD_FOR_MS, body(1)],
  ['answered, taken too late', accepted(1), AHEAD_FOR_MS + 1, null],
  ['refused', { ok: false, error: { kind: 'refused', code: 1001, message: '无权限' } } as Reply, 0, null],
  ['failed', { ok: false, error: { kind: 'timeout', text: 'request timeout for x' } } as Reply, 0, null],
])('%s', async (_case, reply, wait, taken) => {
  const { ahead, asks, later } = kit();
  const asked = ahead.ask();
  asks[0].resolve(reply);
  await asked;
  later(wait);
  expect(ahead.take()).toEqual(taken);
  // once only
  expect(ahead.take()).toBeNull();
});

test('nothing asked, or not answered yet: nothing to take, and a late answer is not kept', async () => {
  const { ahead, asks } = kit();
  expect(ahead.take()).toBeNull();
  const asked = ahead.ask();
  // Taking while the request is out gives it up, so the answer below finds nobody waiting for it.
  expect(ahead.take()).toBeNull();
  asks[0].resolve(accepted(1));
  await asked;
  expect(ahead.take()).toBeNull();
});

test('a newer ask replaces an older one, whichever answers first', async () => {
  const { ahead, asks } = kit();
  const first = ahead.ask();
  const second = ahead.ask();
  // The newer request answers first, and the older answer after it must not overwrite page 2.
  asks[1].resolve(accepted(2));
  asks[0].resolve(accepted(1));
  await Promise.all([first, second]);
  expect(ahead.take()).toEqual(body(2));
});
