// Browsers: keep a touch drag from scrolling or zooming the page and a mouse drag from
// selecting text, so every move reaches the box.
import type { ViewStyle } from 'react-native';

export const dragSurfaceStyle = { touchAction: 'none', userSelect: 'none', cursor: 'move' } as unknown as ViewStyle;
