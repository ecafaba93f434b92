// In the browser a screen's own state (the busy cover) and a store's (what the pieces read) are drawn
// in separate passes with a paint between: the scenes would show under the cover first, the cover go a
// frame later. Drawn together, the screen is usable one pass sooner.
// @ts-expect-error react-dom comes without its types here: flushSync(work) runs work and draws what it changed at once
import { flushSync } from 'react-dom';
import type { inOneCommit as Phones } from './oneCommit';

const drawNow = flushSync as (work: () => void) => void;

export const inOneCommit: typeof Phones = (work) => drawNow(work);

// The phones' adapter is the one the compiler resolves; this file must export the same shape.
type Fits<Base, T extends Base> = T;
export type SameShape = Fits<typeof import('./oneCommit'), typeof import('./oneCommit.web')>;
