/**
 * A downloads' worker: fetches its share of a book's windows and writes them to the device
 * store off the page's thread, so a download and the screen do not wait on each other.
 */
import { storeChunks } from './download-engine';
import { DownloadStore } from '../reading/download-store';
import { fetchWindowOf, toFailure } from './download-job';
import type { FromWorker, ToWorker } from './download-runner';

interface Scope {
  postMessage(message: FromWorker): void;
  addEventListener(type: 'message', listener: (e: MessageEvent<ToWorker>) => void): void;
}
const scope = self as unknown as Scope;

let store: Promise<DownloadStore> | undefined;
const running = new Map<number, AbortController>();

async function share({ id, job, ks, inFlight }: Extract<ToWorker, { type: 'chunks' }>): Promise<void> {
  const controller = new AbortController();
  running.set(id, controller);
  try {
    store ??= DownloadStore.open();
    await storeChunks(
      {
        store: await store,
        book: job.book,
        fetchWindow: fetchWindowOf(job),
        signal: controller.signal,
        inFlight,
        onProgress: (manifest) => scope.postMessage({ type: 'progress', id, manifest }),
      },
      ks,
    );
    scope.postMessage({ type: 'done', id });
  } catch (e) {
    scope.postMessage({ type: 'failed', id, failure: toFailure(e) });
  } finally {
    running.delete(id);
  }
}

scope.addEventListener('message', ({ data }) => {
  if (data.type === 'chunks') void share(data);
  else running.get(data.id)?.abort();
});
