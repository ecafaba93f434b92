// Busy overlay owned by a screen. It is the screen's last, absolutely placed view
// rather than a Modal, so the hardware back button still reaches the screen.
import { useCallback, useMemo, useState, type ReactElement } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Spinner } from './Spinner';
import { palette } from './theme';

export interface LoadingOverlayHandle { visible: boolean; title?: string; show(title?: string): void; hide(): void }

/** Screen-owned overlay state; show/hide are stable across renders. */
export function useLoadingOverlay(): LoadingOverlayHandle {
  const [state, setState] = useState<{ visible: boolean; title?: string }>({ visible: false });
  const show = useCallback((title?: string) => setState({ visible: true, title }), []);
  const hide = useCallback(() => setState((s) => (s.visible ? { visible: false } : s)), []);
  return useMemo(() => ({ ...state, show, hide }), [state, show, hide]);
}

/** Draw last in the screen; absolutely placed, takes every touch while visible. */
export function LoadingOverlay({ handle }: { handle: LoadingOverlayHandle }): ReactElement | null {
  if (!handle.visible) return null;
  return (
    <View
      testID="loading-overlay"
      style={styles.cover}
      // claims every touch so nothing beneath can be pressed
      onStartShouldSetResponder={() => true}
      onMoveShouldSetResponder={() => true}
      onResponderTerminationRequest={() => false}
      // screen readers too stay inside while it shows
      accessibilityViewIsModal
      aria-modal
      aria-busy
    >
      <Spinner size={40} />
      {handle.title ? <Text style={styles.title}>{handle.title}</Text> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  cover: {
    ...StyleSheet.absoluteFill,
    zIndex: 1000,
    elevation: 1000,
    backgroundColor: palette.busy,
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: { color: palette.white, marginTop: 12, fontSize: 14 },
});
