/*
 * Checks that pieces compressed separately can be joined into one valid gzip stream without
 * compressing them again. Node's own zlib is the judge: it unpacks the joined stream and computes
 * the checksums that the combined ones must equal.
 */
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { crc32Combine, gzipOfPieces, packPiece, pieceLength } from '../../src/util/gzip-pieces.js';

describe('gzip streams joined from pieces compressed apart', () => {
  // Repeats seed up to n characters, not bytes: 3000 Chinese characters make 9000 bytes in UTF-8.
  const text = (n: number, seed: string) =>
    Buffer.from(Array.from({ length: n }, (_, i) => seed[i % seed.length]).join(''));
  const cases: Array<[string, Buffer[]]> = [
    ['one piece', [text(3000, '天地玄黄宇宙洪荒')]],
    [
      'several pieces, CJK and JSON escapes',
      [
        Buffer.from('{"type":"success","content":"['),
        text(2500, '\\u003cdiv\\u003e春眠不觉晓'),
        Buffer.from(','),
        text(1800, '处处闻啼鸟'),
        Buffer.from(']"}'),
      ],
    ],
    ['an empty piece among others', [Buffer.from('a'), Buffer.alloc(0), Buffer.from('b')]],
    ['no pieces at all', []],
    // longer than a deflate window, so back references cannot reach the piece before
    ['pieces longer than the 32 kB window', [text(70_000, 'abcdefg'), text(40_000, '0123456789')]],
  ];
  it.each(cases)('%s: gunzip gives the pieces joined, CRC and length checked', (_name, parts) => {
    const gz = gzipOfPieces(parts.map(packPiece));
    // gunzipSync checks the trailer's CRC-32 and length
    expect(zlib.gunzipSync(gz).equals(Buffer.concat(parts))).toBe(true);
  });

  it('combines CRCs as computing them over the joined bytes does', () => {
    for (const [a, b] of [
      [text(1, 'x'), text(1, 'y')],
      [text(1000, 'ab'), text(0, '')],
      [text(5, 'q'), text(100_000, 'zyx')],
    ] as const) {
      // Combining takes the byte length of the second part but not its bytes; with an empty second
      // part the result must be the first CRC unchanged.
      expect(crc32Combine(zlib.crc32(a), zlib.crc32(b), b.length)).toBe(zlib.crc32(Buffer.concat([a, b])));
    }
  });

  it('keeps each piece smaller than its bytes and knows its length', () => {
    const page = text(2400, '床前明月光疑是地上霜');
    const piece = packPiece(page);
    expect(pieceLength(piece)).toBe(page.length);
    // The page is 2400 characters of 3 bytes, 7200 in all, so the piece must stay under 1800.
    expect(piece.length).toBeLessThan(page.length / 4);
  });
});
