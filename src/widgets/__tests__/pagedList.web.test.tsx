// The web's paged list: every held row drawn (a screenful first, the rest a slice a frame), the end-of-list
// rule on each scroll step and once new rows are drawn, the footer's states.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createRef } from 'react';
import { ScrollView, Text } from 'react-native';
import { ok } from '@/api/result';
import { ListFooter } from '../ListParts';
import { ROWS_DRAWN_OPENING, usePagedList } from '@/lists/paging';
import type { PagedListHandle } from '../PagedList';
import { PagedList } from '../PagedList.web';

interface Row {
  id: number;
}
const TOTAL = 45;
const SIZE = 20;
const texts = { noMore: '~没有更多设备了~', loading: '玩命加载中...' };

/** 45 rows in pages of 20; each ask is held until the test answers it. */
function pagedServer() {
  // Page numbers in the order they were asked for; the tests compare this list to see that no step
  // asked twice or too early.
  const asked: number[] = [];
  // One resolver for each unanswered request, oldest first, so a test can look at the list while a
  // page is still out.
  const pending: (() => void)[] = [];
  const fetchPage = (_q: null, current: number, size: number) => {
    asked.push(current);
    return new Promise<ReturnType<typeof ok<{ records: Row[]; pages: number; total: number; current: number; size: number }>>>((resolve) => {
      pending.push(() => {
        const from = (current - 1) * size;
        // Ids start at 1 and run on across pages. Page 3 starts from 40 and holds min(20, 45 - 40)
        // = 5 rows, ids 41 to 45; a page past the end would give a negative length, which the max
        // turns into no rows.
        const records = Array.from({ length: Math.max(0, Math.min(size, TOTAL - from)) }, (_, i) => ({ id: from + i + 1 }));
        // The page count is rounded up, 45 / 20 giving 3, so the short last page counts as a page.
        resolve(ok({ records, pages: Math.ceil(TOTAL / size), total: TOTAL, current, size }));
      });
    });
  };
  // Answers the oldest held request, or does nothing when none is held. The async act lets the
  // promise and the state updates behind it settle before the test goes on.
  const answer = () => act(async () => pending.shift()?.());
  return { asked, fetchPage, answer };
}

const renderRow = (r: Row) => <Text testID={`row-${r.id}`}>{`第${r.id}行`}</Text>;
const keyOf = (r: Row) => String(r.id);

/**
 * Joins the real paging hook to the web list, so a scroll event travels through the list to the
 * hook's endReached and on to the fake server. The extra button starts the first load, which the
 * list does not ask for by itself.
 */
function Harness({ server, onScroll, listRef }: { server: ReturnType<typeof pagedServer>; onScroll?: jest.Mock; listRef?: React.Ref<PagedListHandle> }) {
  const list = usePagedList<Row, null>({ pageSize: SIZE, fetchPage: server.fetchPage, footerTexts: texts });
  return (
    <>
      <PagedList
        ref={listRef}
        testID="list"
        items={list.items}
        keyOf={keyOf}
        renderRow={renderRow}
        footer={<ListFooter showFoot={list.showFoot} footerText={list.footerText} />}
        pageSize={SIZE}
        refreshing={list.isRefreshing}
        onRefresh={() => list.refresh(null)}
        onEndReached={list.endReached}
        onScroll={onScroll}
      />
      <Text accessibilityRole="button" accessibilityLabel="加载" onPress={() => list.load(null)}>
        加载
      </Text>
    </>
  );
}

/** A scroll step `fromEnd` px above the end of content 2000 high in a view 500 high. */
const step = (fromEnd: number) => ({ nativeEvent: { contentOffset: { y: 2000 - 500 - fromEnd }, layoutMeasurement: { height: 500 }, contentSize: { height: 2000 } } });
/**
 * Counts the row elements in the tree by their test id, which the footer does not match.
 */
const rows = () => screen.queryAllByTestId(/^row-/).length;

// frames run only when a test says so, and the clock moves only by `tick` a reading: what is drawn first and what next is then exact
let frames = new Map<number, FrameRequestCallback>();
let lastFrame = 0;
let clock = 0;
let tick = 0;
beforeEach(() => {
  frames = new Map();
  clock = 0;
  tick = 0;
  jest.spyOn(performance, 'now').mockImplementation(() => (clock += tick));
  // a slice is drawn in a task after its frame: timers run only with the frames
  jest.useFakeTimers({ doNotFake: ['performance', 'requestAnimationFrame', 'cancelAnimationFrame', 'queueMicrotask', 'nextTick', 'setImmediate'] });
  jest.spyOn(global, 'requestAnimationFrame').mockImplementation((cb) => {
    frames.set(++lastFrame, cb);
    return lastFrame;
  });
  jest.spyOn(global, 'cancelAnimationFrame').mockImplementation((id) => void (id != null && frames.delete(id)));
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});
const nextFrame = () =>
  act(() => {
    const due = [...frames.values()];
    frames.clear();
    due.forEach((cb) => cb(0));
    jest.runOnlyPendingTimers();
  });
/** Frames until every held row is drawn. */
const drawAll = () => {
  for (let i = 0; i < 50 && frames.size > 0; i++) nextFrame();
};

test('every held row is drawn and the footer follows the last one; pages follow only from a step near the end', async () => {
  const server = pagedServer();
  const onScroll = jest.fn();
  render(<Harness server={server} onScroll={onScroll} />);
  fireEvent.press(screen.getByLabelText('加载'));
  await server.answer();
  drawAll();
  expect(rows()).toBe(20);

  const list = screen.getByTestId('list');
  // [px from the end, a page asked for]: within a tenth of the view's height counts
  for (const [fromEnd, asks] of [
    [400, false],
    [51, false],
    [50, true],
  ] as const) {
    const before = server.asked.length;
    fireEvent.scroll(list, step(fromEnd));
    expect(server.asked.length - before).toBe(asks ? 1 : 0);
  }
  expect(onScroll).toHaveBeenCalledTimes(3);
  expect(screen.getByText('玩命加载中...')).toBeTruthy();
  // while that page is out, further steps ask for nothing
  fireEvent.scroll(list, step(0));
  expect(server.asked).toEqual([1, 2]);
  await server.answer();
  drawAll();
  expect(rows()).toBe(40);

  fireEvent.scroll(list, step(0));
  await server.answer();
  drawAll();
  expect(rows()).toBe(TOTAL);
  expect(server.asked).toEqual([1, 2, 3]);
  // the footer is drawn after the last row
  expect(screen.getAllByText(/^第\d+行$|^~没有更多设备了~$/).slice(-2).map((n) => n.props.children)).toEqual([`第${TOTAL}行`, texts.noMore]);

  // no more pages: the end asks for nothing
  fireEvent.scroll(list, step(0));
  expect(server.asked).toEqual([1, 2, 3]);
});

test('a step with the sizes not yet known asks for nothing', async () => {
  const server = pagedServer();
  render(<Harness server={server} />);
  fireEvent.press(screen.getByLabelText('加载'));
  await server.answer();
  // The event carries an offset but neither the view's height nor the content's. Treating missing
  // sizes as zero would make the list look as if it were at its end and ask for page 2.
  fireEvent.scroll(screen.getByTestId('list'), { nativeEvent: { contentOffset: { y: 0 } } });
  expect(server.asked).toEqual([1]);
});

test('back to the top scrolls the list to its start', async () => {
  const server = pagedServer();
  const listRef = createRef<PagedListHandle>();
  render(<Harness server={server} listRef={listRef} />);
  const scrollTo = jest.fn();
  // The stub can be put in after the render because scrollToTop looks up scrollTo on the scroll
  // view when it is called, not when the handle is made.
  screen.UNSAFE_getByType(ScrollView).instance.scrollTo = scrollTo;
  act(() => listRef.current?.scrollToTop());
  expect(scrollTo).toHaveBeenCalledWith({ y: 0, animated: true });
});

const held = (n: number, from = 0) => Array.from({ length: n }, (_, i) => ({ id: from + i + 1 }));

function Plain({ items, onEndReached = () => {} }: { items: Row[]; onEndReached?: () => void }) {
  return (
    <PagedList
      testID="list"
      items={items}
      keyOf={keyOf}
      renderRow={renderRow}
      footer={<Text>尾</Text>}
      pageSize={SIZE}
      refreshing={false}
      onRefresh={() => {}}
      onEndReached={onEndReached}
    />
  );
}

/** The rows on screen, in order, as their numbers. */
const drawnIds = () => screen.queryAllByTestId(/^row-/).map((n) => Number(String(n.props.testID).slice(4)));
const upTo = (n: number) => Array.from({ length: n }, (_, i) => i + 1);

test.each([
  // [rows held, then rows held after, rows drawn at once and after each frame until all are]
  [0, null, [0]],
  [5, null, [5]],
  // a slice of unknown cost is small; slices that took no time are a screenful
  [20, null, [ROWS_DRAWN_OPENING, 8, 16, 20]],
  // a page added below drawn rows waits for the next frame
  [20, 40, [20, 28, 36, 40]],
  [40, 45, [40, 45]],
  [45, 20, [20]],
])('held %p then %p: drawn %p', (first, then, steps) => {
  const view = render(<Plain items={held(first)} />);
  if (then !== null) {
    drawAll();
    view.rerender(<Plain items={held(then)} />);
  }
  for (const [i, count] of steps.entries()) {
    if (i > 0) nextFrame();
    // rows are drawn in order from the first, the footer after the last drawn
    expect(drawnIds()).toEqual(upTo(count));
    expect(screen.getByText('尾')).toBeTruthy();
  }
  expect(frames.size + jest.getTimerCount()).toBe(0);
});

test('a page added while the last is still partly drawn: the drawn rows stay, the rest follow a slice a frame', () => {
  const view = render(<Plain items={held(20)} />);
  view.rerender(<Plain items={held(40)} />);
  expect(drawnIds()).toEqual(upTo(ROWS_DRAWN_OPENING));
  for (const count of [8, 16, 24, 32, 40]) {
    nextFrame();
    expect(drawnIds()).toEqual(upTo(count));
  }
  expect(frames.size + jest.getTimerCount()).toBe(0);
});

test('slices follow what the last one cost: a slow slice makes the next smaller, down to a row a frame', () => {
  // every reading of the clock 48 ms on: a slice takes 48 ms however many rows it holds
  tick = 48;
  const view = render(<Plain items={[]} />);
  view.rerender(<Plain items={held(20)} />);
  expect(drawnIds()).toEqual(upTo(ROWS_DRAWN_OPENING));
  // a slice of unknown cost: 2 rows; 2 rows in 48 ms: 1 (the budget fits half of one)
  for (const count of [8, 9, 10]) {
    nextFrame();
    expect(drawnIds()).toEqual(upTo(count));
  }
  // slices that take no time again: one more row at the slow rate, then a screenful a frame
  tick = 0;
  nextFrame();
  expect(drawnIds()).toEqual(upTo(11));
  nextFrame();
  expect(drawnIds()).toEqual(upTo(19));
  nextFrame();
  expect(drawnIds()).toEqual(upTo(20));
  expect(frames.size + jest.getTimerCount()).toBe(0);
});

test('the end-of-list rule waits for the new rows to be drawn, then fires on its own and from scroll steps', () => {
  const onEndReached = jest.fn();
  const view = render(<Plain items={held(20)} onEndReached={onEndReached} />);
  drawAll();
  // a view taller than its rows: near the end without any scroll step
  const instance = screen.UNSAFE_getByType(ScrollView).instance as { getScrollableNode(): unknown };
  instance.getScrollableNode = () => ({ scrollTop: 0, clientHeight: 500, scrollHeight: 520 });
  view.rerender(<Plain items={held(40)} onEndReached={onEndReached} />);
  fireEvent.scroll(screen.getByTestId('list'), step(0));
  expect(onEndReached).not.toHaveBeenCalled();
  nextFrame();
  expect(onEndReached).not.toHaveBeenCalled();
  drawAll();
  expect(onEndReached).toHaveBeenCalledTimes(1);
  fireEvent.scroll(screen.getByTestId('list'), step(0));
  expect(onEndReached).toHaveBeenCalledTimes(2);
});

test('a list gone before its next frame leaves no frame behind', () => {
  const view = render(<Plain items={held(20)} />);
  view.unmount();
  expect(frames.size + jest.getTimerCount()).toBe(0);
});
