// The reply envelope, refusals and input checks shared by every endpoint.

export const OK = 1000;

/** Refusal codes and their Chinese messages, as the app shows them in its toasts. */
export const REFUSALS = {
  badInput: { code: 1001, status: 400, message: '请求参数错误' },
  wrongLogin: { code: 1002, status: 200, message: '账号或密码错误' },
  wrongCode: { code: 1003, status: 200, message: '验证码错误' },
  codeExpired: { code: 1004, status: 200, message: '验证码已失效，请重新获取' },
  tooFrequent: { code: 1005, status: 429, message: '验证码发送过于频繁，请稍后再试' },
  tooManyLogins: { code: 1018, status: 429, message: '登录失败次数过多，请稍后再试' },
  sliderFailed: { code: 1006, status: 200, message: '人机验证失败，请重新验证' },
  phoneTaken: { code: 1007, status: 200, message: '该手机号已注册' },
  phoneUnknown: { code: 1008, status: 200, message: '该手机号未注册' },
  badPhone: { code: 1009, status: 200, message: '请填写正确的手机号' },
  notOwnPhone: { code: 1010, status: 200, message: '手机号与当前账号不一致' },
  validateExpired: { code: 1011, status: 200, message: '原手机号验证已失效，请重新验证' },
  wrongOldPassword: { code: 1012, status: 200, message: '原密码错误' },
  badName: { code: 1013, status: 200, message: '姓名长度应为1-20个字符' },
  badLocation: { code: 1014, status: 200, message: '位置名称长度应为1-30个字符' },
  locationExists: { code: 1015, status: 200, message: '该位置名称已存在' },
  locationInUse: { code: 1016, status: 200, message: '该位置下仍有设备，无法删除' },
  badRemark: { code: 1017, status: 200, message: '备注长度不能超过30个字符' },
  deviceUnknown: { code: 1020, status: 200, message: '设备不存在，请确认二维码是否正确' },
  deviceTaken: { code: 1021, status: 200, message: '该设备已被其他账号绑定' },
  notLiving: { code: 1022, status: 200, message: '设备当前未在直播' },
  badIdentifier: { code: 1023, status: 200, message: '设备标识无效' },
  tooManyBinds: { code: 1024, status: 429, message: '绑定失败次数过多，请稍后再试' },
  rateLimited: { code: 1025, status: 429, message: '操作过于频繁，请稍后再试' },
  tooManyLocations: { code: 1026, status: 200, message: '位置数量已达上限' },
  badCharacters: { code: 1027, status: 200, message: '名称不能包含控制字符或不可见字符' },
  unauthorized: { code: 401, status: 401, message: '登录已失效，请重新登录' },
  forbidden: { code: 403, status: 403, message: '无权访问该资源' },
  notFound: { code: 404, status: 404, message: '请求的资源不存在' },
  badMethod: { code: 405, status: 405, message: '请求方式不支持' },
  tooLarge: { code: 413, status: 413, message: '请求内容过大' },
  notOffered: { code: 1099, status: 200, message: '该功能暂未开放' },
  internal: { code: 1500, status: 500, message: '服务器繁忙，请稍后再试' },
} as const;

/**
 * Derived from the table, so a misspelt kind does not compile and a new row can be used at once.
 */
export type RefusalKind = keyof typeof REFUSALS;

/**
 * `kind` selects the reply; `detail` becomes the error's message and is not passed on by
 * `refusalEnvelope`, which takes the kind alone.
 */
export class Refusal extends Error {
  constructor(readonly kind: RefusalKind, readonly detail?: string) {
    super(detail ?? kind);
  }
}

/**
 * Callers write `return refuse(...)` although it never returns. TypeScript does not end a branch
 * at a bare call to a const arrow like this one, so without the `return` the checks below would
 * lose their narrowing of `v`.
 */
export const refuse = (kind: RefusalKind, detail?: string): never => {
  throw new Refusal(kind, detail);
};

export interface Envelope {
  code: number;
  message: string;
  body?: unknown;
}

/**
 * Only undefined leaves `body` out; null, 0 and an empty list are sent as given.
 */
export const success = (body?: unknown, message = '操作成功'): Envelope => (body === undefined ? { code: OK, message } : { code: OK, message, body });

/**
 * The HTTP status and the envelope code are separate: `phoneTaken` goes out as status 200 with
 * code 1007, so a client has to read the code to notice the refusal.
 */
export function refusalEnvelope(kind: RefusalKind): { status: number; envelope: Envelope } {
  const r = REFUSALS[kind];
  return { status: r.status, envelope: { code: r.code, message: r.message } };
}

// ---- input checks; each throws a badInput refusal naming the field (the name is for the log only) ----

const ID_TEXT = /^\d{1,15}$/;

/** An id as the app sends it: a JSON number, or digits in a query. */
export function id(v: unknown, field: string): number {
  // Refuses 0, negatives, fractions such as 1.5, and numbers too large to be held exactly.
  if (typeof v === 'number' && Number.isSafeInteger(v) && v > 0) return v;
  // Fifteen digits stay below 2^53, so the conversion is exact. '007' gives 7; '0' and '1e5' are
  // refused.
  if (typeof v === 'string' && ID_TEXT.test(v) && Number(v) > 0) return Number(v);
  return refuse('badInput', field);
}

/** An id that may be null or missing (undefined = missing, null = explicitly none). */
export function optionalId(v: unknown, field: string): number | null | undefined {
  if (v === undefined) return undefined;
  // Null and undefined are both falsy, so callers must compare with `===` to tell "none" from
  // "missing".
  if (v === null || v === '' || v === 'null' || v === 0 || v === '0') return null;
  return id(v, field);
}

export function int(v: unknown, field: string, min: number, max: number, fallback?: number): number {
  // The fallback covers missing or empty input only and is returned without a range check. A null,
  // or a number out of range, is refused and not replaced or clamped.
  if ((v === undefined || v === '') && fallback !== undefined) return fallback;
  // Anything else, such as '1e3', ' 5' or ten digits, becomes NaN, which the integer test below
  // refuses.
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^-?\d{1,9}$/.test(v) ? Number(v) : NaN;
  if (!Number.isInteger(n) || n < min || n > max) return refuse('badInput', field);
  return n;
}

export function text(v: unknown, field: string, max: number, opts: { min?: number; pattern?: RegExp } = {}): string {
  if (typeof v !== 'string') return refuse('badInput', field);
  // Counts code points, so an emoji whose `length` is 2 counts as one character towards the
  // limits.
  const len = [...v].length;
  if (len < (opts.min ?? 0) || len > max) return refuse('badInput', field);
  // Pass patterns without the `g` or `y` flag: with either, `test` remembers its position and the
  // same text could pass once and fail the next time.
  if (opts.pattern && !opts.pattern.test(v)) return refuse('badInput', field);
  return v;
}

export function optionalText(v: unknown, field: string, max: number): string | undefined {
  // An empty string reads as not given. Null is not treated that way: it goes on to `text` and is
  // refused.
  if (v === undefined || v === '') return undefined;
  return text(v, field, max);
}

/**
 * Matches the stored lowercase form only; `digest` below is the check that also takes uppercase.
 */
export const DIGEST = /^[0-9a-f]{32}$/;
export const PHONE = /^1\d{10}$/;
export const SLIDER_TEXT = /^[A-Za-z0-9_-]{8,200}$/;

export function digest(v: unknown, field: string): string {
  // Accept uppercase hex too, stored in one form.
  if (typeof v === 'string' && /^[0-9a-fA-F]{32}$/.test(v)) return v.toLowerCase();
  return refuse('badInput', field);
}

/**
 * Has its own refusal, code 1009 with status 200, in place of `badInput`. A JSON number such as
 * 13800000000 is refused because only strings pass.
 */
export function phone(v: unknown): string {
  if (typeof v === 'string' && PHONE.test(v)) return v;
  return refuse('badPhone');
}

export type Fields = Record<string, unknown>;

/**
 * `typeof` says 'object' for null and arrays too, hence the two extra tests. The values stay
 * unknown, so each field still needs one of the checks above.
 */
export function asFields(body: unknown): Fields {
  if (body && typeof body === 'object' && !Array.isArray(body)) return body as Fields;
  return refuse('badInput', 'body');
}
