// Pieces of the paged lists (devices, scripts): the footer, the back-to-top control and the search box of the
// orange header. The texts come from the screens.
import { useRef, useState } from 'react';
import {
  ActivityIndicator,
  Image,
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
import { FOOTER_LOADING, FOOTER_NO_MORE, type FooterState } from './paging';

const topImage = require('@/Resource/image/device_top.png');
const searchImage = require('@/Resource/image/device_search.png');

/** State 1: the no-more text; state 2: a spinner beside the loading text; otherwise a blank 30 high. */
export function ListFooter({ showFoot, footerText, textStyle }: { showFoot: FooterState; footerText: string; textStyle?: StyleProp<TextStyle> }) {
  if (showFoot === FOOTER_NO_MORE) return <Text style={[styles.footerText, textStyle]}>{footerText}</Text>;
  if (showFoot === FOOTER_LOADING)
    return (
      <View style={styles.footerLoading}>
        <ActivityIndicator size="small" color="#999999" accessibilityLabel="加载中" />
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

/** The round control at the lower right above the list. */
export function BackToTop({ onPress }: { onPress(): void }) {
  return (
    <Pressable style={styles.topButton} onPress={onPress} accessibilityRole="button" accessibilityLabel="回到顶部">
      <Image source={topImage} style={styles.topIcon} />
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
      <Image source={searchImage} style={styles.searchIcon} />
      <TextInput
        style={styles.searchInput}
        value={props.value}
        onChangeText={props.onChangeText}
        onSubmitEditing={props.onSubmitEditing}
        placeholder="请输入"
        placeholderTextColor="rgba(255,255,255,0.8)"
        returnKeyType="search"
        enterKeyHint="search"
        accessibilityLabel={props.accessibilityLabel}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  footerEmpty: { height: 30 },
  footerText: { textAlign: 'center', color: '#707070', fontSize: 13, paddingVertical: 12 },
  footerLoading: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', paddingVertical: 12 },
  footerLoadingText: { color: '#707070', fontSize: 13, marginLeft: 6 },
  topButton: { position: 'absolute', right: 20, bottom: 40, zIndex: 5 },
  topIcon: { width: 44, height: 44 },
  searchBox: {
    height: 36,
    borderRadius: 18,
    backgroundColor: 'rgba(255,255,255,0.3)',
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
  },
  searchIcon: { width: 16, height: 16, marginRight: 6 },
  searchInput: { flex: 1, color: '#FFFFFF', fontSize: 14, paddingVertical: 0 },
});
