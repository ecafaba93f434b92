// Screenshot viewer rules: the page the pager shows.

/** The page nearest the scroll offset, within the list. */
export function pageIndexOf(offsetX: number, pageWidth: number, count: number): number {
  if (count <= 0 || !(pageWidth > 0) || !Number.isFinite(offsetX)) return 0;
  return Math.min(count - 1, Math.max(0, Math.round(offsetX / pageWidth)));
}

export const PAGE_MARGIN = { top: 20, side: 30, bottom: 100 } as const;
export const DOTS_BOTTOM = 60;
