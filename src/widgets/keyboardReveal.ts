// Keeping the focused field of a form in sight above the keyboard. Android draws edge to edge, so its window
// no longer shrinks for the keyboard: the form makes room itself (padding), then scrolls the field up.

/** Space kept between a revealed field and the keyboard. */
export const revealGap = 16;

export interface RevealInput {
  /** The focused field's top and bottom in window coordinates. */
  fieldTop: number;
  fieldBottom: number;
  /** Top of the keyboard in window coordinates. */
  keyboardTop: number;
  /** Top of the scroll view's visible part in window coordinates; the field is never pushed above it. */
  viewTop: number;
  /** The scroll view's current offset. */
  offset: number;
}

/** The offset that shows the field just above the keyboard, or null when it is in sight already. */
export function revealOffset({ fieldTop, fieldBottom, keyboardTop, viewTop, offset }: RevealInput): number | null {
  const overlap = fieldBottom + revealGap - keyboardTop;
  if (overlap <= 0) return null;
  // a field taller than the room left keeps its top in sight
  const room = Math.max(0, fieldTop - viewTop);
  return offset + Math.min(overlap, room);
}
