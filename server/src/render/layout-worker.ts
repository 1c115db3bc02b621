import fs from 'node:fs';
import { parentPort } from 'node:worker_threads';
import type { ContentsEntry } from './book-model.js';
import { encodeLaidOut } from './laid-out-file.js';
import { layOutBook } from './layout-job.js';
import type { LayoutChoice } from './reader-layout.js';
import { decodeBlocks } from './source-codec.js';

/** What a layout thread is asked: lay out book `xh` (its stored blocks) for `choice`. */
export interface LayoutTask {
  id: number;
  xh: number;
  blocks: Uint8Array;
  choice: LayoutChoice;
  /** where to keep the laid-out book (see laid-out-file.ts), or none */
  cacheFile?: string;
}

/**
 * Replies to a task: `pages` as they become final (every page comes this way), then `done` with
 * the contents once the cache file is written (`kept`: whether it could be), or `error`.
 */
export type LayoutReplyMessage =
  | { id: number; kind: 'pages'; bytes: Uint8Array; sizes: number[]; offsets: number[] }
  | { id: number; kind: 'done'; contents: ContentsEntry[]; kept: boolean }
  | { id: number; kind: 'error'; message: string };

parentPort?.on('message', (task: LayoutTask) => {
  const post = (message: LayoutReplyMessage, transfer: ArrayBuffer[] = []) =>
    parentPort!.postMessage(message, transfer);
  try {
    const blocks = decodeBlocks(
      Buffer.from(task.blocks.buffer, task.blocks.byteOffset, task.blocks.byteLength),
    );
    const laid = layOutBook(task.xh, blocks, task.choice, (progress) => {
      // the bytes move to the service's thread, not copied
      const bytes = progress.bytes;
      const own =
        bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength
          ? bytes
          : new Uint8Array(bytes);
      post({ id: task.id, kind: 'pages', ...progress, bytes: own }, [own.buffer as ArrayBuffer]);
    });
    const kept = task.cacheFile ? keep(task.cacheFile, laid) : false;
    post({ id: task.id, kind: 'done', contents: laid.contents, kept });
  } catch (error) {
    post({ id: task.id, kind: 'error', message: error instanceof Error ? error.message : String(error) });
  }
});

/** Writes the cache file whole (a temporary name, then renamed) or not at all. */
function keep(file: string, laid: Parameters<typeof encodeLaidOut>[0]): boolean {
  const tmp = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
  try {
    fs.writeFileSync(tmp, encodeLaidOut(laid));
    fs.renameSync(tmp, file);
    return true;
  } catch {
    fs.rmSync(tmp, { force: true });
    return false;
  }
}
