// The pull-down reload of the web lists, where the browser has no refresh control:
// how far the list follows the finger and when letting go reloads.

/** The list follows the finger at half speed, at most this far. */
export const maxPull = 80;
/** Letting go at least this far down reloads. */
export const pullToReload = 50;
/** Room the spinner keeps above the list while a reload runs. */
export const reloadRoom = 40;

export interface PullState {
  /** Finger's start, or null while no pull is tracked. */
  startY: number | null;
  offset: number;
}

export const idlePull: PullState = { startY: null, offset: 0 };

/** A touch begins: tracked only when the list is at its top and no reload runs. */
export function pullStart(y: number, scrollTop: number, refreshing: boolean): PullState {
  return scrollTop <= 0 && !refreshing ? { startY: y, offset: 0 } : idlePull;
}

/** The finger moves; a list scrolled away from its top (the user scrolled instead) ends the pull. */
export function pullMove(s: PullState, y: number, scrollTop: number): PullState {
  if (s.startY === null) return s;
  if (scrollTop > 0) return idlePull;
  const dy = y - s.startY;
  return { startY: s.startY, offset: dy <= 0 ? 0 : Math.min(maxPull, dy / 2) };
}

/** The finger lifts: whether that reloads. */
export function pullEnd(s: PullState): boolean {
  return s.startY !== null && s.offset >= pullToReload;
}
