// Adapter: a fixed picture on the web as one <img>. The web Image is three elements watched
// for size changes, each measured in a timer task of its own, and it draws again twice while it
// loads: four of them in each of twenty rows cost more than the rows themselves.
import type { ReactElement } from 'react';
// @ts-expect-error unstable_createElement: react-native-web's element maker (React Native styles and props onto a DOM element), not in React Native's types
import { StyleSheet, unstable_createElement } from 'react-native';
import type { PictureProps } from './Picture';

// imported by name: the web build then takes it alone, not the whole of react-native-web
const createElement = unstable_createElement as (type: string, props: object) => ReactElement;

/** What a bundled picture resolves to on the web ({ uri, width, height }), or a remote uri. */
function fileOf(source: PictureProps['source']): { uri?: string; width?: number; height?: number } {
  const one = Array.isArray(source) ? source[0] : source;
  return one && typeof one === 'object' ? one : {};
}

export function Picture({ source, style, accessibilityLabel, fit = 'cover' }: PictureProps) {
  const { uri, width, height } = fileOf(source);
  return createElement('img', {
    src: uri,
    alt: accessibilityLabel ?? '',
    draggable: false,
    style: [styles.picture, fit === 'contain' && styles.contain, { width, height }, style],
  });
}

const styles = StyleSheet.create({ picture: { objectFit: 'cover', flexShrink: 0 }, contain: { objectFit: 'contain' } });

// The phones' adapter is the one the compiler resolves; this file must export the same shape.
type Fits<Base, T extends Base> = T;
export type SameShape = Fits<typeof import('./Picture'), typeof import('./Picture.web')>;
