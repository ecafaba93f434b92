// Top edge of the on-screen keyboard in window coordinates, null while it is down.
// The web has no such events; there it stays null.
import { useEffect, useState } from 'react';
import { Keyboard, type KeyboardEvent } from 'react-native';
import { isIphoneOS } from './screen';

export function useKeyboardTop(): number | null {
  const [top, setTop] = useState<number | null>(null);
  useEffect(() => {
    // iOS tells before the keyboard moves, Android only after
    const showName = isIphoneOS ? 'keyboardWillShow' : 'keyboardDidShow';
    const hideName = isIphoneOS ? 'keyboardWillHide' : 'keyboardDidHide';
    const shown = Keyboard.addListener(showName, (e: KeyboardEvent) => setTop(e.endCoordinates.screenY));
    const hidden = Keyboard.addListener(hideName, () => setTop(null));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);
  return top;
}
