// Adapter: the scroller of the paged lists (devices, scripts). Phones keep FlatList; the web
// draws the rows in a plain scroll view (PagedList.web.tsx).
import { useCallback, useImperativeHandle, useRef, type ReactElement, type Ref } from 'react';
import { FlatList, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';
import { pagedListProps } from './ListParts';
import { ListRefresh } from './ListRefresh';

export interface PagedListHandle {
  /** Back to the first row, animated. */
  scrollToTop(): void;
}

export interface PagedListProps<T> {
  ref?: Ref<PagedListHandle>;
  testID: string;
  /** The rows held, pages appended in turn; every one is drawn. */
  items: readonly T[];
  keyOf(item: T, index: number): string;
  /** Kept stable by the screen: rows are memoised and a new page draws only its own. */
  renderRow(item: T): ReactElement;
  /** After the last row (the list's footer), then the room clear of the back-to-top control. */
  footer: ReactElement;
  pageSize: number;
  refreshing: boolean;
  /** Pull-down reload. */
  onRefresh(): void;
  /** Near the end of the rows; the paging rule decides whether a page follows. */
  onEndReached(): void;
  onScroll?(e: NativeSyntheticEvent<NativeScrollEvent>): void;
}

export function PagedList<T>({ ref, testID, items, keyOf, renderRow, footer, pageSize, refreshing, onRefresh, onEndReached, onScroll }: PagedListProps<T>) {
  const list = useRef<FlatList<T>>(null);
  useImperativeHandle(ref, () => ({ scrollToTop: () => list.current?.scrollToOffset({ offset: 0, animated: true }) }), []);
  const renderItem = useCallback(({ item }: { item: T }) => renderRow(item), [renderRow]);
  return (
    <FlatList
      ref={list}
      testID={testID}
      data={items}
      keyExtractor={keyOf}
      renderItem={renderItem}
      ListFooterComponent={footer}
      refreshing={refreshing}
      onRefresh={onRefresh}
      refreshControl={<ListRefresh refreshing={refreshing} onRefresh={onRefresh} />}
      {...pagedListProps({ items, endReached: onEndReached }, pageSize, onScroll)}
    />
  );
}
