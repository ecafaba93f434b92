// The busy ring in the browser: the same ring, turned by a CSS animation. Animated would compute and
// write the angle on the page's own thread every frame, in the very waits the ring stands for.
import { StyleSheet, View, type ViewStyle } from 'react-native';
import type { Spinner as Phones } from './Spinner';
import { palette } from './theme';

export const Spinner: typeof Phones = ({ size = 40, color = palette.white }: { size?: number; color?: string }) => (
  <View
    accessibilityRole="progressbar"
    accessibilityLabel="加载中"
    style={[
      styles.turning,
      {
        width: size,
        height: size,
        borderRadius: size / 2,
        borderWidth: Math.max(2, Math.round(size / 10)),
        borderColor: color,
        borderTopColor: 'transparent',
      },
    ]}
  />
);

// react-native-web's keyframe styles; not in React Native's style type
const turning = {
  animationKeyframes: [{ '0%': { transform: 'rotate(0deg)' }, '100%': { transform: 'rotate(360deg)' } }],
  animationDuration: '1000ms',
  animationTimingFunction: 'linear',
  animationIterationCount: 'infinite',
} as unknown as ViewStyle;

const styles = StyleSheet.create({ turning });
