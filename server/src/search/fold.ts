import * as OpenCC from 'opencc-js';

/**
 * Search folding: traditional characters to simplified, one character for one (so a folded text
 * is as long as the text and every position in one is the same position in the other), ASCII
 * letters to lower case. Text and query are folded alike, so either script finds the other.
 *
 * The table comes from OpenCC's conversion of each character on its own: a phrase whose
 * simplified form depends on its neighbours (乾坤) folds character by character, which can only
 * make two spellings meet, never keep a match apart.
 */

/** The CJK blocks whose characters may have a simplified form. */
const CJK_RANGES: ReadonlyArray<readonly [number, number]> = [
  [0x3400, 0x4dbf],
  [0x4e00, 0x9fff],
  [0xf900, 0xfaff],
  [0x20000, 0x2a6df],
  [0x2a700, 0x2ebef],
  [0x2f800, 0x2fa1f],
];

interface Table {
  /** BMP code unit -> its folded code unit (0: unchanged) */
  bmp: Uint16Array;
  /** astral code point -> folded astral code point */
  astral: Map<number, number>;
}

let table: Table | null = null;

function buildTable(): Table {
  const chars: string[] = [];
  for (const [from, to] of CJK_RANGES)
    for (let cp = from; cp <= to; cp++) chars.push(String.fromCodePoint(cp));
  const joined = chars.join('\n');
  const bmp = new Uint16Array(0x10000);
  const astral = new Map<number, number>();
  // the Hong Kong and Taiwan standards have variants of their own; each adds what the others lack
  for (const from of ['t', 'tw', 'hk'] as const) {
    const out = OpenCC.Converter({ from, to: 'cn' })(joined).split('\n');
    if (out.length !== chars.length) continue;
    for (let i = 0; i < chars.length; i++) {
      const a = chars[i]!;
      const b = out[i]!;
      if (a === b || b.length !== a.length || b.codePointAt(0)! > 0xffff !== a.length > 1) continue;
      if (a.length === 1) {
        if (bmp[a.charCodeAt(0)] === 0) bmp[a.charCodeAt(0)] = b.charCodeAt(0);
      } else if (!astral.has(a.codePointAt(0)!)) astral.set(a.codePointAt(0)!, b.codePointAt(0)!);
    }
  }
  for (let c = 65; c <= 90; c++) bmp[c] = c + 32;
  return { bmp, astral };
}

/** `text` folded for search; as long as `text` in UTF-16 code units. */
export function foldText(text: string): string {
  const { bmp, astral } = (table ??= buildTable());
  let out = '';
  let from = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    let to = 0;
    if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const folded = astral.get(text.codePointAt(i)!);
      if (folded !== undefined) {
        out += text.slice(from, i) + String.fromCodePoint(folded);
        from = i + 2;
      }
      i++;
      continue;
    }
    to = bmp[c]!;
    if (to !== 0) {
      out += text.slice(from, i) + String.fromCharCode(to);
      from = i + 1;
    }
  }
  return from === 0 ? text : out + text.slice(from);
}

const UNSEARCHED = /[\p{Cc}\s]/gu;

/** A search query as matched: control characters and white space taken out, then folded. */
export function foldQuery(raw: string): string {
  return foldText(raw.replace(UNSEARCHED, ''));
}
