// Screen flags, read once at start and never updated.
import { useContext } from 'react';
import { Dimensions, Platform } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import { headerTopFor } from './headerTop';

const window = Dimensions.get('window');
export const kScreenSize: { width: number; height: number } = { width: window.width, height: window.height };
export const isIphoneOS: boolean = Platform.OS === 'ios';
/** 50 on iOS, 20 elsewhere: the header's top before the status bar is measured (`useHeaderTopMargin`). */
export const headerTopMargin: number = isIphoneOS ? 50 : 20;

/** Where a screen's own header starts: below the status bar's real height (the safe area's top). */
export function useHeaderTopMargin(): number {
  const insets = useContext(SafeAreaInsetsContext);
  return headerTopFor(insets?.top ?? 0);
}
