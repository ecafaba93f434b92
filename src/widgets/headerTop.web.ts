// The web: 20 below the top of the page, or below what the browser reserves at the top (a phone's notch).
export function headerTopFor(statusBarInset: number): number {
  return statusBarInset + 20;
}

// The phones' adapter is the one the compiler resolves; this file must export the same shape.
type Fits<Base, T extends Base> = T;
export type SameShape = Fits<typeof import('./headerTop'), typeof import('./headerTop.web')>;
