import os from 'node:os';
import { Worker } from 'node:worker_threads';
import type { ContentsEntry } from './book-model.js';
import type { LayoutProgress } from './layout-job.js';
import type { LayoutReplyMessage, LayoutTask } from './layout-worker.js';
import type { LayoutChoice } from './reader-layout.js';

/** Compiled, the worker is plain JavaScript; run from the sources, it first needs tsx's loader. */
const WORKER_FILE = import.meta.url.endsWith('.ts') ? './layout-worker-boot.mjs' : './layout-worker.js';

/** Layout threads by default: half the machine's cores, 1 to 4 (the event loop keeps the rest). */
export function defaultLayoutThreads(): number {
  return Math.max(1, Math.min(4, Math.floor(os.availableParallelism() / 2)));
}

/** A finished layout: its contents (the pages came as progress), and whether its cache file was written. */
export interface LayoutDone {
  contents: ContentsEntry[];
  kept: boolean;
}

interface Running {
  onPages: (progress: LayoutProgress) => void;
  resolve: (done: LayoutDone) => void;
  reject: (error: Error) => void;
}

/**
 * Threads that lay books out, one book at a time each, so that the service's event loop only
 * hands the text over and takes the pages back. Threads start when first needed and stay.
 * Callers keep to at most `size` books at once (see LayoutScheduler); more wait for a thread.
 */
export class LayoutThreads {
  private readonly idle: Worker[] = [];
  private readonly all = new Set<Worker>();
  private readonly waiting: Array<(w: Worker) => void> = [];
  private readonly running = new Map<number, Running>();
  /** the task each busy thread works on */
  private readonly busy = new Map<Worker, number>();
  private nextId = 1;
  private closed = false;

  constructor(readonly size: number) {}

  /** Lays book `xh` out from its stored blocks; `onPages` hears of the pages as they become final. */
  async run(
    xh: number,
    blocks: Uint8Array,
    choice: LayoutChoice,
    onPages: (progress: LayoutProgress) => void,
    cacheFile?: string,
  ): Promise<LayoutDone> {
    const worker = await this.thread();
    const id = this.nextId++;
    try {
      return await new Promise<LayoutDone>((resolve, reject) => {
        this.running.set(id, { onPages, resolve, reject });
        this.busy.set(worker, id);
        const task: LayoutTask = { id, xh, blocks, choice, cacheFile };
        worker.postMessage(task);
      });
    } finally {
      this.running.delete(id);
      this.busy.delete(worker);
      if (this.all.has(worker)) this.give(worker);
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    await Promise.all([...this.all].map((w) => w.terminate()));
    this.all.clear();
  }

  private thread(): Promise<Worker> {
    if (this.closed) return Promise.reject(new Error('layout threads closed'));
    const free = this.idle.pop();
    if (free) return Promise.resolve(free);
    if (this.all.size < this.size) return Promise.resolve(this.start());
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  private give(worker: Worker): void {
    const next = this.waiting.shift();
    if (next) next(worker);
    else this.idle.push(worker);
  }

  private start(): Worker {
    const worker = new Worker(new URL(WORKER_FILE, import.meta.url));
    this.all.add(worker);
    // an idle thread does not keep the process alive
    worker.unref();
    worker.on('message', (msg: LayoutReplyMessage) => {
      const job = this.running.get(msg.id);
      if (!job) return;
      if (msg.kind === 'pages') job.onPages({ bytes: msg.bytes, sizes: msg.sizes, offsets: msg.offsets });
      else if (msg.kind === 'error') job.reject(new Error(`layout of book: ${msg.message}`));
      else job.resolve({ contents: msg.contents, kept: msg.kept });
    });
    const lost = (error: Error) => {
      // a thread that died takes its book with it; the next book gets a new thread
      this.all.delete(worker);
      const i = this.idle.indexOf(worker);
      if (i >= 0) this.idle.splice(i, 1);
      const id = this.busy.get(worker);
      if (id !== undefined) this.running.get(id)?.reject(error);
      if (this.waiting.length > 0 && !this.closed) this.give(this.start());
    };
    worker.on('error', lost);
    worker.on('exit', (code) => {
      if (this.all.has(worker)) lost(new Error(`layout thread ended (${code})`));
    });
    return worker;
  }
}
