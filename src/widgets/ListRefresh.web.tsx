// Adapter: the lists' pull-down reload on the web, where React Native's refresh control
// draws nothing. The list hands its scroll view in as the child: a touch that pulls the
// list down from its top moves it down and, let go far enough, reloads.
import { useRef, useState, type ComponentRef, type ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, View, type GestureResponderEvent, type StyleProp, type ViewStyle } from 'react-native';
import { idlePull, pullEnd, pullMove, pullStart, reloadRoom, type PullState } from './pullRefresh';
import { palette } from './theme';

interface Props {
  refreshing: boolean;
  onRefresh?: () => void;
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
}

const fingerY = (e: GestureResponderEvent): number | null => {
  const t = (e.nativeEvent as unknown as TouchEvent).touches?.[0];
  return t ? t.clientY : null;
};

export function ListRefresh({ refreshing, onRefresh, style, children }: Props) {
  const content = useRef<ComponentRef<typeof View>>(null);
  const pull = useRef<PullState>(idlePull);
  // drawn from state; the ref serves the touch handlers between renders
  const [drawn, setDrawn] = useState<PullState>(idlePull);
  // the scroll view's own node: the list's first element inside the moving layer
  const scrollTop = (): number => {
    const node = (content.current as unknown as HTMLElement | null)?.firstElementChild as HTMLElement | null | undefined;
    return node?.scrollTop ?? 0;
  };
  const set = (s: PullState) => {
    pull.current = s;
    setDrawn(s);
  };
  const shown = drawn.startY !== null ? drawn.offset : refreshing ? reloadRoom : 0;
  return (
    <View
      style={[style, styles.box]}
      onTouchStart={(e) => {
        const y = fingerY(e);
        if (y !== null) set(pullStart(y, scrollTop(), refreshing));
      }}
      onTouchMove={(e) => {
        const y = fingerY(e);
        if (y !== null && pull.current.startY !== null) set(pullMove(pull.current, y, scrollTop()));
      }}
      onTouchEnd={() => {
        const reload = pullEnd(pull.current);
        set(idlePull);
        if (reload) onRefresh?.();
      }}
      onTouchCancel={() => set(idlePull)}
    >
      {shown > 0 ? (
        <View style={[styles.spinner, { height: shown }]}>
          <ActivityIndicator size="small" color={palette.textQuiet} accessibilityLabel="刷新中" />
        </View>
      ) : null}
      <View ref={content} style={[styles.content, shown > 0 && { transform: [{ translateY: shown }] }]}>
        {children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { overflow: 'hidden' },
  content: { flex: 1 },
  spinner: { position: 'absolute', top: 0, left: 0, right: 0, alignItems: 'center', justifyContent: 'center' },
});
