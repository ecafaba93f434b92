// In the browser a thumbnail acts on the element's own click (and Enter or Space when focused): the
// web Pressable's press tracking re-renders it on pointer-down and pointer-up and holds the click
// back by some 3 ms of a scene tap.
import { StyleSheet, View } from 'react-native';
import type { TapTarget as Phones, TapTargetProps } from './TapTarget';

export const TapTarget: typeof Phones = ({ label, selected, onPress, style, children }: TapTargetProps) => {
  // passed through to the element by react-native-web; not in React Native's View type
  const dom = {
    // a tap would focus it on its way to the click and move that much later; Tab still focuses it
    onMouseDown: (e: { preventDefault?(): void }) => e.preventDefault?.(),
    onClick: () => onPress(),
    onKeyDown: (e: { key?: string; preventDefault?(): void }) => {
      if (e.key !== 'Enter' && e.key !== ' ') return;
      e.preventDefault?.();
      onPress();
    },
  };
  return (
    <View accessibilityRole="tab" accessibilityLabel={label} aria-selected={selected} focusable style={[style, styles.pointer]} {...(dom as object)}>
      {children}
    </View>
  );
};

const styles = StyleSheet.create({ pointer: { cursor: 'pointer' } });
