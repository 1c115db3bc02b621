/*
 * Tests the wait for a layout's final page count and the job built from it. A scripted page
 * service stands in through fetchWindow, so each case decides what the service has laid out at
 * every ask. settleLayoutCount runs against it until the count is final, the service falls back to
 * the book's own pages, or it throws. settledJob then turns either outcome into the job to
 * download.
 */
import type { ResponseEnvelope } from '../providers/request-rules';
import { DownloadError } from './download-engine';
import type { DownloadJob } from './download-job';
import { settleLayoutCount, settledJob, STILL_LAYING_OUT_TEXT } from './download-layout';

const NAME = 'w400h780f19l17m16';

/** A window reply of the pages asked for up to `laid`, with a layout's extra fields. */
function reply(pagenos: readonly number[], laid: number, more: boolean, layout = NAME): ResponseEnvelope {
  // Pages past `laid` are left out, so a window can come back short or empty while pagecnt still
  // tells how far the layout has got.
  const pages = pagenos.filter((n) => n <= laid).map((n) => ({ pageno: n, context: `<p>${n}</p>` }));
  return {
    type: 'success',
    content: JSON.stringify(pages),
    pagecnt: laid,
    layout,
    ...(more ? { more: true } : {}),
  } as unknown as ResponseEnvelope;
}

describe('settling a layout’s page count before it is downloaded', () => {
  it('follows the service as it lays the book out, asking after the pages laid out so far', async () => {
    // laid out 8, then 30, then done at 45
    const answers = [
      [8, true],
      [30, true],
      [45, false],
    ] as const;
    const asked: number[][] = [];
    const count = await settleLayoutCount({
      xh: '7',
      layout: NAME,
      pollMs: [0],
      fetchWindow: async (pagenos) => {
        asked.push([pagenos[0]!, pagenos.at(-1)!]);
        // Read after the push, so the first ask takes answers[0]; the script moves on by one reply
        // per ask.
        const [laid, more] = answers[asked.length - 1]!;
        return reply(pagenos, laid, more);
      },
    });
    expect(count).toEqual({ kind: 'laid', pagecnt: 45 });
    // Each window starts one past the count last reported: 8 laid gives 9 to 28, 30 laid gives 31
    // to 50. The third reply has no `more`, so its 45 is final.
    expect(asked).toEqual([
      [1, 20],
      [9, 28],
      [31, 50],
    ]);
  });

  it.each([
    ['the book’s own pages, without a layout', { type: 'success', content: '[]' }],
    ['another layout', reply([1], 1, false, 'w400h780f22l17m16')],
  ])('gives the book’s own pages when the service sends %s', async (_, envelope) => {
    const count = await settleLayoutCount({
      xh: '7',
      layout: NAME,
      fetchWindow: async () => envelope as ResponseEnvelope,
    });
    expect(count).toEqual({ kind: 'own' });
  });

  it('stops with the service’s word, or after its time, or when aborted', async () => {
    const refused = settleLayoutCount({
      xh: '7',
      layout: NAME,
      fetchWindow: async () => ({ type: 'error', content: '书籍不存在' }),
    });
    await expect(refused).rejects.toMatchObject({ kind: 'service', message: '书籍不存在' });

    let t = 0;
    const stuck = settleLayoutCount({
      xh: '7',
      layout: NAME,
      pollMs: [0],
      limitMs: 1000,
      // Every reading moves the clock by 400. The first, 400, sets the deadline at 1400; the
      // checks after each reply read 800, 1200 and 1600, so the third one gives up.
      now: () => (t += 400),
      fetchWindow: async (pagenos) => reply(pagenos, 3, true),
    });
    await expect(stuck).rejects.toEqual(new DownloadError('network', STILL_LAYING_OUT_TEXT));

    const controller = new AbortController();
    const aborted = settleLayoutCount({
      xh: '7',
      layout: NAME,
      pollMs: [10_000],
      signal: controller.signal,
      fetchWindow: async (pagenos) => reply(pagenos, 3, true),
    });
    // The abort lands during the ten-second wait between asks, so the promise can reject promptly
    // only if that wait heeds the signal.
    setTimeout(() => controller.abort(), 5);
    await expect(aborted).rejects.toMatchObject({ kind: 'aborted' });
  });

  it('downloads the layout’s count, keeping the book’s own; or the own pages, said so', () => {
    const req = (url: string) => ({ url, headers: {} });
    const own: DownloadJob = {
      book: { xh: '7', pagecnt: 24, record: { bbh: 2 } },
      layout: 'default',
      pages: req('own?'),
      files: [{ name: 'contents.json', ...req('own.json') }],
    };
    // Before settling, the layout's job still carries the book's own count of 24, and the whole
    // own job to fall back on.
    const fit: DownloadJob = { ...own, layout: NAME, pages: req('fit?'), ownPages: own };
    const laid = settledJob(fit, { kind: 'laid', pagecnt: 31 });
    expect(laid.book).toEqual({ xh: '7', pagecnt: 31, ownPagecnt: 24, record: { bbh: 2 } });
    // ownPages is cleared once settled; its presence is what makes the runner settle a count
    // first.
    expect([laid.layout, laid.pages.url, laid.ownPages]).toEqual([NAME, 'fit?', undefined]);
    const fallback = settledJob(fit, { kind: 'own' });
    expect([fallback.layout, fallback.pages.url, fallback.layoutInfo]).toEqual([
      'default',
      'own?',
      { ownPagesOnly: true },
    ]);
  });
});
