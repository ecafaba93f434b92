// The picture behind a header band. Left to itself it keeps the picture's own width
// (375), leaving a strip at the right on wider screens: it is stretched to the band.
import type { ImageStyle } from 'react-native';

export const bandPicture: ImageStyle = { width: '100%', height: '100%' };
