// Adapter: a bundled picture in a list row, at the size its style gives. Phones draw it with Image;
// the web with a plain <img> (Picture.web.tsx).
import { Image, type ImageSourcePropType, type ImageStyle, type StyleProp } from 'react-native';

export interface PictureProps {
  source: ImageSourcePropType;
  style?: StyleProp<ImageStyle>;
  /** A picture without one is decoration, passed over by screen readers. */
  accessibilityLabel?: string;
}

export function Picture({ source, style, accessibilityLabel }: PictureProps) {
  return <Image source={source} style={style} accessibilityLabel={accessibilityLabel} accessibilityRole={accessibilityLabel ? 'image' : undefined} />;
}
