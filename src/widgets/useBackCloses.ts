// While a layer is shown, the hardware back button closes it, not the screen beneath.
import { useEffect, useRef } from 'react';
import { BackHandler } from 'react-native';

export function useBackCloses(close: () => void): void {
  const latest = useRef(close);
  useEffect(() => {
    latest.current = close;
  });
  useEffect(() => {
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      latest.current();
      return true;
    });
    return () => sub.remove();
  }, []);
}
