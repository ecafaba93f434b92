/*
 * Checks that the main view's tab bar is high enough for its icon and label, and that its label
 * colours are the intended ones. The height is tested first as plain arithmetic on tabBarHeight,
 * then on the rendered bar, which is found by climbing from a label's text. The bottom inset is
 * handed in through context providers, so a test picks it freely. The last test draws a bar with
 * no colours given and compares the library's own grey with the app's constant.
 */
import { render, screen } from '@testing-library/react-native';
import { NavigationContainer } from '@react-navigation/native';
import { StyleSheet, View } from 'react-native';
import { SafeAreaFrameContext, SafeAreaInsetsContext } from 'react-native-safe-area-context';
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { MainApp, selectedTabColor, tabBarHeight, tabLabelStyle, unselectedTabColor } from '../MainApp';

/** The parts of a rendered tree node these tests walk. */
interface TreeNode { type: unknown; props: Record<string, any>; parent: TreeNode | null; children: (TreeNode | string)[] }

jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);
jest.mock('@/devices/DeviceList', () => jest.requireActual('@/testing/screens').screenModule('DeviceList'));
jest.mock('@/account/Mine', () => jest.requireActual('@/testing/screens').screenModule('Mine'));

// what the library puts around each tab's icon and label
const itemPadding = 5;
/**
 * Written out again rather than imported, so a change to MainApp's own numbers is still measured
 * against these.
 */
const iconBox = 28;

describe('tabBarHeight', () => {
  test.each([0, 20, 34])('bottom inset %d: icon and label fit above the inset', (inset) => {
    const content = tabBarHeight(inset) - inset;
    // With inset 34 the height is 5 + 28 + lineHeight + 5 + 3 + 34; less the inset, both paddings
    // and the icon box, lineHeight + 3 remains.
    expect(content - 2 * itemPadding - iconBox).toBeGreaterThanOrEqual(tabLabelStyle.lineHeight);
    expect(tabBarHeight(inset)).toBe(tabBarHeight(0) + inset);
  });

  test('the label has a line height that holds Chinese glyphs', () => {
    expect(tabLabelStyle.lineHeight).toBeGreaterThanOrEqual(tabLabelStyle.fontSize * 1.3);
  });
});

function renderWithInsets(bottom: number) {
  const insets = { top: 0, left: 0, right: 0, bottom };
  render(
    <SafeAreaFrameContext.Provider value={{ x: 0, y: 0, width: 360, height: 640 }}>
      <SafeAreaInsetsContext.Provider value={insets}>
        <NavigationContainer>
          <MainApp />
        </NavigationContainer>
      </SafeAreaInsetsContext.Provider>
    </SafeAreaFrameContext.Provider>,
  );
}

/** The nearest ancestor of the label that has a height of its own: the bar. */
function barOf(label: TreeNode) {
  let el: TreeNode | null = label;
  // A wrapper with its own height between label and bar would end the climb too early; with no
  // match el becomes null and the result is undefined.
  while (el && StyleSheet.flatten(el.props.style)?.height === undefined) el = el.parent;
  return StyleSheet.flatten(el?.props.style);
}

test.each([0, 34])('the rendered bar keeps room for icon and label above a bottom inset of %d', async (bottom) => {
  renderWithInsets(bottom);
  const label = await screen.findByText('设备管理');
  expect(label).toHaveStyle({ fontSize: tabLabelStyle.fontSize, lineHeight: tabLabelStyle.lineHeight });
  const bar = barOf(label);
  expect(bar?.height).toBe(tabBarHeight(bottom));
  // The bar pads the inset itself, so tabBarHeight must count it exactly once.
  expect(bar?.paddingBottom).toBe(bottom);
});

test('the labels: the selected one orange, the other in the grey the bar itself would work out', async () => {
  // the library's own choice, in a bar given no colours
  const Bare = createBottomTabNavigator();
  const Empty = () => <View />;
  render(
    <SafeAreaFrameContext.Provider value={{ x: 0, y: 0, width: 360, height: 640 }}>
      <SafeAreaInsetsContext.Provider value={{ top: 0, left: 0, right: 0, bottom: 0 }}>
        <NavigationContainer>
          <Bare.Navigator>
            <Bare.Screen name="一" component={Empty} />
            <Bare.Screen name="二" component={Empty} />
          </Bare.Navigator>
        </NavigationContainer>
      </SafeAreaInsetsContext.Provider>
    </SafeAreaFrameContext.Provider>,
  );
  // The first tab starts selected, so the second one's label carries the unselected colour.
  const own = StyleSheet.flatten((await screen.findByText('二')).props.style)?.color;
  expect(own).toBe(unselectedTabColor);
  screen.unmount();
  renderWithInsets(0);
  expect(await screen.findByText('设备管理')).toHaveStyle({ color: selectedTabColor });
  expect(screen.getByText('我的')).toHaveStyle({ color: unselectedTabColor });
});
