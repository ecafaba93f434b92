// One toast per screen, in the centre, hiding itself after a short while. Drawn
// above everything of the screen, the dialog and the busy overlay included.
import { useCallback, useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import { StyleSheet, Text, View } from 'react-native';

export interface ToastHandle { text: string | null; show(text: string): void }

/** How long a toast stays up. */
export const toastDurationMs = 2000;

/** One toast per screen; show() is stable across renders. */
export function useToast(): ToastHandle {
  const [text, setText] = useState<string | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const show = useCallback((t: string) => {
    // a new text takes the place of the one showing and gets the full time
    if (timer.current) clearTimeout(timer.current);
    setText(t);
    timer.current = setTimeout(() => {
      timer.current = null;
      setText(null);
    }, toastDurationMs);
  }, []);
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  return useMemo(() => ({ text, show }), [text, show]);
}

export function Toast({ handle }: { handle: ToastHandle }): ReactElement | null {
  if (handle.text === null) return null;
  return (
    // passes touches through: a toast never blocks the screen
    <View style={styles.layer} testID="toast">
      <View style={styles.bubble} accessibilityRole="alert" accessibilityLiveRegion="polite">
        <Text style={styles.text}>{handle.text}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: { ...StyleSheet.absoluteFill, pointerEvents: 'none', zIndex: 2000, elevation: 2000, alignItems: 'center', justifyContent: 'center' },
  bubble: { maxWidth: '80%', backgroundColor: 'rgba(0,0,0,0.8)', borderRadius: 6, paddingHorizontal: 16, paddingVertical: 10 },
  text: { color: '#FFFFFF', fontSize: 14, textAlign: 'center' },
});
