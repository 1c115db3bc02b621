/**
 * The reader's typefaces (字体). The faces come with the app, each cut into many small files by
 * Unicode range (`fonts/<face>/…`, from the pinned font packages), so a page loads only the
 * pieces holding its characters, and only once a face is in use. 系统 is the device's own
 * serif; the 宋体 face, and its traditional cut, stand behind every face for any character the
 * device (or the chosen face) lacks.
 */

import type { ReaderFace } from '../core/reader-settings';

interface FaceSpec {
  label: string;
  /** the family its stylesheet declares, null for the device's own */
  family: string | null;
  /** its stylesheet, relative to the app */
  sheet: string | null;
}

export const FACES: Readonly<Record<ReaderFace, FaceSpec>> = {
  system: { label: '系统', family: null, sheet: null },
  song: { label: '宋体', family: 'Noto Serif SC', sheet: 'fonts/song/400.css' },
  kai: { label: '楷体', family: 'LXGW WenKai', sheet: 'fonts/kai/lxgwwenkai-regular.css' },
};

/** The faces behind every other one: they hold the rare characters a device's fonts lack. */
const FALLBACKS = [
  { family: 'Noto Serif SC', sheet: 'fonts/song/400.css' },
  { family: 'Noto Serif TC', sheet: 'fonts/song-tc/400.css' },
];

/** The device's serif faces, as the shared page stylesheet names them. */
const DEVICE_STACK =
  '"Noto Serif CJK SC","Source Han Serif SC","Songti SC","SimSun","Noto Sans CJK SC","WenQuanYi Micro Hei",serif';

const quoted = (family: string): string => `"${family}"`;

/**
 * The rule that sets the reader's pages in `face`. In 原版 (`fit` false) the choice does not
 * apply: the book's own pages keep the device's faces, with the fallback behind them.
 */
export function fontRule(face: ReaderFace, fit: boolean): string {
  const chosen = fit ? FACES[face].family : null;
  const behind = FALLBACKS.map((f) => f.family)
    .filter((f) => f !== chosen)
    .map(quoted)
    .join(',');
  const stack = chosen ? `${quoted(chosen)},${behind},serif` : `${DEVICE_STACK},${behind}`;
  return `.page_info .pc{font-family:${stack}}`;
}

/** The stylesheets a reader in `face` links: the chosen face's, then those behind it. */
export function fontSheets(face: ReaderFace, fit: boolean): string[] {
  const sheets = FALLBACKS.map((f) => f.sheet);
  const chosen = fit ? FACES[face].sheet : null;
  if (chosen && !sheets.includes(chosen)) sheets.unshift(chosen);
  return sheets;
}

/** One @font-face of a face's stylesheet: the file it loads and the code points it holds. */
export interface FacePiece {
  url: string;
  ranges: [number, number][];
}

/** The pieces a face's stylesheet declares, in its order. */
export function facePieces(css: string): FacePiece[] {
  const out: FacePiece[] = [];
  for (const block of css.split('@font-face').slice(1)) {
    const url = /url\(\s*['"]?([^'")]+\.woff2)['"]?\s*\)/.exec(block)?.[1];
    const range = /unicode-range:\s*([^;}]+)/.exec(block)?.[1];
    if (!url) continue;
    out.push({ url, ranges: range ? parseRanges(range) : [[0, 0x10ffff]] });
  }
  return out;
}

/** "U+4E00-9FFF, U+3000, U+30??" as inclusive ranges of code points. */
export function parseRanges(text: string): [number, number][] {
  const out: [number, number][] = [];
  for (const part of text.split(',')) {
    const m = /^\s*U\+([0-9a-f?]+)(?:-([0-9a-f]+))?\s*$/i.exec(part);
    if (!m) continue;
    const lo = parseInt(m[1]!.replace(/\?/g, '0'), 16);
    const hi = m[2] ? parseInt(m[2], 16) : parseInt(m[1]!.replace(/\?/g, 'f'), 16);
    if (Number.isFinite(lo) && Number.isFinite(hi) && lo <= hi) out.push([lo, hi]);
  }
  return out;
}

/** The pieces of a face that hold any of `codePoints`. */
export function piecesFor(pieces: readonly FacePiece[], codePoints: ReadonlySet<number>): FacePiece[] {
  return pieces.filter((p) => {
    for (const cp of codePoints) if (p.ranges.some(([lo, hi]) => cp >= lo && cp <= hi)) return true;
    return false;
  });
}
