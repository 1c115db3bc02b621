import { facePieces, piecesFor, type FacePiece } from './font-faces';

/** The characters of stored page markup (tags left out), as code points. */
export function pageCodePoints(markups: Iterable<string>): Set<number> {
  const out = new Set<number>();
  for (const html of markups) {
    for (const ch of html.replace(/<[^>]*>/g, '')) {
      const cp = ch.codePointAt(0)!;
      if (cp > 0x20) out.add(cp);
    }
  }
  return out;
}

const hex = (n: number): string => n.toString(16);

function rangeText(piece: FacePiece): string {
  return piece.ranges.map(([lo, hi]) => (lo === hi ? `U+${hex(lo)}` : `U+${hex(lo)}-${hex(hi)}`)).join(',');
}

function base64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

/**
 * A stylesheet that holds, inside itself, the pieces of a face (`css`, read from `cssUrl`) a
 * book's characters need: a downloaded book keeps its typeface without the network. `fetchBytes`
 * loads a piece; undefined when no piece is needed.
 */
export async function faceSheetFor(
  family: string,
  css: string,
  cssUrl: string,
  codePoints: ReadonlySet<number>,
  fetchBytes: (url: string) => Promise<Uint8Array>,
): Promise<string | undefined> {
  const needed = piecesFor(facePieces(css), codePoints);
  if (needed.length === 0) return undefined;
  const rules = await Promise.all(
    needed.map(async (piece) => {
      const bytes = await fetchBytes(new URL(piece.url, cssUrl).href);
      return (
        `@font-face{font-family:"${family}";font-style:normal;font-weight:400;font-display:swap;` +
        `src:url(data:font/woff2;base64,${base64(bytes)}) format("woff2");unicode-range:${rangeText(piece)}}`
      );
    }),
  );
  return rules.join('\n') + '\n';
}
