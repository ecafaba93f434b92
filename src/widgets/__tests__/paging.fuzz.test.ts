// Hostile page replies against the paged-list steps and the hook that runs them. The pager
// is generic: it keeps rows of any kind; the lists that draw them judge their members.
import { act, renderHook } from '@testing-library/react-native';
import fc from 'fast-check';

import type { ApiResult, Page } from '@/api/endpoints';
import { fail, ok } from '@/api/result';
import { applyPageReply, canLoadNextPage, initialPagingState, restartPaging, ticketFor, usePagedList, type PagingState } from '../paging';
import { RUNS, envelopeOf, listOf, sameAsReceived, viaWire, wildText, wildValue } from '@/api/__tests__/payloads.fuzz';

type Row = Record<string, unknown>;
const device = { id: 1, encrypt: 'ab12', nickName: '设备1', location: '一楼', onlineStatus: 'online', liveStatus: 'living' };
/**
 * Four bodies in five are objects with page fields, the fifth is any value at all. No key is
 * required, so records, pages or total may be absent, and pages may also be a string, negative,
 * fractional, huge or null.
 */
const pageBody = fc.oneof(
  { weight: 4, arbitrary: fc.record({ records: fc.oneof(listOf(device, 8), wildValue), pages: fc.oneof(fc.nat(5), fc.constantFrom('3', -1, 1.5, 1e9, null), wildValue), total: wildValue }, { requiredKeys: [] }) },
  { weight: 1, arbitrary: wildValue },
);

describe('page replies', () => {
  it('never throw; rows are kept as received and in server order; the footer is a known state', () => {
    fc.assert(
      fc.property(fc.array(pageBody.map(viaWire), { minLength: 1, maxLength: 4 }), (bodies) => {
        // Starts as the hook does before a first load: no rows, page 1, and a generation that the
        // tickets below are taken from.
        let s: PagingState<Row> = restartPaging(initialPagingState<Row>());
        const expected: unknown[] = [];
        for (const body of bodies) {
          // The ticket is taken from the current state, so no reply is stale and each body really
          // reaches the code that reads it.
          s = applyPageReply(s, ticketFor(s), body as Partial<Page<Row>>);
          const records = (body as { records?: unknown } | null)?.records;
          // A body whose records are not an array adds no rows, and the check expects the same
          // from the list.
          if (Array.isArray(records)) expected.push(...records);
          // Loading (2) must not be left over: a reply that was applied ends it, whatever its body
          // holds.
          expect([0, 1]).toContain(s.showFoot);
          expect(Number.isFinite(s.totalPage)).toBe(true);
          // Moves to the next page by hand with the changes startNextPage makes, so the next body
          // is taken as a further page and appended. Once the rule allows no page the run stops,
          // as the remaining bodies would never be requested.
          if (canLoadNextPage(s)) s = { ...s, currentPage: s.currentPage + 1, showFoot: 2 };
          else break;
        }
        expect(s.items.length).toBe(expected.length);
        // Compared by identity, so a row that was copied, cleaned or moved to another place would
        // fail even if it looked the same.
        s.items.forEach((row, i) => expect(row).toBe(expected[i]));
      }),
      RUNS,
    );
  });
});

describe('usePagedList with hostile replies', () => {
  it('a refusal always hands on a text, a failure its text, and the list loads again afterwards', async () => {
    await fc.assert(
      fc.asyncProperty(fc.oneof(envelopeOf(pageBody).map((v) => ok(viaWire(v))), wildText.map((t) => fail(t))), async (reply) => {
        const refused: unknown[] = [];
        const failed: unknown[] = [];
        // Reassigned further down; fetchPage reads the variable when it is called, so one mounted
        // hook gets the hostile reply first and the good one after.
        let answer = reply as ApiResult<Page<Row>>;
        const { result, unmount } = renderHook(() =>
          usePagedList<Row, string>({
            pageSize: 20,
            fetchPage: async () => answer,
            footerTexts: { noMore: '~没有更多设备了~', loading: '玩命加载中...' },
            onRefused: (m) => refused.push(m),
            onFailed: (e) => failed.push(e),
          }),
        );
        await act(async () => result.current.load('q'));
        // Neither list has to hold anything, since a reply may also be accepted; the rule is only
        // that whatever is handed on is a string that can be shown.
        for (const m of refused) expect(typeof m).toBe('string');
        for (const e of failed) expect(typeof e).toBe('string');
        // the same list still works: a good page 1 replaces whatever came before
        answer = ok({ code: 1000, body: { records: [device], pages: 1 } });
        await act(async () => result.current.load('q'));
        expect(result.current.items).toHaveLength(1);
        expect(sameAsReceived(result.current.items[0], device)).toBe(true);
        // Each generated reply mounts a hook of its own, so it is taken down here before the next
        // run begins.
        unmount();
      }),
      { numRuns: 150 },
    );
  });
});
