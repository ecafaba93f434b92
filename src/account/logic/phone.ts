// Phone number rule and the mask that hides the middle of a number.

/** "1" then exactly ten digits; nothing is trimmed, so spaces or "+86" fail. */
export function isPhoneNumber(text: string): boolean {
  return /^1[0-9]{10}$/.test(text);
}

/**
 * Keeps the first three digits of the leading digit run and hides the next four,
 * but only when that run has at least eight digits; otherwise shows the text as is.
 */
export function maskPhone(text: string): string {
  const run = /^[0-9]*/.exec(text)?.[0] ?? '';
  if (run.length < 8) return text;
  return text.slice(0, 3) + '****' + text.slice(7);
}
