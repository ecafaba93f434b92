// The web stack keeps a screen drawn under one presented over it (live control over the device
// list): hidden from sight, but Tab and Enter would still reach its buttons. While another
// screen is in front it is inert: no focus, no keys, out of the accessibility tree; and its content
// is skipped by layout, paint and hit tests (its drawn state and scroll places are kept): a tap on the
// screen in front made the browser's hit test walk every row of the list beneath.
import { useEffect, useRef, type ComponentRef, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { holdInert } from '@/widgets/inert';
import type { CoveredProps } from './covered';

/** Layout, paint and hit tests pass the element's content by; gives the undo. */
function skipContent(el: unknown): () => void {
  if (!(el instanceof HTMLElement)) return () => undefined;
  el.style.contentVisibility = 'hidden';
  return () => {
    el.style.contentVisibility = '';
  };
}

export function Covered({ children, navigation }: CoveredProps): ReactElement {
  const view = useRef<ComponentRef<typeof View>>(null);
  useEffect(() => {
    // Set as the focus moves, not through a render of its own: the screen in front is drawn in the
    // same pass as the one beneath turns inert, with one style update for both.
    let release: (() => void) | null = null;
    const cover = (covered: boolean) => {
      if (covered && !release) {
        const freed = holdInert(view.current);
        const unhide = skipContent(view.current);
        release = () => {
          unhide();
          freed();
        };
      } else if (!covered && release) {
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
