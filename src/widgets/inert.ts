// Adapter: what a layer over the screen does to what it covers besides taking its touches.
// Phones: nothing more (the layer's own accessibility flags keep screen readers inside it).
import type { RefObject } from 'react';

export type Covered = 'before' | 'all';

/**
 * While `active`, the views beside `layer` (those drawn before it, or all of them) take no
 * focus and no keys and are hidden from assistive technology; `takeFocus` moves the focus
 * onto the layer meanwhile and gives it back after.
 */
export function useCoverSiblings(_layer: RefObject<unknown>, _which: Covered, _active: boolean, _takeFocus = false): void {}

/** The view takes no focus and no keys and is hidden from assistive technology until the returned release is called. */
export function holdInert(_view: unknown): () => void {
  return () => undefined;
}

/** While `active`, the view itself takes no focus and no keys and is hidden from assistive technology. */
export function useInert(_view: RefObject<unknown>, _active: boolean): void {}
