// The frame of a screen: its ground, its content, then the layers above it in the one
// order that works: the dialog, the toast, the busy cover. The toast stays readable over
// an open dialog and the cover takes the touches of both.
import type { ReactElement, ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { LoadingOverlay, type LoadingOverlayHandle } from './LoadingOverlay';
import { Toast, type ToastHandle } from './Toast';
import { palette } from './theme';

export interface ScreenProps {
  children: ReactNode;
  /** the ground colour; white unless given */
  background?: string;
  /** the open dialog (a `PromptModal` or another full-screen layer), or nothing */
  dialog?: ReactNode;
  toast?: ToastHandle;
  overlay?: LoadingOverlayHandle;
  testID?: string;
}

export function Screen({ children, background = palette.white, dialog, toast, overlay, testID }: ScreenProps): ReactElement {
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
