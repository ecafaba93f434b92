// One toast per screen, in the centre, hiding itself after a short while. Drawn
// above everything of the screen, the dialog and the busy overlay included; while
// the screen shows a dialog it moves clear of the dialog's card.
import { NavigationContext } from '@react-navigation/native';
import { useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { toastTop, useDialogArea } from './dialogArea';
import { kScreenSize } from './screen';
import { palette, space, textSize } from './theme';

export interface ToastHandle { text: string | null; show(text: string): void }

/** How long a toast stays up. */
export const toastDurationMs = 2000;

type Lingering = { text: string; ms: number };
let lingeringListener: ((t: Lingering) => void) | null = null;

/** One toast per screen; show() is stable across renders. */
export function useToast(): ToastHandle {
  const [text, setText] = useState<string | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const shown = useRef<{ text: string; at: number } | null>(null);
  const show = useCallback((t: string) => {
    // a refusal without a message would show an empty bubble; what shows stays
    if (typeof t !== 'string' || t.trim() === '') return;
    // a new text takes the place of the one showing and gets the full time
    if (timer.current) clearTimeout(timer.current);
    setText(t);
    shown.current = { text: t, at: Date.now() };
    timer.current = setTimeout(() => {
      timer.current = null;
      shown.current = null;
      setText(null);
    }, toastDurationMs);
  }, []);
  // A screen that confirms and leaves in one step ("手机号更改成功", then back; "修改密码成功", then
  // the login screen on top): its toast stays up for the rest of its time above the next screen.
  const handOver = useCallback(() => {
    const s = shown.current;
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    shown.current = null;
    if (s && lingeringListener) lingeringListener({ text: s.text, ms: Math.max(0, toastDurationMs - (Date.now() - s.at)) });
    return s !== null;
  }, []);
  const navigation = useContext(NavigationContext);
  useEffect(() => {
    // outside a navigator (and under test stand-ins) there is nothing to listen to
    if (typeof navigation?.addListener !== 'function') return undefined;
    return navigation.addListener('blur', () => {
      if (handOver()) setText(null);
    });
  }, [navigation, handOver]);
  useEffect(() => () => void handOver(), [handOver]);
  return useMemo(() => ({ text, show }), [text, show]);
}

/** Height of a one-line bubble, until the real one is measured. */
const bubbleGuess = 40;

function Bubble({ text, dialogKey }: { text: string; dialogKey?: object | null }): ReactElement {
  const area = useDialogArea(dialogKey === undefined ? null : dialogKey);
  const [layerHeight, setLayerHeight] = useState(kScreenSize.height);
  const [bubbleHeight, setBubbleHeight] = useState(bubbleGuess);
  const top = dialogKey === undefined ? null : toastTop(area, bubbleHeight, layerHeight);
  return (
    // passes touches through: a toast never blocks the screen
    <View style={[styles.layer, top !== null && { justifyContent: 'flex-start', paddingTop: top }]} testID="toast" onLayout={(e) => setLayerHeight(e.nativeEvent.layout.height)}>
      <View style={styles.bubble} accessibilityRole="alert" accessibilityLiveRegion="polite" onLayout={(e) => setBubbleHeight(e.nativeEvent.layout.height)}>
        <Text style={styles.text}>{text}</Text>
      </View>
    </View>
  );
}

export function Toast({ handle }: { handle: ToastHandle }): ReactElement | null {
  const navigation = useContext(NavigationContext);
  if (handle.text === null) return null;
  return <Bubble text={handle.text} dialogKey={navigation ?? null} />;
}

/** For code outside screens: a toast above every screen, for the usual time. */
export function showAboveScreens(text: string): void {
  lingeringListener?.({ text, ms: toastDurationMs });
}

/** Drawn once above the navigation: shows the toast of a screen that closed while it was up, or one of `showAboveScreens`. */
export function LingeringToast(): ReactElement | null {
  const [text, setText] = useState<string | null>(null);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    lingeringListener = (t) => {
      if (timer) clearTimeout(timer);
      setText(t.text);
      timer = setTimeout(() => setText(null), t.ms);
    };
    return () => {
      lingeringListener = null;
      if (timer) clearTimeout(timer);
    };
  }, []);
  return text === null ? null : <Bubble text={text} />;
}

const styles = StyleSheet.create({
  layer: { ...StyleSheet.absoluteFill, pointerEvents: 'none', zIndex: 2000, elevation: 2000, alignItems: 'center', justifyContent: 'center' },
  bubble: { maxWidth: '80%', backgroundColor: palette.toast, borderRadius: 6, paddingHorizontal: space.xl, paddingVertical: space.md },
  text: { color: palette.white, fontSize: textSize.body, textAlign: 'center' },
});
