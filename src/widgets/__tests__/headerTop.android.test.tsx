// Android draws edge to edge: every screen's own header keeps the design's 20 below the real status bar.
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import { NavHeader } from '../NavHeader';
import { headerTopFor } from '../headerTop';

test.each([
  [0, 20],
  [24, 44], // a plain status bar
  [52, 72], // a punch-hole camera
])('status bar %i: the header starts at %i', (inset, top) => {
  expect(headerTopFor(inset)).toBe(top);
});

test('the header reads the status bar from the safe area of the root, and keeps 20 without one', () => {
  const insets = { top: 48, bottom: 0, left: 0, right: 0 };
  const view = render(
    <SafeAreaInsetsContext.Provider value={insets}>
      <NavHeader title="设备设置" handleReturn={jest.fn()} />
    </SafeAreaInsetsContext.Provider>,
  );
  const marginOf = () => (StyleSheet.flatten((view.toJSON() as { props: { style: never } }).props.style) as { marginTop?: number }).marginTop;
  expect(screen.getByRole('header')).toBeTruthy();
  expect(marginOf()).toBe(68);
  view.rerender(<NavHeader title="设备设置" handleReturn={jest.fn()} />);
  expect(marginOf()).toBe(20);
});
