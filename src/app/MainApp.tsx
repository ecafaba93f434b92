// The main view: two tabs, each created on first selection and then kept alive.
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import type { ImageSourcePropType } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { DeviceList } from '@/devices/DeviceList';
import { firstCalls } from '@/devices/model/firstCalls';
import { Mine } from '@/account/Mine';
import type { MainTabParamList } from './routes';
import { Picture } from '@/widgets/Picture';
import { palette, textPresets } from '@/widgets/theme';

const Tab = createBottomTabNavigator<MainTabParamList>();

// The device list's first calls leave as soon as a sign-in is stored, beside the phone's registration.
firstCalls.follow();

const icons: Record<keyof MainTabParamList, { on: ImageSourcePropType; off: ImageSourcePropType }> = {
  设备管理: { on: require('@/Resource/image/device.png'), off: require('@/Resource/image/device_outline.png') },
  我的: { on: require('@/Resource/image/mine.png'), off: require('@/Resource/image/mine_outline.png') },
};

export const selectedTabColor = palette.accent;
// The bar's own grey for the other label (its text colour mixed half with its ground), given here
// so that the bar does not work it out again with a colour library for every tab it draws.
export const unselectedTabColor = '#8E8E8F';

// The library's 49-high bar leaves a label 10 high, which clips Chinese glyphs
// (their line box is taller than the font size): give icon and label room.
const tabPadding = 5;
const tabIconBox = 28;
export const tabLabelStyle = textPresets.tab;

/** Bar height: padding, icon, label and a little air, plus the phone's bottom safe area (already padded by the bar). */
export function tabBarHeight(bottomInset: number): number {
  return tabPadding + tabIconBox + tabLabelStyle.lineHeight + tabPadding + 3 + bottomInset;
}

// the pictures carry their own colours: no tint; one <img> each on the web, not the web Image's three
// elements measured after the main view's first drawing
const tabIcon = (name: keyof MainTabParamList) =>
  function TabIcon({ focused, size }: { focused: boolean; size: number }) {
    return <Picture source={focused ? icons[name].on : icons[name].off} style={{ width: size, height: size }} fit="contain" />;
  };

function DeviceTab() {
  return <DeviceList />;
}

export function MainApp() {
  const insets = useSafeAreaInsets();
  return (
    <Tab.Navigator
      initialRouteName="设备管理"
      screenOptions={{
        headerShown: false,
        lazy: true,
        tabBarActiveTintColor: selectedTabColor,
        tabBarInactiveTintColor: unselectedTabColor,
        tabBarStyle: { height: tabBarHeight(insets.bottom) },
        tabBarLabelStyle: tabLabelStyle,
      }}
    >
      <Tab.Screen name="设备管理" component={DeviceTab} options={{ tabBarIcon: tabIcon('设备管理'), tabBarAccessibilityLabel: '设备管理' }} />
      <Tab.Screen name="我的" component={Mine} options={{ tabBarIcon: tabIcon('我的'), tabBarAccessibilityLabel: '我的' }} />
    </Tab.Navigator>
  );
}
