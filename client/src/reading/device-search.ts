import type { FromSearchWorker, ToSearchWorker } from './search-worker';
import type { TextHit } from './text-search';

/**
 * Search inside downloaded books on the device, in one worker that keeps the text of the last
 * book it read. Where the platform has no workers, nothing is found on the device.
 */
export class DeviceSearch {
  private worker: Worker | null = null;
  private next = 0;
  private readonly waiting = new Map<number, (reply: FromSearchWorker) => void>();

  /** Every hit of `word` (folded) in the stored copy of book `xh` at version `version`. */
  find(xh: string, version: number, word: string): Promise<TextHit[]> {
    const worker = this.start();
    if (!worker) return Promise.reject(new Error('no workers here'));
    const id = ++this.next;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, (reply) =>
        'hits' in reply ? resolve(reply.hits) : reject(new Error('not read')),
      );
      worker.postMessage({ id, xh, version, word } satisfies ToSearchWorker);
    });
  }

  close(): void {
    this.worker?.terminate();
    this.worker = null;
    for (const done of this.waiting.values()) done({ id: 0, failed: true });
    this.waiting.clear();
  }

  private start(): Worker | null {
    if (this.worker || typeof Worker === 'undefined') return this.worker;
    this.worker = new Worker(new URL('./search-worker', import.meta.url), { type: 'module', name: 'search' });
    // a worker that cannot start (its script not reachable offline) fails every search waiting
    this.worker.addEventListener('error', () => {
      this.worker?.terminate();
      this.worker = null;
      for (const done of this.waiting.values()) done({ id: 0, failed: true });
      this.waiting.clear();
    });
    this.worker.addEventListener('message', ({ data }: MessageEvent<FromSearchWorker>) => {
      const done = this.waiting.get(data.id);
      this.waiting.delete(data.id);
      done?.(data);
    });
    return this.worker;
  }
}
