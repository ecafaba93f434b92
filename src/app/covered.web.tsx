// The web stack keeps a screen drawn under one presented over it (live control over the device
// list): hidden from sight, but Tab and Enter would still reach its buttons. While another
// screen is in front it is inert: no focus, no keys, out of the accessibility tree; and its content
// is skipped by layout, paint and hit tests (its drawn state and scroll places are kept): a tap on the
// screen in front made the browser's hit test walk every row of the list beneath.
import { useEffect, useRef, useState, type ComponentRef, type ReactElement } from 'react';
import { StyleSheet, View, type ViewStyle } from 'react-native';
import { useInert } from '@/widgets/inert';
import type { CoveredProps } from './covered';

export function Covered({ children, navigation }: CoveredProps): ReactElement {
  const view = useRef<ComponentRef<typeof View>>(null);
  const [covered, setCovered] = useState(() => !navigation.isFocused());
  useEffect(() => {
    // the screen may have gained or lost the front between its first render and now
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setCovered(!navigation.isFocused());
    const offs = [navigation.addListener('focus', () => setCovered(false)), navigation.addListener('blur', () => setCovered(true))];
    return () => offs.forEach((off) => off());
  }, [navigation]);
  useInert(view, covered);
  return (
    <View ref={view} style={[styles.fill, covered && styles.covered]}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 }, covered: { contentVisibility: 'hidden' } as ViewStyle });

// The phones' adapter is the one the compiler resolves; this file must export the same shape.
type Fits<Base, T extends Base> = T;
export type SameShape = Fits<typeof import('./covered'), typeof import('./covered.web')>;
