// The browser tab's title: the Chinese title the screen shows, or the product name
// where the screen shows none. Route names are code names and never reach the tab.
import type { MainTabParamList, RouteName } from './routes';

export const productTitle = 'Vantro';

const titles: Partial<Record<RouteName | keyof MainTabParamList, string>> = {
  用户协议: '用户协议',
  隐私协议: '隐私协议',
  // the main view before its tabs have a state of their own: the first tab shows
  MainApp: '设备管理',
  设备管理: '设备管理',
  我的: '我的',
  Device: '设备管理',
  DeviceSetting: '设备设置',
  DeviceLocation: '设备位置',
  DeviceScanCode: '添加设备',
  BindingSuccess: '绑定成功',
  DeviceScript: '脚本管理',
  LiveControl: '直播控制器',
  ScreenshotsView: '查看截图',
  EditWatermark: '编辑水印',
  MineSetting: '账号设置',
  ModifyPhone: '更换手机号',
  ModifyPassword: '修改密码',
  About: '关于Vantro',
};

/** Title for the focused route (the tab's route inside `MainApp`); unknown or missing names give the product name. */
export function documentTitleOf(routeName: string | undefined): string {
  if (routeName === undefined || !Object.prototype.hasOwnProperty.call(titles, routeName)) return productTitle;
  return titles[routeName as keyof typeof titles] ?? productTitle;
}
