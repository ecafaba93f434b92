// Screenshot viewer rules: the page the pager shows.

/** The page nearest the scroll offset, within the list. */
export function pageIndexOf(offsetX: number, pageWidth: number, count: number): number {
  if (count <= 0 || !(pageWidth > 0) || !Number.isFinite(offsetX)) return 0;
  return Math.min(count - 1, Math.max(0, Math.round(offsetX / pageWidth)));
}

export const PAGE_MARGIN = { top: 20, side: 30, bottom: 100 } as const;
export const DOTS_BOTTOM = 60;

/** The page dots: a grey dot, the current page's wider one, and the space around each. */
export const DOT = { size: 6, current: 18, margin: 3 } as const;

/** Width of a row of `n` dots, one of them the current one. */
export const dotRowWidth = (n: number): number => (n <= 0 ? 0 : (n - 1) * (DOT.size + 2 * DOT.margin) + DOT.current + 2 * DOT.margin);

/**
 * The dots shown under a pager `width` wide: every page's while they fit between the picture's side
 * margins, otherwise the run of as many as fit with the current page's as near its middle as the ends allow.
 */
export function dotWindow(count: number, current: number, width: number): { first: number; last: number } {
  if (count <= 0) return { first: 0, last: -1 };
  const room = (Number.isFinite(width) ? width : 0) - 2 * PAGE_MARGIN.side;
  let fit = 1;
  while (fit < count && dotRowWidth(fit + 1) <= room) fit++;
  const at = Math.min(count - 1, Math.max(0, Number.isFinite(current) ? Math.round(current) : 0));
  const first = Math.min(count - fit, Math.max(0, at - Math.floor((fit - 1) / 2)));
  return { first, last: first + fit - 1 };
}
