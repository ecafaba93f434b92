// What every stack route is drawn in: a guard that shows a page with a way to try again when the
// screen fails to draw (on the web also when its code file did not arrive), and on the web the
// inertness of a screen that another covers.
import { CommonActions, type ParamListBase, type StackNavigationState } from '@react-navigation/native';
import type { ReactElement } from 'react';
import { ScreenGuard } from '@/widgets/ScreenGuard';
import { Covered } from './covered';

interface FrameNavigation {
  isFocused(): boolean;
  addListener(type: 'focus' | 'blur', listener: () => void): () => void;
  getState(): StackNavigationState<ParamListBase>;
  dispatch(action: ReturnType<typeof CommonActions.goBack> & { source?: string; target?: string }): void;
}

export function ScreenFrame({ children, navigation, route }: { children: ReactElement; navigation: FrameNavigation; route: { key: string } }): ReactElement {
  const state = navigation.getState();
  // a screen above another can also be left; the first one has only the retry
  const above = state.routes.findIndex((r) => r.key === route.key) > 0;
  const back = () => navigation.dispatch({ ...CommonActions.goBack(), source: route.key, target: navigation.getState().key });
  return (
    <Covered navigation={navigation}>
      <ScreenGuard onBack={above ? back : undefined}>{children}</ScreenGuard>
    </Covered>
  );
}
