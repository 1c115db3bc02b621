/**
 * Runs a download job: its start (sizing, files, first window) in the page, and the rest of its
 * chunks shared out among the downloads' workers, each fetching and storing its share off the
 * page's thread. Where the platform has no workers, or one cannot start, its share is fetched
 * and stored in the page instead, against the same store: the outcome is the same.
 */
import { DownloadError, downloadBook, IN_FLIGHT, storeChunks, type ChunkOptions } from './download-engine';
import {
  fetchPicture,
  fetchText,
  fetchWindowOf,
  fromFailure,
  type DownloadJob,
  type JobFailure,
} from './download-job';
import { settleLayoutCount, settledJob } from './download-layout';
import type { DownloadManifest, DownloadStore } from '../reading/download-store';

/** Workers a download shares its chunks among: fetching and storing each take a thread's time. */
export const LANES = 2;

export type ToWorker =
  | { type: 'chunks'; id: number; job: DownloadJob; ks: number[]; inFlight: number }
  | { type: 'abort'; id: number };

export type FromWorker =
  | { type: 'progress'; id: number; manifest: DownloadManifest }
  | { type: 'done'; id: number }
  | { type: 'failed'; id: number; failure: JobFailure };

export interface RunOptions {
  /** The page's own store. */
  store: DownloadStore;
  freeSpace: () => Promise<number | undefined>;
  signal: AbortSignal;
  onProgress: (manifest: DownloadManifest) => void;
}

interface Share {
  resolve: () => void;
  reject: (e: unknown) => void;
  onProgress: (m: DownloadManifest) => void;
  /** Runs the share in the page instead. */
  inPage: () => Promise<void>;
  worker: Worker;
}

/** The chunks of lane `lane` of `lanes`: every lanes-th one, so all lanes move through the book together. */
export function laneShare(ks: readonly number[], lane: number, lanes: number): number[] {
  return ks.filter((_, i) => i % lanes === lane);
}

export class DownloadRunner {
  private workers: Worker[] | undefined;
  private readonly shares = new Map<number, Share>();
  private ids = 0;

  /** `makeWorker` gives a new worker, or null where there is none. */
  constructor(
    private readonly makeWorker: () => Worker | null,
    private readonly lanes = LANES,
  ) {}

  async run(asked: DownloadJob, o: RunOptions): Promise<DownloadManifest> {
    // a layout's download is sized and split by the layout's final page count
    const job = asked.ownPages
      ? settledJob(
          asked,
          await settleLayoutCount({
            xh: asked.book.xh,
            layout: asked.layout,
            fetchWindow: fetchWindowOf(asked),
            signal: o.signal,
          }),
        )
      : asked;
    const fetchWindow = fetchWindowOf(job);
    const chunkOptions: ChunkOptions = {
      store: o.store,
      book: job.book,
      fetchWindow,
      signal: o.signal,
      onProgress: o.onProgress,
    };
    // started now, so they have loaded by the time the first window is stored
    this.ensureWorkers();
    return downloadBook({
      ...chunkOptions,
      layout: job.layout,
      layoutInfo: job.layoutInfo,
      files: job.files.map((f) => ({
        name: f.name,
        // a cover that does not come is no reason to stop the book's download
        load: () => (f.picture ? fetchPicture(f).catch(() => undefined) : fetchText(f)),
      })),
      freeSpace: o.freeSpace,
      runChunks: (ks) => {
        const workers = this.ensureWorkers();
        return workers.length
          ? this.inWorkers(workers, job, ks, chunkOptions)
          : storeChunks(chunkOptions, ks);
      },
    });
  }

  /** Each worker fetches and stores its share; the first failure stops the others. */
  private async inWorkers(
    workers: Worker[],
    job: DownloadJob,
    ks: readonly number[],
    o: ChunkOptions,
  ): Promise<void> {
    const ids: number[] = [];
    const stopAll = () => {
      for (const id of ids) this.shares.get(id)?.worker.postMessage({ type: 'abort', id } satisfies ToWorker);
    };
    o.signal?.addEventListener('abort', stopAll, { once: true });
    let failure: unknown;
    // the workers' word of progress may cross: the count shown only goes up
    let most = -1;
    const onProgress = (m: DownloadManifest) => {
      if (m.pagesStored < most) return;
      most = m.pagesStored;
      o.onProgress?.(m);
    };
    const inFlight = Math.max(1, Math.ceil(IN_FLIGHT / workers.length));
    const runs = workers.map((worker, lane) =>
      new Promise<void>((resolve, reject) => {
        const share = laneShare(ks, lane, workers.length);
        if (share.length === 0) return resolve();
        const id = ++this.ids;
        ids.push(id);
        this.shares.set(id, {
          resolve,
          reject,
          worker,
          onProgress,
          // what the worker stored before it went is not fetched (nor counted) again
          inPage: async () => {
            const have = await o.store.storedChunks(job.book.xh);
            await storeChunks(
              { ...o, inFlight },
              share.filter((k) => !have.has(k)),
            );
          },
        });
        worker.postMessage({ type: 'chunks', id, job, ks: share, inFlight } satisfies ToWorker);
      }).catch((e: unknown) => {
        const stoppedByUs = e instanceof DownloadError && e.kind === 'aborted' && failure !== undefined;
        if (!stoppedByUs) {
          failure ??= e;
          stopAll();
        }
      }),
    );
    await Promise.all(runs);
    o.signal?.removeEventListener('abort', stopAll);
    if (failure !== undefined) throw failure;
  }

  private ensureWorkers(): Worker[] {
    if (this.workers) return this.workers;
    const made: Worker[] = [];
    try {
      for (let i = 0; i < this.lanes; i++) {
        const w = this.makeWorker();
        if (!w) break;
        made.push(w);
      }
    } catch {
      // no workers here: the page does it all
    }
    this.workers = made;
    for (const w of made) {
      w.addEventListener('message', (e: MessageEvent<FromWorker>) => this.heard(e.data));
      w.addEventListener('error', () => this.giveUp(w));
    }
    return made;
  }

  /** A worker that cannot run: its shares go on in the page from what was stored, as do later ones. */
  private giveUp(worker: Worker): void {
    worker.terminate();
    this.workers = this.workers?.filter((w) => w !== worker);
    for (const [id, s] of this.shares) {
      if (s.worker !== worker) continue;
      this.shares.delete(id);
      s.inPage().then(s.resolve, s.reject);
    }
  }

  private heard(m: FromWorker): void {
    const s = this.shares.get(m.id);
    if (!s) return;
    switch (m.type) {
      case 'progress':
        s.onProgress(m.manifest);
        return;
      case 'done':
        this.shares.delete(m.id);
        s.resolve();
        return;
      case 'failed':
        this.shares.delete(m.id);
        s.reject(fromFailure(m.failure));
        return;
    }
  }
}
