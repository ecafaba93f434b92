// The main view: two tabs, each created on first selection and then kept alive.
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { Image, type ImageSourcePropType } from 'react-native';
import { DeviceList } from '@/devices/DeviceList';
import { Mine } from '@/account/Mine';
import type { MainTabParamList } from './routes';

const Tab = createBottomTabNavigator<MainTabParamList>();

const icons: Record<keyof MainTabParamList, { on: ImageSourcePropType; off: ImageSourcePropType }> = {
  设备管理: { on: require('@/Resource/image/device.png'), off: require('@/Resource/image/device_outline.png') },
  我的: { on: require('@/Resource/image/mine.png'), off: require('@/Resource/image/mine_outline.png') },
};

export const selectedTabColor = '#FF7631';

// the pictures carry their own colours: no tint
const tabIcon = (name: keyof MainTabParamList) =>
  function TabIcon({ focused, size }: { focused: boolean; size: number }) {
    return <Image source={focused ? icons[name].on : icons[name].off} style={{ width: size, height: size }} resizeMode="contain" />;
  };

function DeviceTab() {
  return <DeviceList />;
}

export function MainApp() {
  return (
    <Tab.Navigator
      initialRouteName="设备管理"
      screenOptions={{ headerShown: false, lazy: true, tabBarActiveTintColor: selectedTabColor }}
    >
      <Tab.Screen name="设备管理" component={DeviceTab} options={{ tabBarIcon: tabIcon('设备管理'), tabBarAccessibilityLabel: '设备管理' }} />
      <Tab.Screen name="我的" component={Mine} options={{ tabBarIcon: tabIcon('我的'), tabBarAccessibilityLabel: '我的' }} />
    </Tab.Navigator>
  );
}
