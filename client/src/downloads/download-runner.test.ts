/*
 * Tests whole download runs against a fake IndexedDB and a stubbed `fetch`. The runner starts the
 * job in the page and posts shares of chunks to workers that here run in the same thread; they
 * store through their own connection and answer by message. Each case then checks the store, the
 * windows asked for and the progress reported. Cases differ in how many workers exist, whether one
 * fails to load, and whether a window is refused.
 */
import { useFakeIndexedDB } from '../testing/fake-indexeddb';
import { afterEach, beforeEach, vi } from 'vitest';
import { storeChunks } from './download-engine';
import { DownloadStore } from '../reading/download-store';
import { fetchWindowOf, toFailure, type DownloadJob } from './download-job';
import { DownloadRunner, type FromWorker, type ToWorker } from './download-runner';

useFakeIndexedDB();

/**
 * Numbers the databases, so that no run finds chunks stored by an earlier one.
 */
let dbCount = 0;
const PAGES = 130;
const markup = (n: number) => `<div class="pc"><div class="t">第${n}页</div></div>`;

/** The page service on the other end of `fetch`: every window asked for, and where from. */
let asked: string[];
/**
 * The exact pageno list to refuse, as it appears in the query; null refuses nothing.
 */
let failWindow: string | null;
beforeEach(() => {
  asked = [];
  failWindow = null;
  vi.stubGlobal('fetch', async (url: string) => {
    const u = new URL(url.replace('#kor-kept', ''));
    // Stylesheets are answered before anything is recorded, so `asked` holds page windows alone.
    if (u.pathname.endsWith('.css')) return new Response('.pc{}');
    const w = u.searchParams.get('pageno')!;
    asked.push(w);
    if (w === failWindow) return new Response(JSON.stringify({ type: 'error', content: '书籍不存在' }));
    const entries = w.split(',').map((n) => ({ pageno: Number(n), context: markup(Number(n)) }));
    // A random delay of up to 3 ms lets replies overtake each other, so the checks cannot lean on
    // one fixed order.
    await new Promise((r) => setTimeout(r, Math.random() * 3));
    return new Response(JSON.stringify({ type: 'success', content: JSON.stringify(entries) }));
  });
});
afterEach(() => vi.unstubAllGlobals());

const job = (): DownloadJob => ({
  book: { xh: '7', pagecnt: PAGES, record: { xh: 7, pagecnt: PAGES, bbh: 1 } },
  layout: 'default',
  pages: { url: 'http://svc.test/book/showBookPages?bookxh=7&pageno=', headers: {} },
  files: [{ name: 'book.css', url: 'http://svc.test/oss/7.css', headers: {} }],
});

/**
 * A worker run in this thread, as the downloads' worker does it: its own connection to the
 * store, its share fetched and stored, word sent back by message. `broken` fails to load.
 */
class InThreadWorker extends EventTarget {
  private readonly controllers = new Map<number, AbortController>();
  constructor(
    private readonly dbName: string,
    private readonly broken = false,
  ) {
    super();
    // Sent on a later turn, because the runner adds its error listener only after the worker is
    // constructed; an event sent from the constructor would go unheard.
    if (broken) setTimeout(() => this.dispatchEvent(new Event('error')), 0);
  }
  private say(data: FromWorker) {
    // Deferred so that word comes back asynchronously, as from a real worker, and not inside the
    // runner's own postMessage call.
    setTimeout(() => this.dispatchEvent(new MessageEvent('message', { data })), 0);
  }
  postMessage(m: ToWorker) {
    if (this.broken) return;
    if (m.type === 'abort') return this.controllers.get(m.id)?.abort();
    const controller = new AbortController();
    this.controllers.set(m.id, controller);
    // Not awaited: postMessage returns at once, and an abort for the same id can arrive while the
    // share is still running.
    void (async () => {
      const store = await DownloadStore.open(this.dbName);
      try {
        await storeChunks(
          {
            store,
            book: m.job.book,
            fetchWindow: fetchWindowOf(m.job),
            signal: controller.signal,
            inFlight: m.inFlight,
            onProgress: (manifest) => this.say({ type: 'progress', id: m.id, manifest }),
          },
          m.ks,
        );
        this.say({ type: 'done', id: m.id });
      } catch (e) {
        // The error crosses as a plain failure message, which the runner turns back into an error
        // before rejecting the share.
        this.say({ type: 'failed', id: m.id, failure: toFailure(e) });
      }
    })();
  }
  terminate() {}
}

async function run(workers: (name: string) => InThreadWorker[]) {
  const name = `runner-test-${++dbCount}`;
  const store = await DownloadStore.open(name);
  const made = workers(name);
  // Once the prepared workers are used up, shift gives undefined and so null, which ends the
  // runner's making of workers. With none at all, the page stores every chunk.
  const runner = new DownloadRunner(() => (made.shift() as unknown as Worker) ?? null, 2);
  const progress: number[] = [];
  const result = runner.run(job(), {
    store,
    freeSpace: async () => undefined,
    signal: new AbortController().signal,
    onProgress: (m) => progress.push(m.pagesStored),
  });
  // The unsettled promise is returned inside an object; returned bare, it would be awaited here,
  // and a failing run would reject before the test could reach its store.
  return { store, result, progress };
}

describe('DownloadRunner', () => {
  it.each([
    ['two workers', (n: string) => [new InThreadWorker(n), new InThreadWorker(n)]],
    ['no workers', () => []],
    ['a worker that fails to load', (n: string) => [new InThreadWorker(n), new InThreadWorker(n, true)]],
  ])('stores the whole book with %s', async (_, workers) => {
    const { store, result, progress } = await run(workers);
    const m = await result;
    expect(m).toMatchObject({ state: 'complete', pagesStored: PAGES });
    // 130 pages in windows of 20 make six full chunks and a last one of 10.
    expect((await store.storedChunks('7')).size).toBe(7);
    expect((await store.pages('7', [1, 64, 130])).map((p) => p.pageno)).toEqual([1, 64, 130]);
    expect(await store.file('7', 'book.css')).toBe('.pc{}');
    // every window once, and the count shown never goes back
    expect([...asked].sort()).toEqual([...new Set(asked)].sort());
    // Workers' messages may cross, so the runner drops any count lower than the highest shown;
    // equal counts may repeat.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
  });

  it("stops every worker on one worker's failure and reports that failure", async () => {
    // The fourth window, past the first one that the page itself fetches, so the refusal comes
    // after the download has begun.
    failWindow = '61,62,63,64,65,66,67,68,69,70,71,72,73,74,75,76,77,78,79,80';
    const { store, result } = await run((n) => [new InThreadWorker(n), new InThreadWorker(n)]);
    // The other worker is aborted in turn, but the runner keeps the first failure, so the
    // service's own message is what surfaces.
    await expect(result).rejects.toMatchObject({ kind: 'service', message: '书籍不存在' });
    const m = (await store.manifest('7'))!;
    expect(m.state).toBe('partial');
    // what the other worker had fetched is kept and counted
    const all = Array.from({ length: PAGES }, (_, i) => i + 1);
    expect(m.pagesStored).toBe((await store.pages('7', all)).length);
    expect(m.pagesStored).toBeLessThan(PAGES);
  });
});
