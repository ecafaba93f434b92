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
