// A form's scroll view that keeps the focused field above the keyboard on both platforms. Give the returned
// props to the ScrollView inside a KeyboardAvoidingView with `behavior="padding"`.
import { useEffect, useRef, type ComponentRef, type RefObject } from 'react';
import { Keyboard, TextInput, type NativeScrollEvent, type NativeSyntheticEvent, type ScrollView } from 'react-native';
import { revealOffset } from './keyboardReveal';
import { isIphoneOS } from './screen';

export interface KeyboardFormProps {
  ref: RefObject<ComponentRef<typeof ScrollView> | null>;
  onScroll(e: NativeSyntheticEvent<NativeScrollEvent>): void;
  scrollEventThrottle: number;
}

// the avoiding view lays out its padding in the same event: measure after it
const SETTLE_MS = 60;

export function useKeyboardForm(): KeyboardFormProps {
  const ref = useRef<ComponentRef<typeof ScrollView> | null>(null);
  const offset = useRef(0);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const sub = Keyboard.addListener(isIphoneOS ? 'keyboardWillShow' : 'keyboardDidShow', (e) => {
      const keyboardTop = e.endCoordinates.screenY;
      clearTimeout(timer);
      timer = setTimeout(() => {
        const field = TextInput.State.currentlyFocusedInput() as unknown as { measureInWindow?(cb: (x: number, y: number, w: number, h: number) => void): void } | null;
        const view = ref.current as unknown as { measureInWindow?(cb: (x: number, y: number, w: number, h: number) => void): void } | null;
        if (!field?.measureInWindow || !view?.measureInWindow) return;
        view.measureInWindow((_vx, viewTop) => {
          field.measureInWindow!((_x, fieldTop, _w, height) => {
            const to = revealOffset({ fieldTop, fieldBottom: fieldTop + height, keyboardTop, viewTop, offset: offset.current });
            if (to !== null) ref.current?.scrollTo({ y: to, animated: true });
          });
        });
      }, SETTLE_MS);
    });
    return () => {
      clearTimeout(timer);
      sub.remove();
    };
  }, []);
  return {
    ref,
    onScroll: (e) => {
      offset.current = e.nativeEvent.contentOffset.y;
    },
    scrollEventThrottle: 16,
  };
}
