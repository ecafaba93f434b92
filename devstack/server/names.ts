// Names a person gives (their name, a device's remark, a location): refused when they hold a
// character nobody can see or that steers the text around it, so that two names that look the
// same are the same and no name reorders or hides the text next to it on another screen.

// Control characters (C0, C1), format characters (zero-width, bidi embeddings and isolates, the
// soft hyphen, tag characters), line and paragraph separators, private use, unassigned code points,
// lone surrogates, and the letters that draw as blank (Hangul fillers, the braille blank).
const HIDDEN = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Co}\p{Cn}\p{Cs}\u115F\u1160\u3164\uFFA0\u2800]/u;
// The joiner inside an emoji sequence (👨‍👩‍👧) is how those pictures are written: kept.
const EMOJI_JOINER = /(?<=\p{Extended_Pictographic}[\uFE0F\u{1F3FB}-\u{1F3FF}]?)\u200D(?=\p{Extended_Pictographic})/gu;

/** True when the text holds a character of the kinds above. */
export function hasHiddenCharacters(text: string): boolean {
  return HIDDEN.test(text.replace(EMOJI_JOINER, ''));
}
