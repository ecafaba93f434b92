// CONTRACT STUB: the api helper implements these; keep names and signatures.
// Every function resolves (never rejects) to a Result: ok = the decoded ApiResponse
// (the caller tests code === 1000), fail = the request layer's failure text.
import type { Result } from './result';

export const PlatformAPI = {
  LOGIN: 'login',
  REGISTER_PHONE: 'iot/public/registerMobile',
  SEND_CODE: 'user/public/sendCode',
  REGISTER: 'user/public/register',
  PASSWORD_FORGOT: 'user/password/public/forgot',
  USER_INFO: 'user/get',
  USERNAME_MODIFY: 'user/username/change',
  VALIDATE_OLDPHONE: 'user/oldPhone/validate',
  PHONE_MODIFY: 'user/phone/change',
  PASSWORD_MODIFY: 'user/password/change',
  LOGOUT: 'logout',
  DEVICE_LIST: 'device/pc/list',
  DEVICE_LOCATION_LIST: 'user-location/list',
  DEVICE_LOCATION_CREATE: 'user-location/create',
  DEVICE_LOCATION_UPDATE: 'user-location/update',
  DEVICE_LOCATION_DELETE: 'user-location/delete',
  DEVICE_DETAIL: 'device/pc/get',
  DEVICE_UPDATE: 'device/public/update',
  DEVICE_RELEASE: 'device/release',
  DEVICE_BIND: 'device/bind',
  DEVICE_SCRIPT_LIST: 'live-stream/page',
  DEVICE_SCRIPT_RECORD: 'live-stream-push-record/push',
  DEVICE_LIVE_LINK: 'live-stream/links/list',
  DEVICE_LIVE_STREAM: 'live-stream/link/get',
  DEVICE_LIVE_STATE: 'live-stream-status/public/get',
  DEVICE_OSS_CREDENTIAL: 'oss/public/credentials/get',
  DEVICE_FOCUS_CAMERA_PRESET: 'focus-camera-preset/public/get',
  DEVICE_LIVE_SCREENSHOT_LOOK: 'live-stream-screenshot/public/list',
  DEVICE_LIVE_IMG_GETURL: 'watermark-group/getUrls',
} as const;
export type EndpointKey = keyof typeof PlatformAPI;

export interface ApiResponse<B = unknown> {
  code: number;
  message?: string;
  body?: B;
}
export type ApiResult<B> = Result<ApiResponse<B>, string>;
export type Id = number | string;

export interface UserInfo { userId: Id; secret: string; [k: string]: unknown }
export interface LoginBody { token: string; userInfo: UserInfo }
export interface MobileBody { deviceName: string; deviceSecret: string; productKey: string }
export interface SignBody { sign?: string }
export interface UserInfoBody { userName: string; phone: string }
export interface Page<T> { records: T[]; pages?: number; total?: number }
export interface DeviceRecord { id: Id; encrypt: string; nickName?: string | null; location?: string | null; onlineStatus?: string; liveStatus?: string; [k: string]: unknown }
export interface LocationRecord { id: Id; location: string; [k: string]: unknown }
export interface DeviceDetail { id: Id; nickName?: string | null; location?: string | null; locationId?: Id | null; [k: string]: unknown }
export interface BindBody { encrypt: string; id: Id }
export interface ScriptRecord { id: Id; liveStreamTitle: string; liveStreamLinkNum?: number; pushStatus?: string; [k: string]: unknown }
export interface LiveLink { linkId: Id; wordsCardId: Id; title: string; [k: string]: unknown }
export interface SceneCamera { cameraType: unknown; working: unknown; sceneX: number; sceneY: number; sceneW: number; sceneH: number; [k: string]: unknown }
export interface Scene { sceneId: Id; top?: unknown; sceneCameras: SceneCamera[]; [k: string]: unknown }
export interface Background { id: Id; backgroundImageId: Id; url: string; [k: string]: unknown }
export interface WaterMark { id: Id; watermarkResourceId: Id; filePath: string; url: string; [k: string]: unknown }
export interface LiveStreamDetail { scenes: Scene[]; backgrounds: Background[]; waterMarks: WaterMark[]; [k: string]: unknown }
export interface FocusPreset { id: Id; opticalZoom: number | string; cameraAngle: number; isPreset: number; [k: string]: unknown }
export interface Screenshot { id: Id; url: string; [k: string]: unknown }
export interface ImgUrl { id: Id; url: string; [k: string]: unknown }
export type SendCodeAction = 'REGISTER_ACCOUNT' | 'FORGOT_PASSWORD' | 'CHANGE_OLD_PHONE' | 'SETTING_NEW_PHONE';
export interface SliderResult { sessionId: string; sig: string; nc_token: string }

// account
export declare function login(username: string, passwordDigest: string): Promise<ApiResult<LoginBody>>;
export declare function registerPhone(deviceIdentifier: string): Promise<ApiResult<MobileBody>>;
/** withToken: false from registration/reset (getCode), true from the phone change (get). */
export declare function sendCode(action: SendCodeAction, phone: string, slider: SliderResult, withToken: boolean): Promise<ApiResult<SignBody>>;
export declare function register(code: string, passwordDigest: string, phone: string, sign: string): Promise<ApiResult<unknown>>;
export declare function passwordForgot(code: string, passwordDigest: string, phone: string, sign: string): Promise<ApiResult<unknown>>;
export declare function userInfo(id: Id): Promise<ApiResult<UserInfoBody>>;
export declare function usernameModify(userId: Id, username: string): Promise<ApiResult<unknown>>;
export declare function validateOldPhone(code: string, oldPhone: string, sign: string): Promise<ApiResult<unknown>>;
export declare function phoneModify(code: string, newPhone: string, oldPhone: string, sign: string, validateToken: unknown): Promise<ApiResult<unknown>>;
export declare function passwordModify(newPasswordDigest: string, oldPasswordDigest: string, userId: Id): Promise<ApiResult<unknown>>;
export declare function logout(): Promise<ApiResult<unknown>>;
// devices
export interface DeviceListQuery { current: number; nickName?: string; status?: 'online' | 'offline' | 'living'; locationId?: Id }
export declare function deviceList(q: DeviceListQuery): Promise<ApiResult<Page<DeviceRecord>>>;
export declare function deviceLocationList(): Promise<ApiResult<Page<LocationRecord>>>;
export declare function deviceLocationCreate(location: string): Promise<ApiResult<unknown>>;
export declare function deviceLocationUpdate(id: Id, location: string): Promise<ApiResult<unknown>>;
export declare function deviceLocationDelete(id: Id): Promise<ApiResult<unknown>>;
export declare function deviceDetail(deviceId: Id): Promise<ApiResult<DeviceDetail>>;
export declare function deviceUpdate(deviceId: Id, nickName: string | null | undefined, locationId: Id | null | undefined): Promise<ApiResult<unknown>>;
export declare function deviceRelease(deviceId: Id, userId: Id): Promise<ApiResult<unknown>>;
export declare function deviceBind(deviceSn: string, userId: Id): Promise<ApiResult<BindBody>>;
// scripts and live control
export interface ScriptListQuery { deviceId: Id; current: number; search?: string; status?: 'pushed' | 'non-push' }
export declare function deviceScriptList(q: ScriptListQuery): Promise<ApiResult<Page<ScriptRecord>>>;
export declare function deviceLiveLink(liveStreamId: Id): Promise<ApiResult<LiveLink[]>>;
export declare function deviceLiveStream(liveStreamLinkId: Id): Promise<ApiResult<LiveStreamDetail>>;
export declare function deviceLiveState(userId: Id, deviceId: Id, liveStreamId: Id): Promise<ApiResult<unknown>>;
export declare function deviceFocusCameraPreset(userId: Id, deviceId: Id): Promise<ApiResult<FocusPreset[]>>;
export declare function deviceLiveScreenshotLook(deviceId: Id, userId: Id): Promise<ApiResult<Screenshot[]>>;
export declare function deviceLiveImgGetUrl(ids: Id[]): Promise<ApiResult<ImgUrl[]>>;
