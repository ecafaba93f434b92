// The orange bar of live control's cards and current segment, shading from its top left corner to
// its bottom right one (GradientBar.web.tsx for the browser).
import { LinearGradient } from 'expo-linear-gradient';
import type { StyleProp, ViewStyle } from 'react-native';
import { palette } from '@/widgets/theme';

export function GradientBar({ style }: { style: StyleProp<ViewStyle> }) {
  return <LinearGradient colors={[palette.accent, palette.accentLight]} start={{ x: 0, y: 0 }} end={{ x: 1, y: 1 }} style={style} />;
}
