// Where a screen's open dialog lies, so that the screen's toast can keep clear of its
// buttons: a hint such as "请输入位置" belongs beside the dialog, not over "保存".
import { useSyncExternalStore } from 'react';

/** The dialog card's edges and the lowest point a toast may reach (the keyboard's top, or the screen's foot), in the screen's own coordinates. */
export interface DialogArea { cardTop: number; cardBottom: number; floor: number }

/** Space kept between a toast, the card and the screen's edges. */
export const toastGap = 12;

const noScreen = {};
const areas = new Map<object, DialogArea>();
const listeners = new Set<() => void>();

/** The open dialog of the screen `key` (its navigation object; null outside a navigator), or null when it closed. */
export function publishDialogArea(key: object | null, area: DialogArea | null): void {
  const k = key ?? noScreen;
  if (area === null) areas.delete(k);
  else areas.set(k, area);
  for (const l of listeners) l();
}

export function useDialogArea(key: object | null): DialogArea | null {
  const k = key ?? noScreen;
  return useSyncExternalStore(
    (l) => {
      listeners.add(l);
      return () => void listeners.delete(l);
    },
    () => areas.get(k) ?? null,
  );
}

/**
 * Top of a toast `bubbleHeight` high, or null to leave it centred: centred when that is
 * clear of the card, else just under the card, else just above it, else at the top.
 */
export function toastTop(area: DialogArea | null, bubbleHeight: number, screenHeight: number): number | null {
  if (area === null) return null;
  const centredTop = (screenHeight - bubbleHeight) / 2;
  const clear = centredTop + bubbleHeight <= area.cardTop - toastGap || centredTop >= area.cardBottom + toastGap;
  if (clear && centredTop + bubbleHeight <= area.floor - toastGap) return null;
  const below = area.cardBottom + toastGap;
  if (below + bubbleHeight <= area.floor - toastGap) return below;
  const above = area.cardTop - toastGap - bubbleHeight;
  if (above >= toastGap) return above;
  return toastGap;
}
