// The busy ring's shape: a circle with one open quarter. Phones and the web turn it each their own way.
import type { ViewStyle } from 'react-native';

export const ringStyle = (size: number, color: string): ViewStyle => ({
  width: size,
  height: size,
  borderRadius: size / 2,
  borderWidth: Math.max(2, Math.round(size / 10)),
  borderColor: color,
  borderTopColor: 'transparent',
});
