import HKVariantsRev from 'opencc-js/dict/HKVariantsRev';
import TSCharacters from 'opencc-js/dict/TSCharacters';
import TWVariantsRev from 'opencc-js/dict/TWVariantsRev';

/**
 * Search folding: traditional characters to simplified, one character for one (so a folded text
 * is as long as the text and every position in one is the same position in the other), ASCII
 * letters to lower case. Text and query are folded alike, so either script finds the other.
 *
 * The table is OpenCC's: its Hong Kong and Taiwan variants to its traditional standard, then its
 * traditional characters to simplified, each character on its own. A phrase whose simplified
 * form depends on its neighbours (乾坤) folds character by character, which can only make two
 * spellings meet, never keep a match apart. The reader's app folds with the same table.
 */

/** "a b|c d" -> a->b, c->d, for the pairs of one character each of the same UTF-16 length. */
function pairs(dict: string, into: Map<number, number>): void {
  for (const entry of dict.split('|')) {
    const [from, to] = entry.split(' ');
    if (!from || !to || from.length !== to.length || [...from].length !== 1) continue;
    if (!into.has(from.codePointAt(0)!)) into.set(from.codePointAt(0)!, to.codePointAt(0)!);
  }
}

interface Table {
  /** BMP code unit -> its folded code unit (0: unchanged) */
  bmp: Uint16Array;
  /** astral code point -> folded astral code point */
  astral: Map<number, number>;
}

let table: Table | null = null;

function buildTable(): Table {
  const variants = new Map<number, number>();
  pairs(HKVariantsRev, variants);
  pairs(TWVariantsRev, variants);
  const simplified = new Map<number, number>();
  pairs(TSCharacters, simplified);
  const bmp = new Uint16Array(0x10000);
  const astral = new Map<number, number>();
  for (const from of new Set([...variants.keys(), ...simplified.keys()])) {
    const standard = variants.get(from) ?? from;
    const to = simplified.get(standard) ?? simplified.get(from) ?? standard;
    if (to === from || from > 0xffff !== to > 0xffff) continue;
    if (from > 0xffff) astral.set(from, to);
    else bmp[from] = to;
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
    if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const folded = astral.get(text.codePointAt(i)!);
      if (folded !== undefined) {
        out += text.slice(from, i) + String.fromCodePoint(folded);
        from = i + 2;
      }
      i++;
      continue;
    }
    const to = bmp[c]!;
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
