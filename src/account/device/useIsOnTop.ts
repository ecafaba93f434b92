// Whether this screen's route is the one in front, read at the moment of asking.
import { useContext, useRef } from 'react';
import { NavigationContext } from '@react-navigation/native';

export function useIsOnTop(): () => boolean {
  const navigation = useContext(NavigationContext);
  const ref = useRef(navigation);
  ref.current = navigation;
  // outside a navigator (tests, previews) the screen is all there is
  return () => ref.current?.isFocused?.() ?? true;
}
