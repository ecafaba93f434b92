// In the browser a layer that takes the touches does not stop the keyboard: Tab and Enter still
// reach the buttons beneath it. What it covers is made inert (no focus, no keys, out of the
// accessibility tree) while it shows. Counted per element, so a dialog and the busy cover over
// it may both hold the screen's content; siblings drawn while a layer shows are covered too.
import { useEffect, useLayoutEffect, type RefObject } from 'react';
import type { Covered } from './inert';

export type { Covered };

const holds = new WeakMap<Element, number>();

function hold(el: Element): () => void {
  const n = holds.get(el) ?? 0;
  holds.set(el, n + 1);
  if (n === 0) el.setAttribute('inert', '');
  let released = false;
  return () => {
    if (released) return;
    released = true;
    const left = (holds.get(el) ?? 1) - 1;
    holds.set(el, left);
    if (left === 0) el.removeAttribute('inert');
  };
}

const isElement = (v: unknown): v is HTMLElement => typeof HTMLElement !== 'undefined' && v instanceof HTMLElement;
const reachable = (el: Element | null): boolean => isElement(el) && el.isConnected && el.closest('[inert]') === null;

function coverSiblings(layer: HTMLElement, which: Covered, takeFocus: boolean): () => void {
  const parent = layer.parentElement;
  if (!parent) return () => undefined;
  const released = new Map<Element, () => void>();
  const covers = (el: Element) => el !== layer && (which === 'all' || Boolean(el.compareDocumentPosition(layer) & Node.DOCUMENT_POSITION_FOLLOWING));
  const sweep = () => {
    for (const el of Array.from(parent.children)) if (!released.has(el) && covers(el)) released.set(el, hold(el));
  };
  const before = document.activeElement;
  sweep();
  const watch = typeof MutationObserver === 'undefined' ? null : new MutationObserver(sweep);
  watch?.observe(parent, { childList: true });
  // a focused button beneath must not take the next Enter
  const focused = document.activeElement;
  if (isElement(focused) && !reachable(focused)) focused.blur();
  if (takeFocus) {
    layer.tabIndex = -1;
    layer.style.outline = 'none';
    layer.focus({ preventScroll: true });
  }
  return () => {
    watch?.disconnect();
    for (const release of released.values()) release();
    const now = document.activeElement;
    const lost = now === null || now === document.body || now === layer || !reachable(now);
    if (takeFocus && lost && isElement(before) && reachable(before)) before.focus({ preventScroll: true });
  };
}

export function useCoverSiblings(layer: RefObject<unknown>, which: Covered, active: boolean, takeFocus = false): void {
  // In the commit, before the browser paints: what the layer uncovers takes taps and keys in the
  // very frame it shows, and nothing is drawn uncovered yet reachable.
  useLayoutEffect(() => {
    const el = layer.current;
    if (!active || !isElement(el)) return undefined;
    return coverSiblings(el, which, takeFocus);
  }, [layer, which, active, takeFocus]);
}

export function holdInert(view: unknown): () => void {
  return isElement(view) ? hold(view) : () => undefined;
}

export function useInert(view: RefObject<unknown>, active: boolean): void {
  useEffect(() => {
    const el = view.current;
    if (!active || !isElement(el)) return undefined;
    return hold(el);
  }, [view, active]);
}

// The phones' adapter is the one the compiler resolves; this file must export the same shape.
type Fits<Base, T extends Base> = T;
export type SameShape = Fits<typeof import('./inert'), typeof import('./inert.web')>;
