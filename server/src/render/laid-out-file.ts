import type { ContentsEntry } from './book-model.js';
import type { LaidOutBook } from './layout-job.js';

/** The cache file: a 4-byte length, a JSON header (offsets, contents, page sizes), the pages. */
export function encodeLaidOut(laid: LaidOutBook): Buffer {
  const header = Buffer.from(
    JSON.stringify({
      offsets: laid.offsets,
      contents: laid.contents,
      sizes: laid.pages.map((p) => p.length),
    }),
    'utf8',
  );
  const length = Buffer.alloc(4);
  length.writeUInt32BE(header.length);
  return Buffer.concat([length, header, ...laid.pages]);
}

/** A cache file back, or undefined when it is not whole. */
export function decodeLaidOut(data: Buffer): LaidOutBook | undefined {
  try {
    const headerLength = data.readUInt32BE(0);
    const header = JSON.parse(data.subarray(4, 4 + headerLength).toString('utf8')) as {
      offsets: number[];
      contents: ContentsEntry[];
      sizes: number[];
    };
    const pages: Buffer[] = [];
    let at = 4 + headerLength;
    for (const size of header.sizes) {
      pages.push(data.subarray(at, at + size));
      at += size;
    }
    if (at !== data.length || pages.length !== header.offsets.length || pages.length === 0) return undefined;
    return { pages, offsets: header.offsets, contents: header.contents };
  } catch {
    return undefined;
  }
}
