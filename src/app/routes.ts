// Route names and the parameters each route receives.
// Parameters are ids and plain values: a screen reads the rest from the store or its connection.
import type { Id, StoredPlace } from '@/api/endpoints';

export type RootStackParamList = {
  LoginPage: undefined;
  用户协议: { url: string };
  隐私协议: { url: string };
  Register: { type: 'register' | 'reset' };
  MainApp: undefined;
  Device: undefined;
  DeviceSetting: { id: Id };
  /** The held detail's stored place, whole (see devices/logic/heldDetail). */
  DeviceLocation: { id: Id; stored?: StoredPlace; location?: string | null };
  DeviceScanCode: undefined;
  BindingSuccess: { id: Id };
  DeviceScript: { id: Id; encrypt: string };
  LiveControl: { id: Id; encrypt: string } | undefined;
  ScreenshotsView: { deviceId: Id; userId: Id };
  /** Opened by live control, which lends it its connection and segment detail for this device. */
  EditWatermark: { deviceId: Id };
  MineSetting: { userId: Id; userName: string; phone: string };
  ModifyPhone: { phone: string };
  ModifyPassword: { userId: Id };
  About: undefined;
};
export type RouteName = keyof RootStackParamList;

export type MainTabParamList = { 设备管理: undefined; 我的: undefined };

/**
 * Where a route's screen code comes from, as the web build splits it: `first` with the login page,
 * `main` with the stack's own file, the others in their area's file (`later/<area>.ts`, which lists
 * the screens it exports). Phones take them all from the one bundle.
 */
interface AreaScreens {
  first: 'LoginPage';
  main: 'MainApp' | 'DevicePage';
  account: keyof typeof import('./later/account');
  devices: keyof typeof import('./later/devices');
  control: keyof typeof import('./later/control');
}
export type RouteArea = keyof AreaScreens;
export type LaterArea = Exclude<RouteArea, 'first' | 'main'>;

/** How the stack draws a route (App.tsx): no header; no header and no swipe back; the agreement pages' header; over the list. */
export type RouteLook = 'hidden' | 'noSwipe' | 'header' | 'overList';

type Entry = { [A in RouteArea]: { name: RouteName; area: A; screen: AreaScreens[A]; title?: string; look: RouteLook } }[RouteArea];

/**
 * Every stack route in its order: its screen (by the name its area file exports), the title the
 * screen shows in its header and the browser shows in its tab, and how the stack draws it.
 */
export const routeTable = [
  { name: 'LoginPage', area: 'first', screen: 'LoginPage', look: 'hidden' },
  { name: '用户协议', area: 'account', screen: 'Agreement', title: '用户协议', look: 'header' },
  { name: '隐私协议', area: 'account', screen: 'Agreement', title: '隐私协议', look: 'header' },
  { name: 'Register', area: 'account', screen: 'Register', look: 'noSwipe' },
  // the main view before its tabs have a state of their own: the first tab shows
  { name: 'MainApp', area: 'main', screen: 'MainApp', title: '设备管理', look: 'noSwipe' },
  { name: 'Device', area: 'main', screen: 'DevicePage', title: '设备管理', look: 'noSwipe' },
  { name: 'DeviceSetting', area: 'devices', screen: 'DeviceSetting', title: '设备设置', look: 'noSwipe' },
  { name: 'DeviceLocation', area: 'devices', screen: 'DeviceLocation', title: '设备位置', look: 'noSwipe' },
  { name: 'DeviceScanCode', area: 'devices', screen: 'DeviceScanCode', title: '添加设备', look: 'noSwipe' },
  { name: 'BindingSuccess', area: 'devices', screen: 'BindingSuccess', title: '绑定成功', look: 'noSwipe' },
  { name: 'DeviceScript', area: 'control', screen: 'DeviceScript', title: '脚本管理', look: 'noSwipe' },
  { name: 'LiveControl', area: 'control', screen: 'LiveControl', title: '直播控制器', look: 'overList' },
  { name: 'ScreenshotsView', area: 'control', screen: 'ScreenshotsView', title: '查看截图', look: 'noSwipe' },
  { name: 'EditWatermark', area: 'control', screen: 'EditWatermark', title: '编辑水印', look: 'noSwipe' },
  { name: 'MineSetting', area: 'account', screen: 'MineSetting', title: '账号设置', look: 'noSwipe' },
  { name: 'ModifyPhone', area: 'account', screen: 'ModifyPhone', title: '更换手机号', look: 'noSwipe' },
  { name: 'ModifyPassword', area: 'account', screen: 'ModifyPassword', title: '修改密码', look: 'noSwipe' },
  { name: 'About', area: 'account', screen: 'About', title: '关于Vantro', look: 'noSwipe' },
] as const satisfies readonly Entry[];

export type RouteEntry = (typeof routeTable)[number];
/** A screen as its area file exports it. */
export type ScreenName = RouteEntry['screen'];
export type TitledRoute = Extract<RouteEntry, { title: string }>['name'];

// Every route of the param list has its row: a route left out of the table fails here.
type Covers<All, Listed extends All> = [All] extends [Listed] ? true : never;
export const everyRouteListed: Covers<RouteName, RouteEntry['name']> = true;

const titles = new Map<string, string>(routeTable.flatMap((r): [string, string][] => ('title' in r ? [[r.name, r.title]] : [])));

/** The title a route's screen shows (its header, the browser's tab). */
export function routeTitle(name: TitledRoute): string {
  return titles.get(name) ?? '';
}

/** Title of a route or tab, if it has one; any other text gives none. */
export function titleOf(name: string): string | undefined {
  return titles.get(name);
}
