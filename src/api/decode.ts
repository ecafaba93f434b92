// The reply decoders: one per body type. Each takes the `body` of a success reply as it came
// and gives the endpoint's type, or BAD when the reply is of the wrong shape.
import type { ApiFailure } from './failure';
import { fail, ok, type Result } from './result';
import type {
  Background,
  BindBody,
  Code,
  DeviceDetail,
  DeviceRecord,
  FocusPreset,
  Id,
  ImgUrl,
  LiveLink,
  LiveStreamDetail,
  LocationRecord,
  LoginBody,
  MobileBody,
  Page,
  PushStatus,
  Scene,
  SceneCamera,
  ScriptRecord,
  Screenshot,
  SignBody,
  StoredPlace,
  UserInfoBody,
  ValidateToken,
  WaterMark,
} from './endpoints';

export const BAD: unique symbol = Symbol('bad reply');
export type Decoder<B> = (body: unknown) => B | typeof BAD;

type Obj = Record<string, unknown>;
const isObject = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);
const isId = (v: unknown): v is Id => (typeof v === 'number' && Number.isFinite(v)) || typeof v === 'string';
const isUsableId = (v: unknown): v is Id => (typeof v === 'number' && Number.isFinite(v)) || (typeof v === 'string' && v !== '');

/** A member shown as text: texts as they are, finite numbers written out, anything else as nothing. */
export function textOf(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}
const textOrNull = (v: unknown): string | null => (v === null || v === undefined ? null : textOf(v));
const idOf = (v: unknown): Id => (isId(v) ? v : '');

/**
 * The envelope: an object whose `code` is the number 1000 is a success and its body is decoded;
 * any other code is a refusal with its message ('' unless a text); anything else is bad data.
 */
export function decodeReply<B>(reply: unknown, decode: Decoder<B>): Result<B, ApiFailure> {
  if (!isObject(reply)) return fail({ kind: 'bad-data', text: '' });
  if (reply.code !== 1000) {
    return fail({
      kind: 'refused',
      code: typeof reply.code === 'number' ? reply.code : null,
      message: typeof reply.message === 'string' ? reply.message : '',
    });
  }
  let body: B | typeof BAD;
  try {
    body = decode(reply.body);
  } catch {
    body = BAD;
  }
  return body === BAD ? fail({ kind: 'bad-data', text: '' }) : ok(body);
}

/**
 * A collection the server may leave out when it has nothing to list: a success without a body
 * (or with null) is the empty one, made afresh each time. Records the app needs (a sign-in, a
 * device's detail, a bind result, a profile) have no empty form and stay bad data without a body.
 */
function emptyWithout<B>(decode: Decoder<B>, empty: () => B): Decoder<B> {
  return (b) => (b === undefined || b === null ? empty() : decode(b));
}

/** Only `code` and `message` are read. */
export const noBody: Decoder<null> = () => null;

/** The body is handed on whole (the validation token of the phone change). */
/** Parsed JSON, handed back as it came; missing when the reply had no body. */
export const wholeBody: Decoder<ValidateToken> = (b) => b as ValidateToken;

/** Without a usable user id nothing the app asks for afterwards could name the user; a missing secret is empty. */
export const loginBody: Decoder<LoginBody> = (b) => {
  if (!isObject(b) || typeof b.token !== 'string' || !isObject(b.userInfo)) return BAD;
  const { userId, secret } = b.userInfo;
  if (!isUsableId(userId)) return BAD;
  return { token: b.token, userInfo: { ...b.userInfo, userId, secret: typeof secret === 'string' ? secret : '' } };
};

export const mobileBody: Decoder<MobileBody> = (b) => {
  if (!isObject(b)) return BAD;
  const { deviceName, deviceSecret, productKey } = b;
  if (typeof deviceName !== 'string' || typeof deviceSecret !== 'string' || typeof productKey !== 'string') return BAD;
  return { deviceName, deviceSecret, productKey };
};

/** A missing body or sign is the empty text. */
export const signBody: Decoder<SignBody> = (b) => ({ sign: isObject(b) && typeof b.sign === 'string' ? b.sign : '' });

/** Members that are no text or number show as empty. */
export const userInfoBody: Decoder<UserInfoBody> = (b) => (isObject(b) ? { userName: textOf(b.userName), phone: textOf(b.phone) } : BAD);

/** Only object records; the page count a finite number or 0. */
function pageOf<T>(record: (r: Obj) => T): Decoder<Page<T>> {
  return emptyWithout((b) => {
    if (!isObject(b)) return BAD;
    const records = Array.isArray(b.records) ? b.records.filter(isObject).map(record) : [];
    const pages = typeof b.pages === 'number' && Number.isFinite(b.pages) ? b.pages : 0;
    return { records, pages };
  }, () => ({ records: [], pages: 0 }));
}

export const devicePage: Decoder<Page<DeviceRecord>> = pageOf((r) => ({
  ...r,
  id: idOf(r.id),
  encrypt: typeof r.encrypt === 'string' ? r.encrypt : '',
  nickName: textOrNull(r.nickName),
  location: textOrNull(r.location),
  onlineStatus: textOf(r.onlineStatus),
  liveStatus: textOf(r.liveStatus),
}));

/** Every member of a location is kept; its name as text. */
export const locationPage: Decoder<Page<LocationRecord>> = pageOf((r) => ({ ...r, id: idOf(r.id), location: textOf(r.location) }));

const PUSH_STATUSES: readonly unknown[] = ['non-push', 'updated', 'pushing', 'pushed'] satisfies PushStatus[];
const pushStatusOf = (v: unknown): PushStatus | undefined => (PUSH_STATUSES.includes(v) ? (v as PushStatus) : undefined);

/** Title as text; the link count only as a finite number; a push state the list does not know is none. */
export const scriptPage: Decoder<Page<ScriptRecord>> = pageOf((r) => ({
  ...r,
  id: idOf(r.id),
  liveStreamTitle: textOf(r.liveStreamTitle),
  ...(typeof r.liveStreamLinkNum === 'number' && Number.isFinite(r.liveStreamLinkNum) ? { liveStreamLinkNum: r.liveStreamLinkNum } : { liveStreamLinkNum: undefined }),
  pushStatus: pushStatusOf(r.pushStatus),
}));

/** The stored place only when the detail names every member as the server writes it (null meaning none). */
function storedPlaceOf({ nickName, locationId }: Obj): StoredPlace | null {
  if (typeof nickName !== 'string' && nickName !== null) return null;
  if (!isUsableId(locationId) && locationId !== null) return null;
  return { nickName, locationId };
}

/** Remark and location as shown (a number as its digits); the stored place apart. */
export const deviceDetailBody: Decoder<DeviceDetail> = (b) => {
  if (!isObject(b)) return BAD;
  return {
    id: isUsableId(b.id) ? b.id : null,
    nickName: textOf(b.nickName),
    location: textOf(b.location),
    stored: storedPlaceOf(b),
  };
};

export const bindBody: Decoder<BindBody> = (b) => (isObject(b) && typeof b.encrypt === 'string' && b.encrypt !== '' && isId(b.id) && b.id !== '' ? { encrypt: b.encrypt, id: b.id } : BAD);

/** A list body: a list, of which only the object elements count. */
function listOf<T>(element: (e: Obj) => T | null): Decoder<T[]> {
  return emptyWithout((b) => {
    if (!Array.isArray(b)) return BAD;
    const out: T[] = [];
    for (const e of b) {
      if (!isObject(e)) continue;
      const v = element(e);
      if (v !== null) out.push(v);
    }
    return out;
  }, () => []);
}

/** A finite number, or a text that reads as one (blank texts too, as 0); undefined for anything else. */
function numberOf(v: unknown): number | undefined {
  const n = typeof v === 'number' ? v : typeof v === 'string' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : undefined;
}
const codeOf = (v: unknown): Code => (typeof v === 'number' || typeof v === 'string' ? v : null);
const nonEmptyId = (v: unknown): v is Id => isId(v) && v !== '';

/** -1 the global segment: a number as text counts as the number, as the label always read it. */
function wordsCardIdOf(v: unknown): Id {
  if (typeof v !== 'string') return idOf(v);
  return v !== '' && Number.isFinite(Number(v)) ? Number(v) : v;
}

export const liveLinks: Decoder<LiveLink[]> = listOf((e) => ({ ...e, linkId: idOf(e.linkId), wordsCardId: wordsCardIdOf(e.wordsCardId), title: textOf(e.title) }));

/** A slot's zoom as sent (text or number) and its angle as a number; an empty member is null. */
export const focusPresets: Decoder<FocusPreset[]> = listOf((e) => ({
  ...e,
  id: idOf(e.id),
  opticalZoom: typeof e.opticalZoom === 'number' || (typeof e.opticalZoom === 'string' && e.opticalZoom !== '') ? e.opticalZoom : null,
  cameraAngle: e.cameraAngle === '' ? null : (numberOf(e.cameraAngle) ?? null),
  isPreset: typeof e.isPreset === 'number' ? e.isPreset : null,
}));

/** Elements without a picture address are left out. */
export const screenshots: Decoder<Screenshot[]> = listOf((e) => (typeof e.url === 'string' ? (e as Screenshot) : null));

/** Elements without an id match no watermark and are left out; an address that is no text is ''. */
export const imgUrls: Decoder<ImgUrl[]> = listOf((e) => (isId(e.id) ? { ...e, id: e.id, url: typeof e.url === 'string' ? e.url : '' } : null));

const objects = (v: unknown): Obj[] => (Array.isArray(v) ? v.filter(isObject) : []);

function sceneCamera(c: Obj): SceneCamera {
  const at = (v: unknown) => numberOf(v) ?? 0;
  return { ...c, cameraType: codeOf(c.cameraType), working: codeOf(c.working), sceneX: at(c.sceneX), sceneY: at(c.sceneY), sceneW: at(c.sceneW), sceneH: at(c.sceneH) };
}

const scene = (s: Obj): Scene => ({ ...s, sceneId: idOf(s.sceneId), top: codeOf(s.top), sceneCameras: objects(s.sceneCameras).map(sceneCamera) });

const background = (g: Obj): Background => ({ ...g, id: idOf(g.id), backgroundImageId: idOf(g.backgroundImageId), url: typeof g.url === 'string' ? g.url : null });

/** Only watermarks with both ids go to the palette; names and addresses that are no text are ''. */
function waterMarkOf(w: Obj): WaterMark | null {
  const { id, watermarkResourceId } = w;
  if (!nonEmptyId(id) || !nonEmptyId(watermarkResourceId)) return null;
  return { ...w, id, watermarkResourceId, filePath: typeof w.filePath === 'string' ? w.filePath : '', url: typeof w.url === 'string' ? w.url : '' };
}

/** A detail whose lists (or whole body) are missing draws as empty lists; only object elements are kept, each typed. */
export const liveStreamDetail: Decoder<LiveStreamDetail> = emptyWithout((b) => {
  if (!isObject(b)) return BAD;
  const waterMarks: WaterMark[] = [];
  for (const w of objects(b.waterMarks)) {
    const mark = waterMarkOf(w);
    if (mark) waterMarks.push(mark);
  }
  return { ...b, scenes: objects(b.scenes).map(scene), backgrounds: objects(b.backgrounds).map(background), waterMarks };
}, () => ({ scenes: [], backgrounds: [], waterMarks: [] }));
