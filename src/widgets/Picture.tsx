// Adapter: a bundled picture at the size its style gives (list rows, the lists' header and controls). Phones draw it with Image;
// the web with a plain <img> (Picture.web.tsx).
import { Image, type ImageSourcePropType, type ImageStyle, type StyleProp } from 'react-native';

export interface PictureProps {
  source: ImageSourcePropType;
  style?: StyleProp<ImageStyle>;
  /** A picture without one is decoration, passed over by screen readers. */
  accessibilityLabel?: string;
  /** How it fills a box of other proportions: cut to fill it (the default), or whole inside it. Never stretched. */
  fit?: 'cover' | 'contain';
  /** Kept as drawn when the phone inverts its colours (iOS), as photographs and marks over them are. */
  ignoresInvertColors?: boolean;
}

export function Picture({ source, style, accessibilityLabel, fit = 'cover', ignoresInvertColors }: PictureProps) {
  return (
    <Image
      source={source}
      style={style}
      resizeMode={fit}
      accessibilityLabel={accessibilityLabel}
      accessibilityRole={accessibilityLabel ? 'image' : undefined}
      accessibilityIgnoresInvertColors={ignoresInvertColors}
    />
  );
}
