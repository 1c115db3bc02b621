import zlib from 'node:zlib';
import type { Block } from './book-model.js';

/** A book's blocks as stored: JSON, deflated (the text of a long book shrinks to about a third). */
export function encodeBlocks(blocks: readonly Block[]): Buffer {
  return zlib.deflateRawSync(JSON.stringify(blocks), { level: 3 });
}

/** The stored blocks back; blocks that are not what the renderer takes are dropped. */
export function decodeBlocks(data: Buffer): Block[] {
  const raw = JSON.parse(zlib.inflateRawSync(data).toString('utf8')) as unknown;
  if (!Array.isArray(raw)) return [];
  return raw.filter(
    (b): b is Block =>
      !!b &&
      typeof b === 'object' &&
      typeof (b as Block).text === 'string' &&
      ((b as Block).kind === 'heading' || (b as Block).kind === 'para'),
  );
}
