/*
 * Exercises the paged-list rules twice over: as pure functions on hand-built states, and through
 * the hook with a fetcher whose promises the test settles itself. Calling load, refresh or
 * endReached records a request, and the case then answers the recorded requests in whatever order
 * it needs, which is how late and superseded replies are staged. Each hook case builds its own
 * fetcher and mocks, so nothing carries over between cases. The scroll and row-drawing rules are
 * plain tables of inputs and results.
 */
import { act, renderHook } from '@testing-library/react-native';

import type { ApiResult, Page } from '@/api/endpoints';
import {
  isNearListEnd,
  rowsToDraw,
  rowsDrawnFirst,
  rowsDrawnNext,
  rowsPerSlice,
  ROWS_DRAWN_FIRST,
  ROWS_FIRST_SLICE,
  ROWS_DRAWN_OPENING,
  openedWith,
  applyPageReply,
  canLoadNextPage,
  footerAfterReply,
  footerTextOf,
  initialPagingState,
  restartPaging,
  startNextPage,
  startRefresh,
  ticketFor,
  usePagedList,
  type PagingState,
} from '@/lists/paging';

const texts = { noMore: '~没有更多设备了~', loading: '玩命加载中...' };

/**
 * Starts from the initial state, so a case names only the fields it depends on. Generation stays 0
 * and currentPage 1 unless overridden.
 */
function st(over: Partial<PagingState<number>>): PagingState<number> {
  return { ...initialPagingState<number>(), ...over };
}

describe('end-of-list rule', () => {
  // The rule checks the held first page, then the footer, then the page count. Page 1 skips the
  // count, so totalPage 0 still allows a request there, while page 3 of 3 stops even with an idle
  // footer because 3 >= 3.
  it.each([
    ['before page 1 is held', st({ firstPageHeld: false }), false],
    ['page 1 held, more pages', st({ firstPageHeld: true, totalPage: 3 }), true],
    ['page 1 held, totalPage says 0 (page-1 exception)', st({ firstPageHeld: true, totalPage: 0 }), true],
    ['no more', st({ firstPageHeld: true, showFoot: 1, totalPage: 1 }), false],
    ['a page is loading', st({ firstPageHeld: true, showFoot: 2, currentPage: 2, totalPage: 3 }), false],
    ['page 2 of 3', st({ firstPageHeld: true, currentPage: 2, totalPage: 3 }), true],
    ['page 3 of 3 idle', st({ firstPageHeld: true, currentPage: 3, totalPage: 3 }), false],
    ['page 4 of 3', st({ firstPageHeld: true, currentPage: 4, totalPage: 3 }), false],
  ])('%s', (_name, s, expected) => {
    expect(canLoadNextPage(s)).toBe(expected);
  });
});

describe('footer after a reply', () => {
  // Columns are page, pages and footer. The footer is 1 once page >= pages, so page 1 of 0 ends
  // the list just as page 3 of 3 does.
  it.each([
    [1, 0, 1],
    [1, 1, 1],
    [1, 3, 0],
    [2, 3, 0],
    [3, 3, 1],
    [4, 3, 1],
  ])('page %i of %i -> %i', (page, pages, foot) => {
    expect(footerAfterReply(page, pages)).toBe(foot);
  });

  it('texts by state', () => {
    expect([0, 1, 2].map((f) => footerTextOf(f as 0 | 1 | 2, texts))).toEqual(['', texts.noMore, texts.loading]);
  });
});

describe('state steps', () => {
  it('a restart empties, goes to page 1, keeps the footer, and makes older tickets stale', () => {
    const held = st({ items: [1, 2], currentPage: 3, totalPage: 3, showFoot: 2, firstPageHeld: true });
    // Taken before the restart, so it holds generation 0 and page 3, while the restarted state is
    // at generation 1 and page 1.
    const oldTicket = ticketFor(held);
    const next = restartPaging(held);
    expect(next).toMatchObject({ items: [], currentPage: 1, showFoot: 2, firstPageHeld: false });
    // Identity matters here, not just equal content: the hook's commit skips the state update when
    // it gets the same object back, so a dropped reply causes no render.
    expect(applyPageReply(next, oldTicket, { records: [9], pages: 3 })).toBe(next);
  });

  it('refresh shows the indicator until a reply of its own generation', () => {
    const s = startRefresh(st({ items: [1], firstPageHeld: true }));
    expect(s.isRefreshing).toBe(true);
    // The ticket comes from the state after startRefresh, so it carries the new generation and the
    // reply counts. One page in total gives footer 1.
    const after = applyPageReply(s, ticketFor(s), { records: [5], pages: 1 });
    expect(after).toMatchObject({ items: [5], isRefreshing: false, showFoot: 1, firstPageHeld: true });
  });

  it('appends pages; an empty page ends the list', () => {
    let s = st({});
    s = applyPageReply(s, ticketFor(s), { records: [1, 2], pages: 2 });
    // The step to page 2 has to come before ticketFor: a ticket taken earlier would name page 1
    // and its reply would be dropped as stale.
    s = startNextPage(s);
    expect(s).toMatchObject({ currentPage: 2, showFoot: 2 });
    s = applyPageReply(s, ticketFor(s), { records: [3], pages: 2 });
    expect(s).toMatchObject({ items: [1, 2, 3], showFoot: 1, totalPage: 2 });
    // With no pages at all, 1 >= 0 sets footer 1. That closes the page-1 exception of the
    // end-of-list rule, so an empty list does not go on asking.
    const empty = applyPageReply(st({}), { generation: 0, page: 1 }, { records: [], pages: 0 });
    expect(empty).toMatchObject({ items: [], totalPage: 0, showFoot: 1, firstPageHeld: true });
  });
});

type Call = { query: string; current: number; size: number; resolve(r: ApiResult<Page<number>>): void };

/**
 * The promise executor runs at once, so a request is in `calls` as soon as the hook has sent it.
 * It stays pending until the case calls its `resolve`.
 */
function fakeFetcher() {
  const calls: Call[] = [];
  const fetchPage = jest.fn(
    (query: string, current: number, size: number) =>
      new Promise<ApiResult<Page<number>>>((resolve) => calls.push({ query, current, size, resolve })),
  );
  return { calls, fetchPage };
}
const page = (records: number[], pages: number): ApiResult<Page<number>> => ({ ok: true, value: { records, pages } });
/**
 * Consecutive numbers from `from`: range(40, 5) is 40 to 44.
 */
const range = (from: number, n: number) => Array.from({ length: n }, (_, i) => from + i);

/**
 * `opening` is read only at mount, so it has to be given here; later renders do not look at it
 * again.
 */
function setup(pageSize = 8, opening: { query: string; page: Page<number> } | null = null) {
  const f = fakeFetcher();
  const overlay = { show: jest.fn(), hide: jest.fn() };
  const onRefused = jest.fn();
  const onFailed = jest.fn();
  const hook = renderHook(() => usePagedList<number, string>({ pageSize, fetchPage: f.fetchPage, footerTexts: texts, overlay, onRefused, onFailed, opening }));
  return { ...f, overlay, onRefused, onFailed, hook };
}

/**
 * The awaited async act lets the hook's `then` callback run and its state commit before the case
 * goes on to its expectations.
 */
async function reply(c: Call, r: ApiResult<Page<number>>) {
  await act(async () => {
    c.resolve(r);
  });
}

describe('usePagedList', () => {
  // Runs after failing cases too, so fake timers installed by one case do not leak into the next.
  afterEach(() => jest.useRealTimers());

  it('pages 20 of 45 as 20/20/5 and then stops', async () => {
    const { calls, hook } = setup(20);
    act(() => hook.result.current.load('q'));
    act(() => hook.result.current.endReached()); // page 1 not held yet
    expect(calls).toHaveLength(1);
    await reply(calls[0], page(range(0, 20), 3));
    expect(hook.result.current.showFoot).toBe(0);
    act(() => hook.result.current.endReached());
    // The first call has already stored footer 2 in the hook's ref before sending, so this one is
    // refused without waiting for a render.
    act(() => hook.result.current.endReached()); // loading: ignored
    expect(calls.map((c) => [c.current, c.size, c.query])).toEqual([[1, 20, 'q'], [2, 20, 'q']]);
    expect(hook.result.current.footerText).toBe(texts.loading);
    await reply(calls[1], page(range(20, 20), 3));
    act(() => hook.result.current.endReached());
    await reply(calls[2], page(range(40, 5), 3));
    act(() => hook.result.current.endReached());
    expect(calls).toHaveLength(3);
    expect(hook.result.current.items).toEqual(range(0, 45));
    expect(hook.result.current.footerText).toBe(texts.noMore);
  });

  it('drops a superseded reply and keeps the next page for the new query', async () => {
    const { calls, hook, onRefused } = setup();
    act(() => hook.result.current.load('a'));
    act(() => hook.result.current.load('b'));
    await reply(calls[1], page([20, 21], 2));
    // Both requests were for page 1, so only the generation tells them apart: this ticket holds 1
    // while the list is at 2.
    await reply(calls[0], page([10, 11], 2));
    expect(hook.result.current.items).toEqual([20, 21]);
    act(() => hook.result.current.endReached());
    expect(calls[2]).toMatchObject({ query: 'b', current: 2 });
    // a refusal of a superseded request shows nothing
    act(() => hook.result.current.load('c'));
    // The ticket is checked before the result is looked at, so a refusal for query b stays silent
    // once c has restarted the list.
    await reply(calls[2], { ok: false, error: { kind: 'refused', code: 500, message: 'x' } });
    expect(onRefused).not.toHaveBeenCalled();
  });

  it('pull-down empties at once, loads 1 s later, and ignores end-of-list meanwhile', async () => {
    jest.useFakeTimers();
    const { calls, hook } = setup();
    act(() => hook.result.current.load('q'));
    await reply(calls[0], page([1, 2, 3], 2));
    act(() => hook.result.current.refresh('q'));
    expect(hook.result.current.items).toEqual([]);
    expect(hook.result.current.isRefreshing).toBe(true);
    // The refresh cleared firstPageHeld. Without that guard the emptied list would ask for page 2
    // before page 1.
    act(() => hook.result.current.endReached());
    act(() => jest.advanceTimersByTime(999));
    expect(calls).toHaveLength(1);
    act(() => jest.advanceTimersByTime(1));
    expect(calls[1]).toMatchObject({ current: 1, query: 'q' });
    await reply(calls[1], page([7], 1));
    expect(hook.result.current).toMatchObject({ items: [7], isRefreshing: false, showFoot: 1 });
  });

  it('a search during the reload delay cancels the delayed load', async () => {
    jest.useFakeTimers();
    const { calls, hook } = setup();
    act(() => hook.result.current.refresh('old'));
    act(() => hook.result.current.load('new'));
    // A timer left running would read the shared query when it fired and ask for 'new' a second
    // time, so the expected list would hold two entries.
    act(() => jest.advanceTimersByTime(2000));
    expect(calls.map((c) => c.query)).toEqual(['new']);
  });

  it('failures change nothing: a failed further page keeps the loading footer', async () => {
    const { calls, hook, onFailed, onRefused } = setup();
    act(() => hook.result.current.load('q'));
    await reply(calls[0], page([1], 3));
    act(() => hook.result.current.endReached());
    await reply(calls[1], { ok: false, error: { kind: 'timeout', text: 'request timeout for x' } });
    expect(onFailed).toHaveBeenCalledWith({ kind: 'timeout', text: 'request timeout for x' });
    // A failure returns before any commit, so page 2 stays the current page and footer 2 keeps
    // blocking endReached.
    expect(hook.result.current).toMatchObject({ items: [1], showFoot: 2, currentPage: 2 });
    act(() => hook.result.current.endReached());
    expect(calls).toHaveLength(2);
    act(() => hook.result.current.refresh('q'));
    expect(hook.result.current.showFoot).toBe(2); // until the next reply
    act(() => hook.result.current.load('q'));
    await reply(calls[2], { ok: false, error: { kind: 'refused', code: 1001, message: '无权限' } });
    expect(onRefused).toHaveBeenCalledWith('无权限');
    // The load cancelled the delayed request but kept the indicator, which only a successful reply
    // clears.
    expect(hook.result.current.isRefreshing).toBe(true);
  });

  it('overlay shows per request and hides when the latest one settles', async () => {
    const { calls, hook, overlay } = setup();
    act(() => hook.result.current.load('a'));
    act(() => hook.result.current.load('b'));
    expect(overlay.show).toHaveBeenCalledTimes(2);
    await reply(calls[0], page([1], 1));
    // Hiding goes by sequence number: this reply is number 1 while the latest request is number 2.
    expect(overlay.hide).not.toHaveBeenCalled();
    await reply(calls[1], page([2], 1));
    expect(overlay.hide).toHaveBeenCalledTimes(1);
  });

  it('keeps local row edits when a further page arrives, and ignores replies after unmount', async () => {
    const { calls, hook } = setup();
    act(() => hook.result.current.load('q'));
    await reply(calls[0], page([1, 2], 2));
    act(() => hook.result.current.endReached());
    // An edit changes neither generation nor page, so the ticket of page 2 stays current and its
    // rows are appended to the edited ones.
    act(() => hook.result.current.setItems((xs) => xs.map((x) => x * 10)));
    await reply(calls[1], page([3], 2));
    expect(hook.result.current.items).toEqual([10, 20, 3]);
    act(() => hook.result.current.load('q'));
    // Unmounting clears the alive flag, so the reply below returns before it reaches the overlay,
    // the callbacks or the state.
    hook.unmount();
    await reply(calls[2], page([99], 1));
  });
});

describe('a list opened with page 1 already answered', () => {
  it.each([
    ['more pages to come', { records: range(0, 20), pages: 3 }, 0, true],
    ['the only page', { records: range(0, 5), pages: 1 }, 1, false],
    ['no rows at all', { records: [], pages: 0 }, 1, false],
  ])('%s: drawn at once, held as a load\'s reply', (_what, first, foot, more) => {
    const s = openedWith<number>(first);
    expect(s).toMatchObject({ items: first.records, currentPage: 1, totalPage: first.pages, showFoot: foot, firstPageHeld: true, isRefreshing: false });
    expect(canLoadNextPage(s)).toBe(more);
  });

  it('asks nothing for page 1, goes on with page 2 of the same query, and a restart drops it', async () => {
    const { calls, hook, overlay } = setup(20, { query: 'q', page: { records: range(0, 20), pages: 3 } });
    expect(hook.result.current.opened).toBe(true);
    expect(hook.result.current.items).toEqual(range(0, 20));
    expect(calls).toHaveLength(0);
    expect(overlay.show).not.toHaveBeenCalled();
    // No load has run here: the query 'q' comes from the opening page.
    act(() => hook.result.current.endReached());
    expect(calls.map((c) => [c.query, c.current])).toEqual([['q', 2]]);
    // a new search before page 2 came: its late reply is dropped
    act(() => hook.result.current.load('r'));
    await reply(calls[0], page(range(20, 20), 3));
    expect(hook.result.current.items).toEqual([]);
    await reply(calls[1], page([7], 1));
    expect(hook.result.current.items).toEqual([7]);
  });

  it('without one the list opens empty and says so', () => {
    const { calls, hook } = setup(20);
    expect(hook.result.current.opened).toBe(false);
    expect(hook.result.current.items).toEqual([]);
    expect(calls).toHaveLength(0);
  });
});

describe('usePagedList after a failure', () => {
  // odd page bodies are decoded at the boundary; here each kind of failure, then a good page 1
  it.each<[string, ApiResult<Page<number>>, 'refused' | 'failed' | null]>([
    ['refused', { ok: false, error: { kind: 'refused', code: 1001, message: '' } }, 'refused'],
    ['timeout', { ok: false, error: { kind: 'timeout', text: 't' } }, 'failed'],
    ['bad data', { ok: false, error: { kind: 'bad-data', text: '' } }, 'failed'],
    ['an empty page', page([], 0), null],
  ])('%s: the list loads again afterwards', async (_name, first, told) => {
    const { calls, hook, onFailed, onRefused } = setup();
    act(() => hook.result.current.load('q'));
    await reply(calls[0], first);
    // The hook chooses the callback by the error's kind, so a refusal with an empty message is
    // still reported.
    expect(onRefused).toHaveBeenCalledTimes(told === 'refused' ? 1 : 0);
    expect(onFailed).toHaveBeenCalledTimes(told === 'failed' ? 1 : 0);
    act(() => hook.result.current.load('q'));
    await reply(calls[1], page([7], 1));
    expect(hook.result.current).toMatchObject({ items: [7], showFoot: 1 });
  });
});

describe('end of a scrolled list', () => {
  // The threshold is 0.1 * 500 = 50. Offset 1450 leaves exactly 50 and counts; 1449 leaves 51 and
  // does not.
  it.each([
    ['at the top of a long list', { offset: 0, visible: 500, content: 2000 }, false],
    ['just over a tenth of the visible height short of the end', { offset: 1449, visible: 500, content: 2000 }, false],
    ['a tenth of the visible height short of the end', { offset: 1450, visible: 500, content: 2000 }, true],
    ['at the end', { offset: 1500, visible: 500, content: 2000 }, true],
    ['pulled past the end', { offset: 1530, visible: 500, content: 2000 }, true],
    ['content shorter than the list', { offset: 0, visible: 500, content: 300 }, true],
    ['not measured yet', { offset: 0, visible: 0, content: 0 }, false],
    ['metrics missing', { offset: 0 }, false],
    ['metrics not numbers', { offset: NaN, visible: 500, content: 2000 }, false],
  ])('%s', (_name, m, expected) => {
    expect(isNearListEnd(m)).toBe(expected);
  });
});

describe('rows drawn at once', () => {
  // The larger of the two numbers wins: 12 held with pages of 8 draws 12, while 10 held with pages
  // of 20 gives 20.
  it.each([
    [0, 20, 20],
    [10, 20, 20],
    [20, 20, 20],
    [45, 20, 45],
    [12, 8, 12],
  ])('%i held, pages of %i: %i', (held, size, drawn) => {
    expect(rowsToDraw(held, size)).toBe(drawn);
  });
});

describe('rows of the web list drawn in slices', () => {
  // From nothing drawn, the opening limit caps the count. Rows added below others draw none at
  // once, so 20 of 40 stays 20, and a list that shrank from 45 to 20 draws 20.
  it.each([
    // [drawn, held, drawn at once]
    [0, 0, 0],
    [0, 5, 5],
    [0, 20, ROWS_DRAWN_OPENING],
    [8, 20, 8],
    [20, 40, 20],
    [40, 45, 40],
    [45, 20, 20],
    [20, 20, 20],
  ])('%i drawn, %i held: %i at once', (drawn, held, want) => {
    expect(rowsDrawnFirst(drawn, held)).toBe(want);
  });

  // The budget is 12 ms: 8 rows in 48 ms give 12 * 8 / 48 = 2, and 2 rows in 13 ms give 1.8, cut
  // to 1. Results stay between 1 and ROWS_DRAWN_FIRST; no rows or a NaN time fall back to
  // ROWS_FIRST_SLICE.
  it.each([
    // [rows of the last slice, its ms, rows of the next]
    [0, 0, ROWS_FIRST_SLICE],
    [0, 30, ROWS_FIRST_SLICE],
    [8, NaN, ROWS_FIRST_SLICE],
    [8, 0, ROWS_DRAWN_FIRST],
    [8, 4, ROWS_DRAWN_FIRST],
    [4, 6, ROWS_DRAWN_FIRST],
    [8, 48, 2],
    [2, 12, 2],
    [2, 13, 1],
    [1, 300, 1],
    [8, Infinity, 1],
  ])('last slice %i rows in %p ms: next %i', (rows, ms, want) => {
    expect(rowsPerSlice(rows, ms)).toBe(want);
  });

  // The sum is capped at the held rows, so 18 + 3 gives 20. A slice of 0 still adds one row, so
  // drawing cannot stall.
  it.each([
    [8, 20, 3, 11],
    [18, 20, 3, 20],
    [20, 20, 3, 20],
    [8, 20, 0, 9],
  ])('%i drawn of %i, a slice of %i: %i', (drawn, held, slice, want) => {
    expect(rowsDrawnNext(drawn, held, slice)).toBe(want);
  });
});
