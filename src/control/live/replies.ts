// How the live control screen takes the replies of its three server requests.
import { isSuccess, type ApiResult, type FocusPreset, type LiveLink, type LiveStreamDetail } from '@/api/endpoints';

export const CONNECTION_FAILED = '访问连接失败，请稍后再试';

export interface ReplyOutcome<T> {
  /** The new value of the field the request fills; absent: the field keeps its value. */
  value?: T;
  toast?: string;
  hideOverlay?: boolean;
}

/** The refusal's own text, when it is a text; a reply of JSON `null` has none. */
const refusal = (resp: { message?: unknown } | null): string => (typeof resp?.message === 'string' ? resp.message : '');

const asArray = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);

/** A detail whose lists are missing draws as empty lists. */
export function normalizeDetail(body: unknown): LiveStreamDetail {
  const b = body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
  return {
    ...b,
    scenes: asArray(b.scenes),
    backgrounds: asArray(b.backgrounds),
    waterMarks: asArray(b.waterMarks),
  } as LiveStreamDetail;
}

export function linksOutcome(r: ApiResult<LiveLink[]>): ReplyOutcome<LiveLink[]> {
  if (!r.ok) return { hideOverlay: true };
  const resp: { message?: unknown } = r.value;
  if (isSuccess(r.value)) return { value: asArray<LiveLink>(r.value.body) };
  return { toast: refusal(resp) };
}

export function detailOutcome(r: ApiResult<LiveStreamDetail>): ReplyOutcome<LiveStreamDetail> {
  if (!r.ok) return { hideOverlay: true, toast: CONNECTION_FAILED };
  const resp: { message?: unknown } = r.value;
  if (isSuccess(r.value)) return { hideOverlay: true, value: normalizeDetail(r.value.body) };
  return { hideOverlay: true, toast: refusal(resp) };
}

export function presetsOutcome(r: ApiResult<FocusPreset[]>): ReplyOutcome<FocusPreset[]> {
  if (!r.ok) return { toast: CONNECTION_FAILED };
  const resp: { message?: unknown } = r.value;
  if (isSuccess(r.value)) return { value: asArray<FocusPreset>(r.value.body) };
  return { toast: refusal(resp) };
}
