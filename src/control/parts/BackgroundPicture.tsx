// Adapter: a background's thumbnail, a remote picture: expo-image on phones, which keeps it on disk.
import { Image as CachedImage } from 'expo-image';
import { memo } from 'react';
import type { ImageStyle, StyleProp } from 'react-native';

// drawn again only for another picture: a tap on its tab changes the check mark beside it
export const BackgroundPicture = memo(function BackgroundPicture({ url, style }: { url: string | null; style: StyleProp<ImageStyle> }) {
  return (
    <CachedImage
      source={url === null ? null : { uri: url }}
      cachePolicy="memory-disk"
      contentFit="cover"
      style={style}
      // named by the tab around it
      accessibilityLabel=""
    />
  );
});
