// The web stack keeps a screen drawn under one presented over it (live control over the device
// list): hidden from sight, but Tab and Enter would still reach its buttons. While another
// screen is in front it is inert: no focus, no keys, out of the accessibility tree.
import { useEffect, useRef, type ComponentRef, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { holdInert } from '@/widgets/inert';
import type { CoveredProps } from './covered';

export function Covered({ children, navigation }: CoveredProps): ReactElement {
  const view = useRef<ComponentRef<typeof View>>(null);
  useEffect(() => {
    // Set as the focus moves, not through a render of its own: the screen in front is drawn in the
    // same pass as the one beneath turns inert, with one style update for both.
    let release: (() => void) | null = null;
    const cover = (covered: boolean) => {
      if (covered && !release) release = holdInert(view.current);
      else if (!covered && release) {
        release();
        release = null;
      }
    };
    // the screen may have gained or lost the front between its first render and now
    cover(!navigation.isFocused());
    const offs = [navigation.addListener('focus', () => cover(false)), navigation.addListener('blur', () => cover(true))];
    return () => {
      offs.forEach((off) => off());
      cover(false);
    };
  }, [navigation]);
  return (
    <View ref={view} style={styles.fill}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });

// The phones' adapter is the one the compiler resolves; this file must export the same shape.
type Fits<Base, T extends Base> = T;
export type SameShape = Fits<typeof import('./covered'), typeof import('./covered.web')>;
