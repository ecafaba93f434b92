// The web's paged list: every held row drawn, the end-of-list rule on each scroll step, the footer's states.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createRef } from 'react';
import { ScrollView, Text } from 'react-native';
import { ok } from '@/api/result';
import { ListFooter } from '../ListParts';
import { usePagedList } from '@/lists/paging';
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
  const asked: number[] = [];
  const pending: (() => void)[] = [];
  const fetchPage = (_q: null, current: number, size: number) => {
    asked.push(current);
    return new Promise<ReturnType<typeof ok<{ records: Row[]; pages: number; total: number; current: number; size: number }>>>((resolve) => {
      pending.push(() => {
        const from = (current - 1) * size;
        const records = Array.from({ length: Math.max(0, Math.min(size, TOTAL - from)) }, (_, i) => ({ id: from + i + 1 }));
        resolve(ok({ records, pages: Math.ceil(TOTAL / size), total: TOTAL, current, size }));
      });
    });
  };
  const answer = () => act(async () => pending.shift()?.());
  return { asked, fetchPage, answer };
}

const renderRow = (r: Row) => <Text testID={`row-${r.id}`}>{`第${r.id}行`}</Text>;
const keyOf = (r: Row) => String(r.id);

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
const rows = () => screen.queryAllByTestId(/^row-/).length;

test('every held row is drawn and the footer follows the last one; pages follow only from a step near the end', async () => {
  const server = pagedServer();
  const onScroll = jest.fn();
  render(<Harness server={server} onScroll={onScroll} />);
  fireEvent.press(screen.getByLabelText('加载'));
  await server.answer();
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
  expect(rows()).toBe(40);

  fireEvent.scroll(list, step(0));
  await server.answer();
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
  fireEvent.scroll(screen.getByTestId('list'), { nativeEvent: { contentOffset: { y: 0 } } });
  expect(server.asked).toEqual([1]);
});

test('back to the top scrolls the list to its start', async () => {
  const server = pagedServer();
  const listRef = createRef<PagedListHandle>();
  render(<Harness server={server} listRef={listRef} />);
  const scrollTo = jest.fn();
  screen.UNSAFE_getByType(ScrollView).instance.scrollTo = scrollTo;
  act(() => listRef.current?.scrollToTop());
  expect(scrollTo).toHaveBeenCalledWith({ y: 0, animated: true });
});
