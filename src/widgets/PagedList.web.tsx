// Adapter: the paged lists on the web draw their rows in a plain scroll view. FlatList measured
// each cell there in a timer task of its own, and the commit between two of them made the next one
// lay the page out again (some 60 ms for a page of 20); it drew every held row anyway, so its
// windowing saved nothing. New rows come a slice a frame: a new list's first screenful at once, then
// from the next frame on as many rows as the last slice's cost says fit a frame.
import { Fragment, useEffect, useImperativeHandle, useLayoutEffect, useRef, useState } from 'react';
// @ts-expect-error react-dom: the renderer the web build draws with, whose types this project does not install
import { flushSync as flushSyncUntyped } from 'react-dom';
import { ScrollView, type ScrollViewInstance } from 'react-native';
import { pagedListProps } from './ListParts';
import { ListRefresh } from './ListRefresh';
import { isNearListEnd, rowsDrawnFirst, rowsDrawnNext, rowsPerSlice } from '@/lists/paging';
import type { PagedListProps } from './PagedList';

export function PagedList<T>({ ref, testID, items, keyOf, renderRow, footer, pageSize, refreshing, onRefresh, onEndReached, onScroll }: PagedListProps<T>) {
  const scroll = useRef<ScrollViewInstance>(null);
  const endReached = useRef(onEndReached);
  useLayoutEffect(() => {
    endReached.current = onEndReached;
  });
  useImperativeHandle(ref, () => ({ scrollToTop: () => scroll.current?.scrollTo({ y: 0, animated: true }) }), []);

  // what is drawn follows what is held within the same draw, so a shorter list never shows gone rows
  const held = items.length;
  const [shown, setShown] = useState(() => ({ held, drawn: rowsDrawnFirst(0, held) }));
  let drawn = shown.drawn;
  if (shown.held !== held) {
    drawn = rowsDrawnFirst(shown.drawn, held);
    setShown({ held, drawn });
  }
  // what the last slice cost to draw (render and commit), which sizes the next
  const lastSlice = useRef({ rows: 0, ms: 0 });
  const allDrawn = drawn >= held;
  useEffect(() => {
    if (allDrawn) return;
    // after the frame that lays out the last slice, in a task of its own: a slice and a frame's layout and paint never add up in one task
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => {
        const next = rowsDrawnNext(drawn, held, rowsPerSlice(lastSlice.current.rows, lastSlice.current.ms));
        const from = performance.now();
        flushSync(() => setShown((s) => (s.held === held && s.drawn === drawn ? { held, drawn: next } : s)));
        lastSlice.current = { rows: next - drawn, ms: performance.now() - from };
      }, 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [allDrawn, drawn, held]);

  // rows that do not fill the view give no scroll step: the rule is also checked once they are all drawn
  // (not for no rows, where it never allows a page: reading the layout would hold up the screen's first request)
  useEffect(() => {
    if (held === 0 || !allDrawn) return;
    const node = scroll.current?.getScrollableNode?.() as HTMLElement | null | undefined;
    if (node && isNearListEnd({ offset: node.scrollTop, visible: node.clientHeight, content: node.scrollHeight })) endReached.current();
  }, [held, allDrawn]);

  // near the end of rows only partly drawn is not the end: the check above follows once the rest are
  const shared = pagedListProps({ items, endReached: allDrawn ? onEndReached : noop }, pageSize, onScroll);
  return (
    <ScrollView
      ref={scroll}
      testID={testID}
      contentContainerStyle={shared.contentContainerStyle}
      scrollEventThrottle={shared.scrollEventThrottle}
      onScroll={shared.onScroll}
      refreshControl={<ListRefresh refreshing={refreshing} onRefresh={onRefresh} />}
    >
      {items.slice(0, drawn).map((item, i) => (
        <Fragment key={keyOf(item, i)}>{renderRow(item)}</Fragment>
      ))}
      {footer}
    </ScrollView>
  );
}

const noop = () => {};

const flushSync = flushSyncUntyped as (work: () => void) => void;

// The phones' adapter is the one the compiler resolves; this file must export the same shape.
type Fits<Base, T extends Base> = T;
export type SameShape = Fits<typeof import('./PagedList'), typeof import('./PagedList.web')>;
