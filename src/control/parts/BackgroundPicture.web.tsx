// Adapter: in the browser a background's thumbnail is one <img> (the browser's cache keeps it).
// expo-image's web view is a container, an animation manager and a wrapper per picture, each drawn
// again as its picture loads, all inside the drawing that lifts live control's opening cover.
import { memo } from 'react';
import type { ImageStyle, StyleProp, ViewStyle } from 'react-native';
import { View } from 'react-native';
import { Picture } from '@/widgets/Picture';

// drawn again only for another picture: a tap on its tab changes the check mark beside it
export const BackgroundPicture = memo(function BackgroundPicture({ url, style }: { url: string | null; style: StyleProp<ImageStyle> }) {
  // decoration: named by the tab around it
  return url === null ? <View style={style as StyleProp<ViewStyle>} /> : <Picture source={{ uri: url }} style={style} />;
});

// The phones' adapter is the one the compiler resolves; this file must export the same shape.
type Fits<Base, T extends Base> = T;
export type SameShape = Fits<typeof import('./BackgroundPicture'), typeof import('./BackgroundPicture.web')>;
