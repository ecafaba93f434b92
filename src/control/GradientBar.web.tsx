// In the browser the bar is a CSS gradient from corner to corner. expo-linear-gradient measures each
// bar after it is laid out (a timer, a layout read and a second render each) to work out its angle,
// and live control's bars would do so just as the screen opens and waits for the device.
import { View, type ViewStyle } from 'react-native';
import type { GradientBar as Phones } from './GradientBar';
import { palette } from '@/widgets/theme';

// react-native-web passes it to the element's style; not in React Native's style type
const shade = { backgroundImage: `linear-gradient(to bottom right, ${palette.accent}, ${palette.accentLight})` } as unknown as ViewStyle;

export const GradientBar: typeof Phones = ({ style }) => <View style={[style, shade]} />;
