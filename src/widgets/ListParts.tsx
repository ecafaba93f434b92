// Pieces of the paged lists (devices, scripts): the footer, the back-to-top control and the search box of the
// orange header. The texts come from the screens.
import { useRef, useState } from 'react';
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { Picture } from './Picture';
import { END_REACHED_THRESHOLD, FOOTER_LOADING, FOOTER_NO_MORE, isNearListEnd, rowsToDraw, type FooterState } from '@/lists/paging';
import { palette, space, textSize } from './theme';

const topImage = require('@/Resource/image/device_top.png');
const searchImage = require('@/Resource/image/device_search.png');

/** State 1: the no-more text; state 2: a spinner beside the loading text; otherwise a blank 30 high. */
export function ListFooter({ showFoot, footerText, textStyle }: { showFoot: FooterState; footerText: string; textStyle?: StyleProp<TextStyle> }) {
  if (showFoot === FOOTER_NO_MORE) return <Text style={[styles.footerText, textStyle]}>{footerText}</Text>;
  if (showFoot === FOOTER_LOADING)
    return (
      <View style={styles.footerLoading}>
        <ActivityIndicator size="small" color={palette.faint} accessibilityLabel="加载中" />
        <Text style={styles.footerLoadingText}>{footerText}</Text>
      </View>
    );
  return <View style={styles.footerEmpty} />;
}

/** Shows the back-to-top control once the list leaves the top, hides it back at the top. */
export function useBackToTop(): { isTopImg: boolean; onScroll(e: NativeSyntheticEvent<NativeScrollEvent>): void; hideTop(): void } {
  const [isTopImg, setIsTopImg] = useState(false);
  // the state is set only on a change, not on every scroll event
  const topShown = useRef(false);
  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    const y = e.nativeEvent.contentOffset.y;
    if (y > 0 && !topShown.current) {
      topShown.current = true;
      setIsTopImg(true);
    } else if (y === 0 && topShown.current) {
      topShown.current = false;
      setIsTopImg(false);
    }
  };
  const hideTop = () => {
    topShown.current = false;
    setIsTopImg(false);
  };
  return { isTopImg, onScroll, hideTop };
}

/** Where the back-to-top control sits, from the list's lower right corner. */
const TOP_BUTTON = { right: 20, bottom: 40, size: 44 };
/** Blank room after the footer: at the end of the list no row lies under the back-to-top control. */
export const LIST_END_ROOM = TOP_BUTTON.bottom + TOP_BUTTON.size + 12;

type ScrollHandler = (e: NativeSyntheticEvent<NativeScrollEvent>) => void;

/** A scroll step of a paged list: the screen's own handler, then the end-of-list rule. */
export function scrollStep(endReached: () => void, onScroll?: ScrollHandler): ScrollHandler {
  return (e) => {
    onScroll?.(e);
    const n = e?.nativeEvent;
    if (isNearListEnd({ offset: n?.contentOffset?.y, visible: n?.layoutMeasurement?.height, content: n?.contentSize?.height })) endReached();
  };
}

/**
 * The FlatList settings both paged lists share. Every held row is drawn at once, and the
 * end-of-list rule is also checked on each scroll step: neither waits for the list's
 * idle-time work, which never runs while the user keeps scrolling a busy page.
 */
export function pagedListProps(list: { items: readonly unknown[]; endReached(): void }, pageSize: number, onScroll?: ScrollHandler) {
  return {
    initialNumToRender: rowsToDraw(list.items.length, pageSize),
    maxToRenderPerBatch: pageSize,
    onEndReached: () => list.endReached(),
    onEndReachedThreshold: END_REACHED_THRESHOLD,
    scrollEventThrottle: 16,
    contentContainerStyle: styles.listContent,
    onScroll: scrollStep(() => list.endReached(), onScroll),
  };
}

/** The round control at the lower right above the list. */
export function BackToTop({ onPress }: { onPress(): void }) {
  return (
    <Pressable style={styles.topButton} onPress={onPress} accessibilityRole="button" accessibilityLabel="回到顶部">
      <Picture source={topImage} style={styles.topIcon} />
    </Pressable>
  );
}

/** The translucent search field on the orange header; submitting searches. */
export function SearchBox(props: {
  value: string;
  onChangeText(text: string): void;
  onSubmitEditing(): void;
  accessibilityLabel: string;
  style?: StyleProp<ViewStyle>;
}) {
  return (
    <View style={[styles.searchBox, props.style]}>
      <Picture source={searchImage} style={styles.searchIcon} />
      <TextInput
        style={styles.searchInput}
        value={props.value}
        onChangeText={props.onChangeText}
        onSubmitEditing={props.onSubmitEditing}
        placeholder="请输入"
        placeholderTextColor={palette.searchHint}
        returnKeyType="search"
        enterKeyHint="search"
        accessibilityLabel={props.accessibilityLabel}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  footerEmpty: { height: 30 },
  footerText: { textAlign: 'center', color: palette.muted, fontSize: textSize.small, paddingVertical: space.lg },
  footerLoading: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', paddingVertical: space.lg },
  footerLoadingText: { color: palette.muted, fontSize: textSize.small, marginLeft: space.xs },
  topButton: { position: 'absolute', right: TOP_BUTTON.right, bottom: TOP_BUTTON.bottom, zIndex: 5 },
  topIcon: { width: TOP_BUTTON.size, height: TOP_BUTTON.size },
  listContent: { paddingBottom: LIST_END_ROOM },
  searchBox: {
    height: 36,
    borderRadius: 18,
    backgroundColor: palette.searchGround,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: space.lg,
  },
  searchIcon: { width: 16, height: 16, marginRight: space.xs },
  searchInput: { flex: 1, color: palette.white, fontSize: textSize.body, paddingVertical: 0 },
});
