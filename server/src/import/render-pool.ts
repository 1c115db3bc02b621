import os from 'node:os';
import { Worker } from 'node:worker_threads';
import type { BookMeta, BookSource, RenderedBook } from '../render/book-model.js';
import { renderBook } from '../render/render-book.js';
import { simplifyBook } from './simplify.js';

export interface RenderPoolOptions {
  simplify: boolean;
  /** worker threads; 0 renders in this thread */
  threads?: number;
}

type Done = (index: number, meta: BookMeta, rendered: RenderedBook) => void;

/** Compiled, the worker is plain JavaScript; run from the sources, it first needs tsx's loader. */
const WORKER_FILE = import.meta.url.endsWith('.ts') ? './render-worker-boot.mjs' : './render-worker.js';

export function defaultThreads(): number {
  return Math.max(1, Math.min(8, os.availableParallelism() - 1));
}

/**
 * Renders many books on worker threads and hands the results over in the order of `sources`,
 * so that the books get their numbers in a fixed order however the workers finish.
 */
export async function renderInOrder(
  sources: readonly BookSource[],
  options: RenderPoolOptions,
  done: Done,
): Promise<void> {
  const threads = options.threads ?? defaultThreads();
  if (threads === 0 || sources.length < 4) {
    sources.forEach((s, i) => {
      const src = options.simplify ? simplifyBook(s) : s;
      done(i, src.meta, renderBook(src.blocks));
    });
    return;
  }

  const workers: Worker[] = [];
  const ready = new Map<number, { meta: BookMeta; rendered: RenderedBook }>();
  let nextToSend = 0;
  let nextToDeliver = 0;

  await new Promise<void>((resolve, reject) => {
    let failed = false;
    const fail = (err: Error): void => {
      if (failed) return;
      failed = true;
      reject(err);
    };
    const send = (w: Worker): void => {
      if (nextToSend >= sources.length) return;
      const id = nextToSend++;
      w.postMessage({ id, source: sources[id], simplify: options.simplify });
    };
    for (let t = 0; t < Math.min(threads, sources.length); t++) {
      const w = new Worker(new URL(WORKER_FILE, import.meta.url));
      workers.push(w);
      w.on('error', fail);
      w.on('message', (msg: { id: number; meta: BookMeta; rendered: RenderedBook; error?: string }) => {
        if (msg.error !== undefined)
          return fail(new Error(`rendering "${sources[msg.id]?.meta.sm}": ${msg.error}`));
        ready.set(msg.id, { meta: msg.meta, rendered: msg.rendered });
        try {
          while (ready.has(nextToDeliver)) {
            const r = ready.get(nextToDeliver)!;
            ready.delete(nextToDeliver);
            done(nextToDeliver, r.meta, r.rendered);
            nextToDeliver++;
          }
        } catch (err) {
          return fail(err as Error);
        }
        if (nextToDeliver >= sources.length) resolve();
        else send(w);
      });
      // two books in flight per worker keeps it busy while the main thread stores results
      send(w);
      send(w);
    }
  }).finally(() => Promise.all(workers.map((w) => w.terminate())));
}
