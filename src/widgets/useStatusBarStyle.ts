// The status bar's icons for the screen in front: light over the orange header bands and dark grounds, dark
// over white and pale screens. Set each time the screen comes to the front (a push, a pop back to it, a tab
// chosen), so screens kept alive behind it never decide for it.
import { NavigationContext } from '@react-navigation/native';
import { useContext, useEffect } from 'react';
import { setStatusBarStyle } from 'expo-status-bar';

export type StatusBarIcons = 'light' | 'dark';

export function useStatusBarStyle(icons: StatusBarIcons | undefined): void {
  const navigation = useContext(NavigationContext);
  useEffect(() => {
    if (!icons) return;
    const apply = () => setStatusBarStyle(icons, true);
    if (!navigation) {
      apply();
      return;
    }
    if (navigation.isFocused()) apply();
    return navigation.addListener('focus', apply);
  }, [navigation, icons]);
}
