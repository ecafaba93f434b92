// Busy overlay owned by a screen. It is the screen's last, absolutely placed view
// rather than a Modal, so the hardware back button still reaches the screen.
import { useCallback, useMemo, useRef, useState, type ComponentRef, type ReactElement } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useCoverSiblings } from './inert';
import { Spinner } from './Spinner';
import { palette, space, textSize } from './theme';

export interface LoadingOverlayHandle { visible: boolean; title?: string; show(title?: string): void; hide(): void }

/** Screen-owned overlay state, shown from the first render if `visible`; show/hide are stable across renders. */
export function useLoadingOverlay(visible = false): LoadingOverlayHandle {
  const [state, setState] = useState<{ visible: boolean; title?: string }>(() => ({ visible }));
  // shown again as it stands: nothing to draw anew
  const show = useCallback((title?: string) => setState((s) => (s.visible && s.title === title ? s : { visible: true, title })), []);
  const hide = useCallback(() => setState((s) => (s.visible ? { visible: false } : s)), []);
  return useMemo(() => ({ ...state, show, hide }), [state, show, hide]);
}

/** Draw last in the screen; absolutely placed, takes every touch and every key while visible. */
export function LoadingOverlay({ handle }: { handle: LoadingOverlayHandle }): ReactElement | null {
  return handle.visible ? <Cover title={handle.title} /> : null;
}

function Cover({ title }: { title?: string }): ReactElement {
  const cover = useRef<ComponentRef<typeof View>>(null);
  // on the web the keys too: what it covers (the content and an open dialog) is inert, the focus on the cover
  useCoverSiblings(cover, 'all', true, true);
  return (
    <View
      ref={cover}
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
      {title ? <Text style={styles.title}>{title}</Text> : null}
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
  title: { color: palette.white, marginTop: space.lg, fontSize: textSize.body },
});
