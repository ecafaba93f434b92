// Adapter: the browser rings a focused field in thick black, over the line that already turns
// orange while it is focused; that line is the focus sign, for keyboard users too.
import type { TextStyle } from 'react-native';

// 'none' is a CSS outline style React Native's types do not list
export const ownFocusRing = { outlineStyle: 'none' } as unknown as TextStyle;

// The phones' adapter is the one the compiler resolves; this file must export the same shape.
type Fits<Base, T extends Base> = T;
export type SameShape = Fits<typeof import('./fieldFocus'), typeof import('./fieldFocus.web')>;
