// Phones: the responder system alone decides who drags.
import type { ViewStyle } from 'react-native';

export const dragSurfaceStyle: ViewStyle = {};
