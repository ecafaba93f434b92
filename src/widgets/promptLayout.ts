// Where the dialog card sits: one third down, lifted only as far as a raised
// keyboard needs so its buttons stay in sight.

/** Space kept between the card and the keyboard, and above the card. */
export const promptKeyboardGap = 12;

export interface PromptCardInput {
  /** Height of the screen the dialog covers. */
  screenHeight: number;
  /** Measured height of the card; 0 before its first layout. */
  cardHeight: number;
  /** Top of the keyboard in the dialog's own coordinates, or null while it is down. */
  keyboardTop: number | null;
}

export function promptCardTop({ screenHeight, cardHeight, keyboardTop }: PromptCardInput): number {
  const base = screenHeight / 3;
  if (keyboardTop === null || cardHeight <= 0) return base;
  const lifted = keyboardTop - promptKeyboardGap - cardHeight;
  // never above the top of the screen, even when the card cannot fit
  return Math.max(Math.min(base, promptKeyboardGap), Math.min(base, lifted));
}
