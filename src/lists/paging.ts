// Paged lists (device list, script list): page counter from 1, a fixed page size, a
// footer state, pull-down reload and the end-of-list rule, as plain state steps plus
// one hook that runs them against a fetcher.
//
// Two rules on top of the plain scheme keep the list from mixing starting points:
// - every restart (search, filter, reload, refresh event) opens a new generation, and
//   a reply of an older generation is dropped whole (no rows, no toast);
// - a further page is asked for only once the list holds the reply to page 1 of the
//   current generation. Lists raise their end-of-list event on an empty list too, so
//   without this page 1 would be skipped or a page loaded twice.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useLatest } from '@/base/latest';

import type { ApiFailure, ApiResult, Page } from '@/api/endpoints';

/** 0 idle (more may follow), 1 no more, 2 loading a further page. */
export type FooterState = 0 | 1 | 2;
export const FOOTER_IDLE: FooterState = 0;
export const FOOTER_NO_MORE: FooterState = 1;
export const FOOTER_LOADING: FooterState = 2;

/** Delay of the pull-down reload between emptying the list and asking for page 1. */
export const REFRESH_DELAY_MS = 1000;

export interface PagingState<T> {
  /** Rows in server order, pages appended in turn. */
  items: T[];
  /** The page last requested, from 1. */
  currentPage: number;
  /** `pages` of the last successful reply. */
  totalPage: number;
  showFoot: FooterState;
  /** The pull-down indicator shows; cleared by the next successful reply. */
  isRefreshing: boolean;
  /** Bumped by every restart from page 1. */
  generation: number;
  /** The list holds the reply to page 1 of this generation. */
  firstPageHeld: boolean;
}

/** What a request was sent for; its reply counts only while it is current. */
export interface PageTicket {
  generation: number;
  page: number;
}

export function initialPagingState<T>(): PagingState<T> {
  return { items: [], currentPage: 1, totalPage: 0, showFoot: FOOTER_IDLE, isRefreshing: false, generation: 0, firstPageHeld: false };
}

/** Search, filter choice or refresh event: empty, back to page 1, new generation. The footer keeps its state until the next reply. */
export function restartPaging<T>(s: PagingState<T>): PagingState<T> {
  return { ...s, items: [], currentPage: 1, generation: s.generation + 1, firstPageHeld: false };
}

/** Pull-down: as a restart, with the indicator showing. */
export function startRefresh<T>(s: PagingState<T>): PagingState<T> {
  return { ...restartPaging(s), isRefreshing: true };
}

export function ticketFor(s: PagingState<unknown>): PageTicket {
  return { generation: s.generation, page: s.currentPage };
}

export function isCurrentTicket(s: PagingState<unknown>, t: PageTicket): boolean {
  return s.generation === t.generation && s.currentPage === t.page;
}

/** The end-of-list rule, with its page-1 exception and the held-first-page guard. */
export function canLoadNextPage(s: PagingState<unknown>): boolean {
  if (!s.firstPageHeld) return false;
  if (s.showFoot !== FOOTER_IDLE) return false;
  if (s.currentPage !== 1 && s.currentPage >= s.totalPage) return false;
  return true;
}

/** The end-of-list event fires within this share of the visible height from the end. */
export const END_REACHED_THRESHOLD = 0.1;

/** What one scroll step of a list tells: offset from the top, visible height, content height. */
export interface ListScrollMetrics {
  offset?: number;
  visible?: number;
  content?: number;
}

/** Within one tenth of the visible height from the end. Metrics not yet measured never count. */
export function isNearListEnd(m: ListScrollMetrics): boolean {
  const { offset, visible, content } = m;
  if (!isMeasure(offset) || !isMeasure(visible) || !isMeasure(content) || visible <= 0 || content <= 0) return false;
  return content - visible - offset <= END_REACHED_THRESHOLD * visible;
}

const isMeasure = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * Rows a paged list draws: every row it holds, at least a whole page. A list that
 * drew its rows in idle-time batches stalled at 10 rows while the user kept scrolling
 * (no idle time), and never raised its end event for the rows it had not drawn.
 */
export function rowsToDraw(held: number, pageSize: number): number {
  return Math.max(pageSize, held);
}

/** A screenful of rows: the most a slice of added rows draws at once. */
export const ROWS_DRAWN_FIRST = 8;

/**
 * The rows drawn at once when the held rows change from what is drawn now: a phone's screenful
 * (`ROWS_DRAWN_OPENING`) for a new list, none of a page added below the rows already drawn (they follow a slice a frame, from the
 * next), or every row when none is new. A whole page drawn in one task held the page for 50-300 ms
 * on a phone-speed CPU.
 */
export function rowsDrawnFirst(drawn: number, held: number): number {
  if (held <= drawn) return held;
  return drawn === 0 ? Math.min(held, ROWS_DRAWN_OPENING) : drawn;
}

/** What drawing one slice of new rows (render and commit) may take: with the frame's own layout and paint, well inside 50 ms. */
export const SLICE_BUDGET_MS = 12;

/** Rows of a slice whose cost is not known yet: few, since a phone-speed CPU takes some 6 ms a row. */
export const ROWS_FIRST_SLICE = 2;

/**
 * Rows the next slice draws, from what the last slice cost: as many as fit the budget at that
 * rate, at least one, at most a screenful (also for a slice that took no measurable time).
 */
export function rowsPerSlice(lastRows: number, lastMs: number): number {
  if (!(lastRows > 0) || Number.isNaN(lastMs)) return ROWS_FIRST_SLICE;
  if (lastMs <= 0) return ROWS_DRAWN_FIRST;
  return Math.max(1, Math.min(ROWS_DRAWN_FIRST, Math.floor((SLICE_BUDGET_MS * lastRows) / lastMs)));
}

/** The rows drawn after one more slice of `slice` rows. */
export function rowsDrawnNext(drawn: number, held: number, slice: number): number {
  return Math.min(held, drawn + Math.max(1, slice));
}

/**
 * Rows drawn at once in a list that shows none yet (a list opening, a new search): what a phone
 * of 640 to 740 high shows under the list's header. Its first row waits for every row drawn with it.
 */
export const ROWS_DRAWN_OPENING = 6;

export function startNextPage<T>(s: PagingState<T>): PagingState<T> {
  return { ...s, currentPage: s.currentPage + 1, showFoot: FOOTER_LOADING };
}

export function footerAfterReply(page: number, pages: number): FooterState {
  return page >= pages ? FOOTER_NO_MORE : FOOTER_IDLE;
}

/**
 * A successful reply, as the list's decoder gave it. Returns `s` itself when the ticket is no longer current.
 * Within one generation requests go one after another, so appending to the rows
 * held now equals appending to the copy taken at sending, and keeps row edits made
 * meanwhile (push states of the script list).
 */
export function applyPageReply<T>(s: PagingState<T>, t: PageTicket, page: Page<T>): PagingState<T> {
  if (!isCurrentTicket(s, t)) return s;
  const { records, pages } = page;
  return {
    ...s,
    items: s.items.concat(records),
    totalPage: pages,
    showFoot: footerAfterReply(t.page, pages),
    isRefreshing: false,
    firstPageHeld: s.firstPageHeld || t.page === 1,
  };
}

/** A list that opens with page 1 already answered: as a load whose reply has come. */
export function openedWith<T>(page: Page<T>): PagingState<T> {
  const loading = restartPaging(initialPagingState<T>());
  return applyPageReply(loading, ticketFor(loading), page);
}

export function footerTextOf(showFoot: FooterState, texts: FooterTexts): string {
  if (showFoot === FOOTER_NO_MORE) return texts.noMore;
  if (showFoot === FOOTER_LOADING) return texts.loading;
  return '';
}

export interface FooterTexts {
  /** State 1, e.g. "~没有更多设备了~". */
  noMore: string;
  /** State 2, shown beside a spinner: "玩命加载中...". */
  loading: string;
}

export interface PagedListOptions<T, Q> {
  pageSize: number;
  /** One page of the query; resolves to a Result, never rejects. */
  fetchPage(query: Q, current: number, size: number): Promise<ApiResult<Page<T>>>;
  footerTexts: FooterTexts;
  /** Shown while a page request is out (hidden when the latest one settles). */
  overlay?: { show(): void; hide(): void };
  /** A current reply with a code other than 1000. */
  onRefused?(message: string): void;
  /** A current request that failed outright (the lists show nothing). */
  onFailed?(failure: ApiFailure): void;
  /** Defaults to REFRESH_DELAY_MS. */
  refreshDelayMs?: number;
  /** Read at mount: page 1 of `query` already answered, drawn in the list's first drawing instead of asked for. */
  opening?: { query: Q; page: Page<T> } | null;
}

export interface PagedList<T, Q> {
  items: T[];
  currentPage: number;
  totalPage: number;
  showFoot: FooterState;
  isRefreshing: boolean;
  /** '' for state 0, else the footer text of the state. */
  footerText: string;
  /** Empties the list and asks for page 1 of `query` at once. */
  load(query: Q): void;
  /** Pull-down: empties at once, asks for page 1 of `query` after the delay. */
  refresh(query: Q): void;
  /** The list's end-of-list event: the next page of the current query, when the rule allows. */
  endReached(): void;
  /** Local edits of the rows shown (kept when a further page arrives). */
  setItems(update: (items: T[]) => T[]): void;
  /** The list opened with the `opening` page: its first load is already done. */
  opened: boolean;
}

/**
 * Runs the paged-list steps for one screen. Replies after unmount change nothing;
 * the reload timer stops with the screen.
 */
export function usePagedList<T, Q>(options: PagedListOptions<T, Q>): PagedList<T, Q> {
  const opts = useLatest(options);
  const [opening] = useState(() => options.opening ?? null);
  const [state, setState] = useState<PagingState<T>>(() => (opening ? openedWith(opening.page) : initialPagingState<T>()));
  const stateRef = useRef(state);
  const queryRef = useRef<Q | undefined>(opening?.query);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const lastSeq = useRef(0);
  const alive = useRef(true);

  const commit = useCallback((next: PagingState<T>) => {
    if (next === stateRef.current) return;
    stateRef.current = next;
    setState(next);
  }, []);

  const clearTimer = () => {
    if (timer.current !== null) {
      clearTimeout(timer.current);
      timer.current = null;
    }
  };

  const send = useCallback(() => {
    const query = queryRef.current as Q;
    const ticket = ticketFor(stateRef.current);
    const seq = ++lastSeq.current;
    const o = opts.current;
    o.overlay?.show();
    void o.fetchPage(query, ticket.page, o.pageSize).then((result) => {
      if (!alive.current) return;
      const latest = seq === lastSeq.current;
      if (latest) opts.current.overlay?.hide();
      if (!isCurrentTicket(stateRef.current, ticket)) return;
      if (!result.ok) {
        if (result.error.kind === 'refused') opts.current.onRefused?.(result.error.message);
        else opts.current.onFailed?.(result.error);
        return;
      }
      commit(applyPageReply(stateRef.current, ticket, result.value));
    });
  }, [commit, opts]);

  const load = useCallback(
    (query: Q) => {
      clearTimer();
      queryRef.current = query;
      commit(restartPaging(stateRef.current));
      send();
    },
    [commit, send],
  );

  const refresh = useCallback(
    (query: Q) => {
      clearTimer();
      queryRef.current = query;
      commit(startRefresh(stateRef.current));
      timer.current = setTimeout(() => {
        timer.current = null;
        if (alive.current) send();
      }, opts.current.refreshDelayMs ?? REFRESH_DELAY_MS);
    },
    [commit, send, opts],
  );

  const endReached = useCallback(() => {
    if (!canLoadNextPage(stateRef.current)) return;
    commit(startNextPage(stateRef.current));
    send();
  }, [commit, send]);

  const setItems = useCallback(
    (update: (items: T[]) => T[]) => {
      commit({ ...stateRef.current, items: update(stateRef.current.items) });
    },
    [commit],
  );

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
      clearTimer();
    };
  }, []);

  return {
    items: state.items,
    currentPage: state.currentPage,
    totalPage: state.totalPage,
    showFoot: state.showFoot,
    isRefreshing: state.isRefreshing,
    footerText: footerTextOf(state.showFoot, options.footerTexts),
    load,
    refresh,
    endReached,
    setItems,
    opened: opening !== null,
  };
}
