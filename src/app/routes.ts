// Route names and the parameters each route receives.
import type { IotClient } from '@/iot/client';
import type { DeviceDetail, Id, LiveStreamDetail } from '@/api/endpoints';

export type RootStackParamList = {
  LoginPage: undefined;
  用户协议: { url: string };
  隐私协议: { url: string };
  Register: { type: 'register' | 'reset' };
  MainApp: undefined;
  Device: undefined;
  DeviceSetting: { id: Id };
  DeviceLocation: DeviceDetail;
  DeviceScanCode: undefined;
  BindingSuccess: { id: Id };
  DeviceScript: { id: Id; encrypt: string };
  LiveControl: { id: Id; encrypt: string } | undefined;
  ScreenshotsView: { deviceId: Id; userId: Id };
  EditWatermark: {
    detailData: LiveStreamDetail;
    myDeviceName: string;
    myProductKey: string;
    userId: Id;
    deviceSn: string;
    device: IotClient;
  };
  MineSetting: { userId: Id; userName: string; phone: string };
  ModifyPhone: { phone: string };
  ModifyPassword: { userId: Id };
  About: undefined;
};
export type RouteName = keyof RootStackParamList;

export type MainTabParamList = { 设备管理: undefined; 我的: undefined };
