// The frame of a screen: its ground, its content, then the layers above it in the one
// order that works: the dialog, the toast, the busy cover. The toast stays readable over
// an open dialog and the cover takes the touches of both.
import type { ReactElement, ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { LoadingOverlay, type LoadingOverlayHandle } from './LoadingOverlay';
import { Toast, type ToastHandle } from './Toast';
import { palette } from './theme';
import { useStatusBarStyle, type StatusBarIcons } from './useStatusBarStyle';

export interface ScreenProps {
  children: ReactNode;
  /** the ground colour; white unless given */
  background?: string;
  /** the open dialog (a `PromptModal` or another full-screen layer), or nothing */
  dialog?: ReactNode;
  toast?: ToastHandle;
  overlay?: LoadingOverlayHandle;
  testID?: string;
  /** the status bar's icons while the screen is in front, for screens without a `NavHeader` (which sets them) */
  statusBar?: StatusBarIcons;
}

export function Screen({ children, background = palette.white, dialog, toast, overlay, testID, statusBar }: ScreenProps): ReactElement {
  useStatusBarStyle(statusBar);
  return (
    <View style={[styles.screen, { backgroundColor: background }]} testID={testID}>
      {children}
      {dialog}
      {toast ? <Toast handle={toast} /> : null}
      {overlay ? <LoadingOverlay handle={overlay} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({ screen: { flex: 1 } });
