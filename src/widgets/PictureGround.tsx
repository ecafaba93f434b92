// A view drawn over a picture that fills it: what React Native's deprecated
// `ImageBackground` did, as the view with an absolutely placed picture it recommends.
import type { ReactNode } from 'react';
import { Image, StyleSheet, View, type ImageResizeMode, type ImageSourcePropType, type ImageStyle, type StyleProp, type ViewStyle } from 'react-native';

export interface PictureGroundProps {
  source: ImageSourcePropType;
  style?: StyleProp<ViewStyle>;
  imageStyle?: StyleProp<ImageStyle>;
  resizeMode?: ImageResizeMode;
  testID?: string;
  children?: ReactNode;
}

export function PictureGround({ source, style, imageStyle, resizeMode, testID, children }: PictureGroundProps) {
  // the picture takes the view's own size: left to itself it keeps the file's size
  const { width, height } = StyleSheet.flatten(style) ?? {};
  return (
    <View style={style} testID={testID}>
      <Image source={source} resizeMode={resizeMode} accessibilityIgnoresInvertColors style={[StyleSheet.absoluteFill, { width, height }, imageStyle]} />
      {children}
    </View>
  );
}
