// Browsers: keep a touch drag from scrolling or zooming the page and a mouse drag from
// selecting text, so every move reaches the box.
import type { ViewStyle } from 'react-native';

export const dragSurfaceStyle = { touchAction: 'none', userSelect: 'none', cursor: 'move' } as unknown as ViewStyle;

// The phones' adapter is the one the compiler resolves; this file must export the same shape.
type Fits<Base, T extends Base> = T;
export type SameShape = Fits<typeof import('./dragSurface'), typeof import('./dragSurface.web')>;
