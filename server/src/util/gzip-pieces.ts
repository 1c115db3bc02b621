import zlib from 'node:zlib';

/**
 * Pieces of a reply compressed once, ahead of time, and joined into one gzip stream when a
 * reply is sent: each piece is raw deflate ending in a sync flush (whole bytes, no final block),
 * so pieces follow one another in one deflate stream; a final empty block, the CRC-32 of the
 * whole (combined from the pieces' own, see crc32Combine) and its length close it.
 *
 * A packed piece is the piece's CRC-32 and length (4 bytes each, big-endian) and then its
 * deflate bytes.
 */
export type PackedPiece = Buffer;

const PREFIX = 8;
/** a final fixed-Huffman block holding nothing */
const FINAL_BLOCK = Buffer.from([0x03, 0x00]);
/** gzip header: deflate, no name, no time, unknown system */
const GZIP_HEADER = Buffer.from([0x1f, 0x8b, 0x08, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00, 0xff]);

/** `bytes` deflated once (level 9: made once, sent many times), with its CRC and length. */
export function packPiece(bytes: Buffer): PackedPiece {
  const deflated = zlib.deflateRawSync(bytes, { level: 9, finishFlush: zlib.constants.Z_SYNC_FLUSH });
  const packed = Buffer.allocUnsafe(PREFIX + deflated.length);
  packed.writeUInt32BE(zlib.crc32(bytes), 0);
  packed.writeUInt32BE(bytes.length, 4);
  deflated.copy(packed, PREFIX);
  return packed;
}

/** The length of the bytes a packed piece stands for. */
export function pieceLength(piece: PackedPiece): number {
  return piece.readUInt32BE(4);
}

/** The pieces, in order, as one gzip stream of their bytes joined. */
export function gzipOfPieces(pieces: readonly PackedPiece[]): Buffer {
  let size = GZIP_HEADER.length + FINAL_BLOCK.length + 8;
  for (const p of pieces) size += p.length - PREFIX;
  const out = Buffer.allocUnsafe(size);
  let at = GZIP_HEADER.copy(out, 0);
  let crc = 0;
  let length = 0;
  for (const p of pieces) {
    const pieceCrc = p.readUInt32BE(0);
    const pieceLen = p.readUInt32BE(4);
    crc = length === 0 ? pieceCrc : crc32Combine(crc, pieceCrc, pieceLen);
    length += pieceLen;
    at += p.copy(out, at, PREFIX);
  }
  at += FINAL_BLOCK.copy(out, at);
  out.writeUInt32LE(crc >>> 0, at);
  out.writeUInt32LE(length % 0x100000000, at + 4);
  return out;
}

// CRC-32 of two pieces joined, from their own CRCs: crc(A‖B) = crc(A)·x^(8·|B|) mod P ⊕ crc(B),
// in the reflected bit order zlib uses. x^(2^k) mod P is kept for k < 64.
const POLY = 0xedb88320;

/** a·b modulo the CRC polynomial (reflected). */
function multModP(a: number, b: number): number {
  let m = 0x80000000;
  let p = 0;
  for (;;) {
    if (a & m) {
      p ^= b;
      if ((a & (m - 1)) === 0) break;
    }
    m >>>= 1;
    b = b & 1 ? (b >>> 1) ^ POLY : b >>> 1;
  }
  return p >>> 0;
}

const X2N: number[] = (() => {
  const table: number[] = [];
  let p = 0x40000000; // x^1
  table.push(p);
  for (let n = 1; n < 64; n++) table.push((p = multModP(p, p)));
  return table;
})();

/** x^(2^k·n) modulo P */
function x2nModP(n: number, k: number): number {
  let p = 0x80000000; // x^0
  while (n > 0) {
    if (n & 1) p = multModP(X2N[k & 63]!, p);
    n = Math.floor(n / 2);
    k++;
  }
  return p;
}

/** The CRC-32 of A‖B from crc(A), crc(B) and the length of B. */
export function crc32Combine(crcA: number, crcB: number, lengthB: number): number {
  return (multModP(x2nModP(lengthB, 3), crcA >>> 0) ^ (crcB >>> 0)) >>> 0;
}
