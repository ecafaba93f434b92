// Screenshot viewer rules: the list reply and the page the pager shows.
import { isSuccess, type ApiResult, type Screenshot } from '@/api/endpoints';

export type ScreenshotsOutcome = { kind: 'ok'; list: Screenshot[] } | { kind: 'refused'; message: string } | { kind: 'failed' };

/** Elements without a picture address are left out; a body that is not a list counts as empty. */
export function screenshotsOutcome(r: ApiResult<Screenshot[]>): ScreenshotsOutcome {
  if (!r.ok) return { kind: 'failed' };
  if (!isSuccess(r.value)) {
    const message = (r.value as { message?: unknown } | null)?.message;
    return { kind: 'refused', message: typeof message === 'string' ? message : '' };
  }
  const body = r.value.body;
  const list = Array.isArray(body)
    ? body.filter((s): s is Screenshot => typeof s === 'object' && s !== null && typeof (s as Screenshot).url === 'string')
    : [];
  return { kind: 'ok', list };
}

/** The page nearest the scroll offset, within the list. */
export function pageIndexOf(offsetX: number, pageWidth: number, count: number): number {
  if (count <= 0 || !(pageWidth > 0) || !Number.isFinite(offsetX)) return 0;
  return Math.min(count - 1, Math.max(0, Math.round(offsetX / pageWidth)));
}

export const PAGE_MARGIN = { top: 20, side: 30, bottom: 100 } as const;
export const DOTS_BOTTOM = 60;
