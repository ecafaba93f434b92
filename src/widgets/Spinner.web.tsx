// Adapter: the busy ring on the web, turned by a CSS animation. React Native's Animated would
// bring its lists (FlatList, VirtualizedList) into the first page's code with the login screen.
import { StyleSheet, View, type ViewStyle } from 'react-native';
import { ringStyle } from './ring';
import { palette } from './theme';

export function Spinner({ size = 40, color = palette.white }: { size?: number; color?: string }) {
  return (
    <View
      accessibilityRole="progressbar"
      accessibilityLabel="加载中"
      style={[styles.turning, ringStyle(size, color)]}
    />
  );
}

// react-native-web writes the keyframes into its style sheet; React Native's types do not know them
const turning = {
  animationKeyframes: [{ '0%': { transform: 'rotate(0deg)' }, '100%': { transform: 'rotate(360deg)' } }],
  animationDuration: '1000ms',
  animationTimingFunction: 'linear',
  animationIterationCount: 'infinite',
} as unknown as ViewStyle;

const styles = StyleSheet.create({ turning });

// The phones' adapter is the one the compiler resolves; this file must export the same shape.
type Fits<Base, T extends Base> = T;
export type SameShape = Fits<typeof import('./Spinner'), typeof import('./Spinner.web')>;
