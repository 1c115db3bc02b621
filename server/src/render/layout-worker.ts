import { parentPort } from 'node:worker_threads';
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
}

/**
 * Replies to a task: `pages` as they become final, then `done` with the whole book as its cache
 * file (see laid-out-file.ts), or `error`.
 */
export type LayoutReplyMessage =
  | { id: number; kind: 'pages'; pages: Uint8Array[]; offsets: number[] }
  | { id: number; kind: 'done'; file: Uint8Array }
  | { id: number; kind: 'error'; message: string };

parentPort?.on('message', (task: LayoutTask) => {
  const post = (message: LayoutReplyMessage, transfer: ArrayBuffer[] = []) =>
    parentPort!.postMessage(message, transfer);
  try {
    const blocks = decodeBlocks(
      Buffer.from(task.blocks.buffer, task.blocks.byteOffset, task.blocks.byteLength),
    );
    const laid = layOutBook(task.xh, blocks, task.choice, (progress) =>
      post({ id: task.id, kind: 'pages', ...progress }),
    );
    const file = encodeLaidOut(laid);
    // the file's bytes move to the service's thread, not copied
    const own =
      file.byteOffset === 0 && file.byteLength === file.buffer.byteLength ? file : new Uint8Array(file);
    post({ id: task.id, kind: 'done', file: own }, [own.buffer as ArrayBuffer]);
  } catch (error) {
    post({ id: task.id, kind: 'error', message: error instanceof Error ? error.message : String(error) });
  }
});
