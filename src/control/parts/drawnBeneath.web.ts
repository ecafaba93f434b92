// In the browser what the opening cover hides is drawn after the first frame (the header and the
// cover), a piece a task: the broker's and the server's answers are taken between the pieces, where
// the whole screen in one task held each of them back until it was drawn.
import { useEffect, useState } from 'react';
import type { useDrawnBeneath as Phones } from './drawnBeneath';

/** Of `pieces`, how many are drawn now: all once uncovered, and none taken down again. */
export const useDrawnBeneath: typeof Phones = (covered, pieces) => {
  const [drawn, setDrawn] = useState(0);
  // kept for good once uncovered: a cover shown later hides a whole screen
  if (!covered && drawn < pieces) setDrawn(pieces);
  useEffect(() => {
    if (drawn >= pieces) return undefined;
    const next = setTimeout(() => setDrawn((n) => Math.max(n, drawn + 1)), 0);
    return () => clearTimeout(next);
  }, [drawn, pieces]);
  return covered ? drawn : pieces;
};

// The phones' adapter is the one the compiler resolves; this file must export the same shape.
type Fits<Base, T extends Base> = T;
export type SameShape = Fits<typeof import('./drawnBeneath'), typeof import('./drawnBeneath.web')>;
