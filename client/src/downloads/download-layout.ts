/**
 * Downloads of a book laid out for the reader's screen (适配屏幕). The service lays a book out on
 * the first request and serves pages as they are laid out, its replies saying `"more": true`
 * while the page count is not final; a download is sized and split by that count, so it begins
 * once the count is final. A service that cannot lay the book out anew sends the book's own
 * pages instead (without a layout name): the download is then of those.
 */
import { pageExtras } from '../reading/fit-layout';
import {
  DownloadError,
  pagesFromEnvelope,
  retrying,
  sleep,
  stopped,
  type ChunkOptions,
} from './download-engine';
import type { DownloadJob } from './download-job';
import { CHUNK_PAGES } from '../reading/download-store';

/** Waits between asking again while the service is still laying the book out; the last repeats. */
export const SETTLE_POLL_MS = [250, 500, 1000, 2000, 4000] as const;
/** Beyond this, the download gives up for now (it goes on later like any stopped one). */
export const SETTLE_LIMIT_MS = 10 * 60_000;
export const STILL_LAYING_OUT_TEXT = '此书正在排版,请稍后再下载';

export type LayoutCount = { kind: 'laid'; pagecnt: number } | { kind: 'own' };

export interface SettleOptions extends Pick<
  ChunkOptions,
  'fetchWindow' | 'signal' | 'retries' | 'retryDelayMs'
> {
  xh: string;
  /** The layout's name, as the service's replies name it. */
  layout: string;
  pollMs?: readonly number[];
  limitMs?: number;
  now?: () => number;
}

const windowFrom = (first: number) => Array.from({ length: CHUNK_PAGES }, (_, i) => first + i);

/**
 * The layout's final page count, or 'own' when the service sent the book's own pages. Each ask
 * is for the window after the pages laid out so far: the service answers it once those pages
 * exist (or the book is done), so a long book is followed to its end, not polled blindly; a
 * service that answers at once is asked again after a growing wait.
 */
export async function settleLayoutCount(o: SettleOptions): Promise<LayoutCount> {
  const { withRetries, aborted } = retrying({ ...o, book: { xh: o.xh } });
  const now = o.now ?? Date.now;
  const poll = o.pollMs ?? SETTLE_POLL_MS;
  const until = now() + (o.limitMs ?? SETTLE_LIMIT_MS);
  let first = 1;
  for (let round = 0; ; round++) {
    const envelope = await withRetries(() => o.fetchWindow(windowFrom(first)));
    // a failure reply (sign-in gone, an error text) stops here as it would any window
    pagesFromEnvelope(o.xh, envelope);
    const extras = pageExtras(envelope);
    if (!extras || extras.layout !== o.layout) return { kind: 'own' };
    if (!extras.more) return { kind: 'laid', pagecnt: extras.pagecnt };
    if (now() >= until) throw new DownloadError('network', STILL_LAYING_OUT_TEXT);
    first = Math.max(first, extras.pagecnt + 1);
    await sleep(poll[Math.min(round, poll.length - 1)] ?? 0, o.signal);
    if (aborted()) throw stopped();
  }
}

/** The job of a layout once its count is final, or the book's own pages where it cannot be laid out. */
export function settledJob(job: DownloadJob, count: LayoutCount): DownloadJob {
  if (count.kind === 'own') {
    const own = job.ownPages ?? job;
    return { ...own, layoutInfo: { ownPagesOnly: true }, ownPages: undefined };
  }
  return {
    ...job,
    ownPages: undefined,
    book: { ...job.book, pagecnt: count.pagecnt, ownPagecnt: job.book.ownPagecnt ?? job.book.pagecnt },
  };
}
