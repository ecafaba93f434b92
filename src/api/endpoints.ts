// The server's endpoints, one typed function each, so screens never build addresses by hand.
// Every function resolves (never rejects) to a Result: ok = the reply's body decoded into the
// endpoint's type, fail = an ApiFailure (a refusal, or a call that gave no usable reply).
import * as decode from './decode';
import type { ApiFailure } from './failure';
import { get, getCode, parsePost, post, withQuery, type RequestResult } from './request';
import { fail, type Result } from './result';
import type { UserInfo } from '@/store/storage';
import type { JsonValue } from './json';
import { PlatformAPI } from './catalogue';

export type { UserInfo, ApiFailure };

export { PlatformAPI, type EndpointKey } from './catalogue';

/** The reply envelope as the server sends it; decoded here, never handed to screens. */
export interface ApiResponse<B = unknown> {
  code: number;
  message?: string;
  body?: B;
}
export type ApiResult<B> = Result<B, ApiFailure>;
export type Id = number | string;

export interface LoginBody { token: string; userInfo: UserInfo }
export interface MobileBody { deviceName: string; deviceSecret: string; productKey: string }
export interface SignBody { sign: string }
/** The server's proof that the current number was confirmed: opaque, sent back with the change as it came. */
export type ValidateToken = JsonValue | undefined;
export interface UserInfoBody { userName: string; phone: string }
/** A page as the decoders give it: object records only, `pages` a finite number (0 when not sent). */
export interface Page<T> { records: T[]; pages: number; total?: number }
export interface DeviceRecord { id: Id; encrypt: string; nickName?: string | null; location?: string | null; onlineStatus?: string; liveStatus?: string; [k: string]: unknown }
export interface LocationRecord { id: Id; location: string; [k: string]: unknown }
/**
 * What a device's remark and location id are on the server, when the detail names both as the server writes them.
 * `DEVICE_UPDATE` writes every member, clearing one it is not sent: it travels whole from the detail to the request.
 */
export interface StoredPlace { nickName: string | null; locationId: Id | null }
/**
 * A device's detail: remark and location shown as text ('' for none). `stored` is what may be
 * written back (`DEVICE_UPDATE` writes both): null when either is missing or of another type.
 */
export interface DeviceDetail { id: Id | null; nickName: string; location: string; stored: StoredPlace | null }
export interface BindBody { encrypt: string; id: Id }
/** A script's push state as the list knows it; any other text the server sends is no state. */
export type PushStatus = 'non-push' | 'updated' | 'pushing' | 'pushed';
export interface ScriptRecord { id: Id; liveStreamTitle: string; liveStreamLinkNum?: number; pushStatus?: PushStatus; [k: string]: unknown }
/** `wordsCardId` -1 is the global segment; a number sent as text comes as the number. */
export interface LiveLink { linkId: Id; wordsCardId: Id; title: string; [k: string]: unknown }
/** A member only compared as it came (camera type, working flag): null when it is no number or text. */
export type Code = number | string | null;
/** Positions in device pixels; a number sent as text is the number, anything else 0. */
export interface SceneCamera { cameraType: Code; working: Code; sceneX: number; sceneY: number; sceneW: number; sceneH: number; [k: string]: unknown }
export interface Scene { sceneId: Id; top: Code; sceneCameras: SceneCamera[]; [k: string]: unknown }
/** `url` null when the server sent no text: the thumbnail then shows no picture. */
export interface Background { id: Id; backgroundImageId: Id; url: string | null; [k: string]: unknown }
export interface WaterMark { id: Id; watermarkResourceId: Id; filePath: string; url: string; [k: string]: unknown }
export interface LiveStreamDetail { scenes: Scene[]; backgrounds: Background[]; waterMarks: WaterMark[]; [k: string]: unknown }
/**
 * A lens slot. `opticalZoom` as sent (the phone itself stores text like "2.0"), null when empty;
 * `cameraAngle` a number (one sent as text is read), null when empty or no number; `isPreset`
 * null when it is no number (the slot then counts as stored: only 0 is an empty slot).
 */
export interface FocusPreset { id: Id; opticalZoom: number | string | null; cameraAngle: number | null; isPreset: number | null; [k: string]: unknown }
export interface Screenshot { id: Id; url: string; [k: string]: unknown }
export interface ImgUrl { id: Id; url: string; [k: string]: unknown }
export type SendCodeAction = 'REGISTER_ACCOUNT' | 'FORGOT_PASSWORD' | 'CHANGE_OLD_PHONE' | 'SETTING_NEW_PHONE';
export interface SliderResult { sessionId: string; sig: string; nc_token: string }

const given = (v: string | null | undefined): string | undefined => (v ? v : undefined);
const givenId = (v: Id | null | undefined): Id | undefined => (v === null || v === undefined || v === '' ? undefined : v);

// A bad argument (say a missing slider result) ends as a failure value too, never as a throw.
async function call<B>(body: decode.Decoder<B>, send: () => Promise<RequestResult>): Promise<ApiResult<B>> {
  try {
    const r = await send();
    return r.ok ? decode.decodeReply(r.value, body) : r;
  } catch (e) {
    return fail({ kind: 'cannot-connect', text: e instanceof Error ? e.message : String(e) });
  }
}

// account
export function login(username: string, passwordDigest: string): Promise<ApiResult<LoginBody>> {
  const address = withQuery(PlatformAPI.LOGIN, [
    ['username', username],
    ['password', passwordDigest],
    ['remember-me', 'true'],
  ]);
  return call(decode.loginBody, () => post(address, undefined, true));
}

export function registerPhone(deviceIdentifier: string): Promise<ApiResult<MobileBody>> {
  return call(decode.mobileBody, () => parsePost(PlatformAPI.REGISTER_PHONE, deviceIdentifier.replace(/-/g, '')));
}

/** withToken: false from registration/reset (getCode), true from the phone change (get). */
export function sendCode(
  action: SendCodeAction,
  phone: string,
  slider: SliderResult,
  withToken: boolean,
): Promise<ApiResult<SignBody>> {
  return call(decode.signBody, () => {
    const address = withQuery(PlatformAPI.SEND_CODE, [
      ['action', action],
      ['clientType', 'h5'],
      ['phone', phone],
      ['sessionId', slider.sessionId],
      ['sig', slider.sig],
      ['token', slider.nc_token],
    ]);
    return withToken ? get(address) : getCode(address);
  });
}

export function register(code: string, passwordDigest: string, phone: string, sign: string): Promise<ApiResult<null>> {
  return call(decode.noBody, () => post(PlatformAPI.REGISTER, { code, password: passwordDigest, phone, sign }, true));
}

export function passwordForgot(code: string, passwordDigest: string, phone: string, sign: string): Promise<ApiResult<null>> {
  return call(decode.noBody, () => post(PlatformAPI.PASSWORD_FORGOT, { code, password: passwordDigest, phone, sign }, true));
}

export function userInfo(id: Id): Promise<ApiResult<UserInfoBody>> {
  return call(decode.userInfoBody, () => get(withQuery(PlatformAPI.USER_INFO, [['id', id]])));
}

export function usernameModify(userId: Id, username: string): Promise<ApiResult<null>> {
  return call(decode.noBody, () => post(PlatformAPI.USERNAME_MODIFY, { userId, username }));
}

export function validateOldPhone(code: string, oldPhone: string, sign: string): Promise<ApiResult<ValidateToken>> {
  return call(decode.wholeBody, () => post(PlatformAPI.VALIDATE_OLDPHONE, { code, oldPhone, sign }));
}

export function phoneModify(
  code: string,
  newPhone: string,
  oldPhone: string,
  sign: string,
  validateToken: ValidateToken,
): Promise<ApiResult<null>> {
  return call(decode.noBody, () => post(PlatformAPI.PHONE_MODIFY, { code, newPhone, oldPhone, sign, validateToken }));
}

export function passwordModify(newPasswordDigest: string, oldPasswordDigest: string, userId: Id): Promise<ApiResult<null>> {
  return call(decode.noBody, () => post(PlatformAPI.PASSWORD_MODIFY, { newPassword: newPasswordDigest, oldPassword: oldPasswordDigest, userId }));
}

export function logout(): Promise<ApiResult<null>> {
  return call(decode.noBody, () => get(PlatformAPI.LOGOUT));
}

// devices
export interface DeviceListQuery { current: number; nickName?: string; status?: 'online' | 'offline' | 'living'; locationId?: Id }
export const DEVICE_PAGE_SIZE = 20;
export function deviceList(q: DeviceListQuery): Promise<ApiResult<Page<DeviceRecord>>> {
  return call(decode.devicePage, () =>
    get(
      withQuery(PlatformAPI.DEVICE_LIST, [
        ['size', DEVICE_PAGE_SIZE],
        ['current', q.current],
        ['nickName', given(q.nickName)],
        ['status', given(q.status)],
        ['locationId', givenId(q.locationId)],
      ]),
    ),
  );
}

export function deviceLocationList(): Promise<ApiResult<Page<LocationRecord>>> {
  return call(decode.locationPage, () =>
    get(
      withQuery(PlatformAPI.DEVICE_LOCATION_LIST, [
        ['current', 1],
        ['size', 99999],
      ]),
    ),
  );
}

export function deviceLocationCreate(location: string): Promise<ApiResult<null>> {
  return call(decode.noBody, () => post(PlatformAPI.DEVICE_LOCATION_CREATE, { location }));
}

export function deviceLocationUpdate(id: Id, location: string): Promise<ApiResult<null>> {
  return call(decode.noBody, () => post(PlatformAPI.DEVICE_LOCATION_UPDATE, { id, location }));
}

export function deviceLocationDelete(id: Id): Promise<ApiResult<null>> {
  return call(decode.noBody, () => get(withQuery(PlatformAPI.DEVICE_LOCATION_DELETE, [['id', id]])));
}

export function deviceDetail(deviceId: Id): Promise<ApiResult<DeviceDetail>> {
  return call(decode.deviceDetailBody, () => get(withQuery(PlatformAPI.DEVICE_DETAIL, [['deviceId', deviceId]])));
}

/** The place goes out whole; listed member by member, so nothing else a caller's value carries rides along. */
export function deviceUpdate(deviceId: Id, place: StoredPlace): Promise<ApiResult<null>> {
  const sent: StoredPlace = { nickName: place.nickName, locationId: place.locationId };
  return call(decode.noBody, () => post(PlatformAPI.DEVICE_UPDATE, { deviceId, ...sent }));
}

export function deviceRelease(deviceId: Id, userId: Id): Promise<ApiResult<null>> {
  return call(decode.noBody, () => post(PlatformAPI.DEVICE_RELEASE, { deviceId, userId }));
}

export function deviceBind(deviceSn: string, userId: Id): Promise<ApiResult<BindBody>> {
  return call(decode.bindBody, () => post(PlatformAPI.DEVICE_BIND, { deviceSn, userId }));
}

// scripts and live control
export interface ScriptListQuery { deviceId: Id; current: number; search?: string; status?: 'pushed' | 'non-push' }
export const SCRIPT_PAGE_SIZE = 8;
export function deviceScriptList(q: ScriptListQuery): Promise<ApiResult<Page<ScriptRecord>>> {
  return call(decode.scriptPage, () =>
    get(
      withQuery(PlatformAPI.DEVICE_SCRIPT_LIST, [
        ['deviceId', q.deviceId],
        ['size', SCRIPT_PAGE_SIZE],
        ['current', q.current],
        ['search', given(q.search)],
        ['status', given(q.status)],
      ]),
    ),
  );
}

export function deviceLiveLink(liveStreamId: Id): Promise<ApiResult<LiveLink[]>> {
  return call(decode.liveLinks, () => get(withQuery(PlatformAPI.DEVICE_LIVE_LINK, [['id', liveStreamId]])));
}

export function deviceLiveStream(liveStreamLinkId: Id): Promise<ApiResult<LiveStreamDetail>> {
  return call(decode.liveStreamDetail, () => get(withQuery(PlatformAPI.DEVICE_LIVE_STREAM, [['id', liveStreamLinkId]])));
}

export function deviceFocusCameraPreset(userId: Id, deviceId: Id): Promise<ApiResult<FocusPreset[]>> {
  return call(decode.focusPresets, () =>
    get(
      withQuery(PlatformAPI.DEVICE_FOCUS_CAMERA_PRESET, [
        ['userId', userId],
        ['deviceId', deviceId],
      ]),
    ),
  );
}

export function deviceLiveScreenshotLook(deviceId: Id, userId: Id): Promise<ApiResult<Screenshot[]>> {
  return call(decode.screenshots, () =>
    get(
      withQuery(PlatformAPI.DEVICE_LIVE_SCREENSHOT_LOOK, [
        ['deviceId', deviceId],
        ['userId', userId],
      ]),
    ),
  );
}

export function deviceLiveImgGetUrl(ids: Id[]): Promise<ApiResult<ImgUrl[]>> {
  return call(decode.imgUrls, () => get(withQuery(PlatformAPI.DEVICE_LIVE_IMG_GETURL, [['ids', ids.join(',')]])));
}
