/*
 * Checks how a downloaded book's pages decide which font pieces are embedded with it. Page markup
 * becomes a set of code points, that set picks pieces from a small stylesheet, and a stub loader
 * records the addresses asked for.
 */
import { faceSheetFor, pageCodePoints } from './face-file';
import { facePieces } from './font-faces';

describe("a downloaded book's typeface", () => {
  const css = `@font-face{font-family:'K';src:url('./files/k-1.woff2') format('woff2');unicode-range:U+4e00-4e0f, U+3001}
@font-face{font-family:'K';src:url('./files/k-2.woff2') format('woff2');unicode-range:U+5000-500f}
@font-face{font-family:'K';src:url('./files/k-3.woff2') format('woff2');unicode-range:U+ff0c}`;

  it("keeps, inside one stylesheet, only the pieces that hold the pages' characters", async () => {
    const chars = pageCodePoints([
      '<div class="t fb y0">一<span class="kc">，</span></div>',
      '<div>丁</div>',
    ]);
    // The letters in the tags' class names must not count as text, or unneeded pieces would be
    // stored.
    expect([...chars].sort()).toEqual([0x4e00, 0x4e01, 0xff0c]);
    const asked: string[] = [];
    const sheet = await faceSheetFor('K', css, 'https://app.test/fonts/kai/k.css', chars, async (url) => {
      asked.push(url);
      return new Uint8Array([1, 2, 3]);
    });
    expect(asked).toEqual([
      'https://app.test/fonts/kai/files/k-1.woff2',
      'https://app.test/fonts/kai/files/k-3.woff2',
    ]);
    // the stored sheet reads back as the same pieces, their bytes inside it
    const pieces = facePieces(sheet!.replace(/data:font\/woff2;base64,AQID/g, 'x.woff2'));
    // The data URLs are swapped for a plain name first, because facePieces recognises a piece by
    // an address ending in .woff2. AQID is base64 for the stub's bytes 1, 2, 3.
    expect(pieces.map((p) => p.ranges)).toEqual([
      [
        [0x4e00, 0x4e0f],
        [0x3001, 0x3001],
      ],
      [[0xff0c, 0xff0c]],
    ]);
    expect(sheet).toContain('font-family:"K"');
  });

  it('keeps nothing for a book none of whose characters the face holds', async () => {
    expect(
      await faceSheetFor('K', css, 'https://app.test/k.css', new Set([0x41]), async () => new Uint8Array()),
    ).toBe(undefined);
  });
});
