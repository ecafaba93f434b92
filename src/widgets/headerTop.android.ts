// Android draws the app under the status bar (edge to edge): the design's 20 is kept below its real height,
// whatever a notch or a punch-hole camera makes it.
export function headerTopFor(statusBarInset: number): number {
  return statusBarInset + 20;
}

// The phones' adapter is the one the compiler resolves; this file must export the same shape.
type Fits<Base, T extends Base> = T;
export type SameShape = Fits<typeof import('./headerTop'), typeof import('./headerTop.android')>;
