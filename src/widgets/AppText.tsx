// Text in one of the app's presets; the screen's own style (its colour, alignment) goes on top.
import { Text, type TextProps } from 'react-native';
import { textPresets, type TextVariant } from './theme';

export function AppText({ variant = 'body', style, ...rest }: TextProps & { variant?: TextVariant }) {
  return <Text {...rest} style={[textPresets[variant], style]} />;
}
