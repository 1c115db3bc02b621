import { parentPort } from 'node:worker_threads';
import type { BookSource } from '../render/book-model.js';
import { renderBook } from '../render/render-book.js';
import { simplifyBook } from './simplify.js';

/** Renders books sent by the seeding pool: {id, source, simplify} -> {id, meta, rendered}. */
parentPort?.on('message', (msg: { id: number; source: BookSource; simplify: boolean }) => {
  try {
    const source = msg.simplify ? simplifyBook(msg.source) : msg.source;
    parentPort!.postMessage({ id: msg.id, meta: source.meta, rendered: renderBook(source.blocks) });
  } catch (err) {
    parentPort!.postMessage({ id: msg.id, error: err instanceof Error ? err.message : String(err) });
  }
});
