/*
 * Covers the way from a typeface's stylesheet to the pieces a text needs, and the choice of font
 * stack and stylesheets for a reader's setting. Ranges are parsed first, since picking pieces
 * relies on them being inclusive pairs of code points.
 */
import { facePieces, fontRule, fontSheets, parseRanges, piecesFor } from './font-faces';

describe('typefaces', () => {
  it.each([
    ['U+4E00-9FFF', [[0x4e00, 0x9fff]]],
    [
      'U+3000, U+ff01-ff5e',
      [
        [0x3000, 0x3000],
        [0xff01, 0xff5e],
      ],
    ],
    ['U+30??', [[0x3000, 0x30ff]]],
    ['U+20000-2a6df,bogus,U+zz', [[0x20000, 0x2a6df]]],
  ])('reads the range %s', (text, ranges) => {
    // A question mark stands for any hex digit, so 30?? runs from 3000 to 30ff. Unreadable parts
    // are skipped without losing the good range beside them.
    expect(parseRanges(text)).toEqual(ranges);
  });

  it("finds the pieces of a face's stylesheet that hold a book's characters", () => {
    // The three rules differ in quoting, and the first also offers a .woff file, which must not be
    // taken as the piece's address.
    const css = `/* a */@font-face{font-family:'X';src:url(./files/x-1.woff2) format('woff2'),url(./files/x-1.woff) format('woff');unicode-range:U+4e00-4e0f;}
@font-face{font-family:'X';src:url('./files/x-2.woff2') format('woff2');unicode-range:U+3000-303f, U+ff0c}
@font-face{font-family:'X';src:url("./files/x-3.woff2")}`;
    const pieces = facePieces(css);
    expect(pieces.map((p) => p.url)).toEqual(['./files/x-1.woff2', './files/x-2.woff2', './files/x-3.woff2']);
    const chars = new Set(Array.from('一，', (c) => c.codePointAt(0)!));
    // the last piece names no range: it holds everything
    expect(piecesFor(pieces, chars).map((p) => p.url)).toEqual(pieces.map((p) => p.url));
    // 4e10 lies one past the first piece's end.
    expect(piecesFor(pieces.slice(0, 2), new Set([0x4e10]))).toEqual([]);
  });

  const SONG = ['fonts/song/400.css', 'fonts/song-tc/400.css'];
  it.each([
    ['system', true, /"WenQuanYi Micro Hei",serif,"Noto Serif SC","Noto Serif TC"}$/, SONG],
    ['song', true, /font-family:"Noto Serif SC","Noto Serif TC",serif}$/, SONG],
    [
      'kai',
      true,
      /font-family:"LXGW WenKai","Noto Serif SC","Noto Serif TC",serif}$/,
      ['fonts/kai/lxgwwenkai-regular.css', ...SONG],
    ],
    // 原版: the choice does not apply, the fallbacks stay behind the device's faces
    ['kai', false, /serif,"Noto Serif SC","Noto Serif TC"}$/, SONG],
  ] as const)(
    '%s (适配屏幕 %s): the pages are set in their face, the fallbacks behind it',
    (face, fit, rule, sheets) => {
      // Anchoring at the closing brace fixes the order at the end of the stack. The 宋体 sheet is
      // already among the fallbacks, so choosing that face must not link it twice.
      expect(fontRule(face, fit)).toMatch(rule);
      expect(fontSheets(face, fit)).toEqual(sheets);
    },
  );
});
