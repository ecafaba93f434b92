// The header of the screens that draw their own: a return arrow and a bold title, below
// the top margin every such header keeps. Stacked (arrow above a large title) on the
// account and device settings screens; one row (arrow, centred title, something at the
// right) on the device and control screens.
import type { ReactElement, ReactNode } from 'react';
import { Image, Pressable, StyleSheet, Text, View, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';
import { useHeaderTopMargin } from './screen';
import { palette, space, textPresets } from './theme';
import { useStatusBarStyle } from './useStatusBarStyle';

const returnImage = require('@/Resource/image/return.png');
const returnWhiteImage = require('@/Resource/image/device_return_white.png');

export interface NavHeaderProps {
  title: string;
  handleReturn(): void;
  /** `stacked` (the default): the arrow above a title of size 24; `bar`: one row 44 high with a title of size 18 */
  variant?: 'stacked' | 'bar';
  /** white arrow and title, over a dark ground or a header picture */
  light?: boolean;
  /** bar only: what stands at the right end; without it a space as wide as the arrow keeps the title centred */
  right?: ReactNode;
  style?: StyleProp<ViewStyle>;
  titleStyle?: StyleProp<TextStyle>;
}

export function NavHeader({ title, handleReturn, variant = 'stacked', light = false, right, style, titleStyle }: NavHeaderProps): ReactElement {
  const bar = variant === 'bar';
  const top = useHeaderTopMargin();
  useStatusBarStyle(light ? 'light' : 'dark');
  return (
    <View style={[bar ? styles.bar : styles.stacked, { marginTop: top }, style]}>
      <Pressable onPress={handleReturn} accessibilityRole="button" accessibilityLabel="返回" hitSlop={10} style={bar ? undefined : styles.back}>
        <Image source={light ? returnWhiteImage : returnImage} style={styles.arrow} />
      </Pressable>
      <Text style={[bar ? styles.barTitle : styles.stackedTitle, light && styles.lightTitle, titleStyle]} accessibilityRole="header">
        {title}
      </Text>
      {bar ? (right ?? <View style={styles.arrow} />) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  stacked: { paddingHorizontal: space.xxl },
  bar: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: 15, height: 44 },
  back: { alignSelf: 'flex-start' },
  arrow: { width: 24, height: 24 },
  stackedTitle: { ...textPresets.heading, color: palette.text, marginTop: space.xl },
  barTitle: { ...textPresets.bar, color: palette.text },
  lightTitle: { color: palette.white },
});
