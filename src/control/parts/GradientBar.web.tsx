// In the browser the bar is a CSS gradient from corner to corner. expo-linear-gradient measures each
// bar after it is laid out (a timer, a layout read and a second render each) to work out its angle,
// and live control's bars would do so just as the screen opens and waits for the device.
import { View, type StyleProp, type ViewStyle } from 'react-native';
import { palette } from '@/widgets/theme';

// react-native-web passes it to the element's style; not in React Native's style type
const shade = { backgroundImage: `linear-gradient(to bottom right, ${palette.accent}, ${palette.accentLight})` } as unknown as ViewStyle;

export function GradientBar({ style }: { style: StyleProp<ViewStyle> }) {
  return <View style={[style, shade]} />;
}

// The phones' adapter is the one the compiler resolves; this file must export the same shape.
type Fits<Base, T extends Base> = T;
export type SameShape = Fits<typeof import('./GradientBar'), typeof import('./GradientBar.web')>;
