// A thumbnail of a tab list that acts on a tap: a Pressable on phones (TapTarget.web.tsx for the browser).
import type { ReactNode } from 'react';
import { Pressable, type StyleProp, type ViewStyle } from 'react-native';

export interface TapTargetProps {
  label: string;
  selected: boolean;
  onPress(): void;
  style: StyleProp<ViewStyle>;
  children: ReactNode;
}

export function TapTarget({ label, selected, onPress, style, children }: TapTargetProps) {
  return (
    <Pressable accessibilityRole="tab" accessibilityLabel={label} aria-selected={selected} onPress={onPress} style={style}>
      {children}
    </Pressable>
  );
}
