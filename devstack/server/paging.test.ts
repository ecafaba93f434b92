// The paging arguments of the list calls: one reading for every list, the same answers as before.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { Refusal } from './http';
import { pageArgs, pageBody } from './routes/context';
import { call, login, startTestServer, type TestServer } from '../testing';

/**
 * With these limits a missing size reads as 20, 100 is the largest size accepted and 101 is
 * already refused.
 */
const DEVICES = { fallback: 20, max: 100 };

/**
 * Puts both outcomes into one string so the table below can hold either: "size/current/offset"
 * when accepted, "kind:detail" when refused. Any other error becomes "thrown …", which matches no
 * expected value, so the case fails with the error in its message.
 */
function read(q: Record<string, string | undefined>): string {
  try {
    const a = pageArgs(q, DEVICES);
    return `${a.size}/${a.current}/${a.offset}`;
  } catch (e) {
    return e instanceof Refusal ? `${e.kind}:${e.detail}` : `thrown ${String(e)}`;
  }
}

describe('paging arguments', () => {
  // The offset is size * (current - 1): page 3 of 20 starts at 40, and page 1000000 of 100 starts
  // at 99999900.
  const cases: [string, Record<string, string | undefined>, string][] = [
    ['missing: the defaults', {}, '20/1/0'],
    ['empty: the defaults', { size: '', current: '' }, '20/1/0'],
    ['what the app sends', { size: '20', current: '3' }, '20/3/40'],
    ['leading zeros are digits', { size: '08', current: '02' }, '8/2/8'],
    ['largest size and page', { size: '100', current: '1000000' }, '100/1000000/99999900'],
    ['text size', { size: 'abc' }, 'badInput:size'],
    ['text page', { current: 'two' }, 'badInput:current'],
    ['negative size', { size: '-5' }, 'badInput:size'],
    ['negative page', { current: '-1' }, 'badInput:current'],
    ['zero size', { size: '0' }, 'badInput:size'],
    ['zero page', { current: '0' }, 'badInput:current'],
    ['size over the list’s most', { size: '101' }, 'badInput:size'],
    ['page past a million', { current: '1000001' }, 'badInput:current'],
    ['huge page', { current: '99999999999999999999' }, 'badInput:current'],
    ['fractional size', { size: '1.5' }, 'badInput:size'],
    ['fractional page', { current: '2.0' }, 'badInput:current'],
    ['exponent', { size: '1e2' }, 'badInput:size'],
    ['spaces or a sign', { size: ' 5' }, 'badInput:size'],
    ['plus sign', { current: '+2' }, 'badInput:current'],
  ];
  for (const [what, q, want] of cases) it(what, () => assert.equal(read(q), want));

  it('each list keeps its own default and most', () => {
    assert.deepEqual(pageArgs({}, { fallback: 10, max: 100_000 }), { size: 10, current: 1, offset: 0 });
    // 99999 is far over the 100 of DEVICES, so this passes only when the limit comes from the
    // argument.
    assert.equal(pageArgs({ size: '99999' }, { fallback: 10, max: 100_000 }).size, 99999);
  });

  it('answers a page with its place among all rows', () => {
    // 45 rows at 20 a page round up to 3 pages. The total is given separately, so the two records
    // here need not fill the page.
    const a = pageArgs({ size: '20', current: '3' }, DEVICES);
    assert.deepEqual(JSON.stringify(pageBody([1, 2], 45, a)), '{"records":[1,2],"total":45,"size":20,"current":3,"pages":3}');
    // With no rows there are 0 pages, although the current page is still 3.
    assert.equal(pageBody([], 0, a).pages, 0);
  });
});

describe('paging arguments on the real lists', () => {
  let t: TestServer;
  let token: string;
  before(async () => {
    t = await startTestServer();
    token = (await login(t)).token;
  });
  after(async () => t.close());

  it('refuses bad ones with 1001 and takes the defaults when they are left out', async () => {
    // Each path breaks a different rule: text, zero and a fraction.
    for (const path of ['device/pc/list?size=abc', 'user-location/list?current=0', 'live-stream/page?deviceId=2&size=1.5']) {
      assert.equal((await call(t, 'GET', path, { token })).json.code, 1001, path);
    }
    // Twenty records come back only if the account that logs in has at least twenty devices in the
    // seed.
    const d = (await call(t, 'GET', 'device/pc/list', { token })).json.body;
    assert.deepEqual([d.size, d.current, d.records.length], [20, 1, 20]);
    // This list falls back to 8, not 20, which shows that the default belongs to the route.
    const s = (await call(t, 'GET', 'live-stream/page?deviceId=2', { token })).json.body;
    assert.deepEqual([s.size, s.current], [8, 1]);
  });
});
