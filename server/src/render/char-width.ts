/**
 * Advance widths in em, the unit the line breaker measures in. Full-width (CJK) characters take a
 * whole em; Latin text is proportional, so it gets an average per kind of letter. The page's font
 * stack (base.css) is chosen to stay close to these figures.
 */

const NARROW = new Set("iljftI.,;:'!|`()[]{}");
const WIDE = new Set('mwMW@%');

export function charWidth(cp: number): number {
  if (cp < 0x20) return 0;
  if (cp === 0x20) return 0.3;
  if (cp < 0x7f) {
    const ch = String.fromCharCode(cp);
    if (NARROW.has(ch)) return 0.3;
    if (WIDE.has(ch)) return 0.85;
    if (cp >= 0x41 && cp <= 0x5a) return 0.68; // capitals
    return 0.55;
  }
  // combining marks, zero-width joiners and variation selectors take no room
  if ((cp >= 0x300 && cp <= 0x36f) || (cp >= 0x200b && cp <= 0x200f) || (cp >= 0xfe00 && cp <= 0xfe0f)) {
    return 0;
  }
  if (isFullWidth(cp)) return 1;
  if (cp < 0x2000) return 0.6; // accented Latin, Greek, Cyrillic
  return 1;
}

export function isFullWidth(cp: number): boolean {
  return (
    (cp >= 0x1100 && cp <= 0x115f) || // Hangul Jamo
    (cp >= 0x2e80 && cp <= 0x303e) || // CJK radicals, punctuation
    (cp >= 0x3041 && cp <= 0x33ff) || // kana, CJK symbols
    (cp >= 0x3400 && cp <= 0x4dbf) ||
    (cp >= 0x4e00 && cp <= 0x9fff) ||
    (cp >= 0xa000 && cp <= 0xa4cf) ||
    (cp >= 0xac00 && cp <= 0xd7a3) ||
    (cp >= 0xf900 && cp <= 0xfaff) ||
    (cp >= 0xfe30 && cp <= 0xfe4f) ||
    (cp >= 0xff00 && cp <= 0xff60) || // full-width forms
    (cp >= 0xffe0 && cp <= 0xffe6) ||
    (cp >= 0x1f300 && cp <= 0x1faff) || // emoji
    (cp >= 0x20000 && cp <= 0x3fffd) // CJK extensions B and later
  );
}

export function textWidth(text: string): number {
  let w = 0;
  for (const ch of text) w += charWidth(ch.codePointAt(0)!);
  return w;
}

/**
 * Punctuation that must not begin a line (kinsoku). At a line end it may hang into the margin
 * instead of being pushed to the next line with the character before it.
 */
export const NO_LINE_START = new Set(
  '，。、；：？！）》」』】〕〉〗〙〛’”…‥·・ー～' + ',.;:?!)]}' + '﹐﹑﹒﹔﹕﹖﹗﹚﹜﹞' + '％‰',
);

/** Punctuation that must not end a line. */
export const NO_LINE_END = new Set('（《「『【〔〈〖〘〚‘“([{');
