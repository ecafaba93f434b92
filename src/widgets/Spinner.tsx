// The busy ring: a white circle with one open quarter, turning once a second (Spinner.web.tsx for the browser).
import { useEffect, useState } from 'react';
import { Animated, Easing } from 'react-native';
import { ringStyle } from './ring';
import { palette } from './theme';

export function Spinner({ size = 40, color = palette.white }: { size?: number; color?: string }) {
  const [turn] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(turn, { toValue: 1, duration: 1000, easing: Easing.linear, useNativeDriver: true }),
    );
    loop.start();
    return () => loop.stop();
  }, [turn]);
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  return (
    <Animated.View
      accessibilityRole="progressbar"
      accessibilityLabel="加载中"
      style={[ringStyle(size, color), { transform: [{ rotate }] }]}
    />
  );
}
