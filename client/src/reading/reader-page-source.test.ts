/*
 * Runs `readerPageSource` on a `DownloadStore` over a fake IndexedDB, with the provider and the
 * list of downloads replaced by small fakes. Each test stores a book through `downloadedBook`,
 * builds a source from it, then looks at what the source returns and which requests reached the
 * provider. An empty `gets` shows that the device answered. The fake provider's promises never
 * settle, so calls that end at the service are not awaited: their tests poll `gets` instead.
 */
import { useFakeIndexedDB } from '../testing/fake-indexeddb';
import { AppConfig, DEFAULT_SETTINGS } from '../core/app-config';
import type { KorProvidersProvider } from '../providers/kor-providers';
import type { RequestOptions } from '../providers/request-rules';
import { DownloadStore, type DownloadManifest } from './download-store';
import { activeLayout } from './fit-layout';
import type { DeviceCopies } from './device-copy';
import { readerPageSource } from './reader-page-source';
import { completeManifest } from '../testing/download-manifest';

useFakeIndexedDB();

/** The provider at the edge: records the requests the source makes. */
function fakeProvider() {
  const gets: { url: string; showMask: boolean }[] = [];
  // the service never answers here: only what is asked of it counts
  const request = (_method: 'GET', url: string, options: RequestOptions = {}) => {
    // A request that names no mask is noted as masked, so a recorded false means the source passed
    // false on.
    gets.push({ url, showMask: options.mask ?? true });
    return new Promise(() => {});
  };
  return { gets, provider: { request } as unknown as KorProvidersProvider };
}

/**
 * Each book goes into a store with its own name; all are saved under xh 9 and would otherwise meet
 * in one store.
 */
let n = 0;
async function downloadedBook(pagecnt: number, contents?: string, over: Partial<DownloadManifest> = {}) {
  const store = await DownloadStore.open(`source-test-${++n}`);
  // The `onerror` in the markup lets a test see whether stored pages went through
  // `sanitizePageMarkup` on their way out.
  const entries = Array.from({ length: pagecnt }, (_, i) => ({
    pageno: i + 1,
    context: `<div class="pc"><div class="t">第${i + 1}页</div><img src="x" onerror="alert(1)"></div>`,
  }));
  const files = [{ xh: '9', name: 'book.css', text: '.pc{width:600px}' }];
  if (contents !== undefined) files.push({ xh: '9', name: 'contents.json', text: contents });
  // The manifest counts all `pagecnt` pages as stored even when the chunk holds fewer: with 30,
  // pages 21 to 30 are missing from a copy that still passes as whole.
  const manifest = completeManifest({ xh: '9', record: {}, pagecnt, bbh: 1, pagesStored: pagecnt, ...over });
  await store.begin(
    manifest,
    files,
    // pages 1 to 20 only: a book of more pages lacks the rest
    [{ xh: '9', k: 0, content: JSON.stringify(entries.slice(0, 20)), count: Math.min(20, pagecnt) }],
  );
  // With `settled` true the source picks its copy at once through `storeIfSettled`; `deviceStore`
  // is still needed because `stylesheets` awaits it.
  const downloads = {
    settled: true,
    ready: Promise.resolve(),
    storeIfSettled: () => store,
    deviceStore: async () => store,
    wholeCopy: () => manifest,
  } as unknown as DeviceCopies;
  return downloads;
}

const record = { xh: 9, pagecnt: 30, szml: 'b09', sm: '书' };
/**
 * Gives up after 100 tries of 5 ms, about half a second, without failing; the expectation that
 * follows then shows what did not come.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 100 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
};

describe('the reader page source of a downloaded book', () => {
  beforeEach(() => AppConfig.applySettings({ ...DEFAULT_SETTINGS }));

  it('serves stored pages made safe, without the network; a page it lacks is asked of the service', async () => {
    const { gets, provider } = fakeProvider();
    const source = readerPageSource(provider, await downloadedBook(30), record);
    // The pages are asked for out of order, so the next check also shows that the reply follows
    // the request.
    const got = (await source.pages([3, 2, 4], { mask: true }))?.entries ?? [];
    expect(got.map((p) => p.pageno)).toEqual([3, 2, 4]);
    expect(got[0]!.html).toContain('第3页');
    expect(got[0]!.html).not.toContain('onerror');
    expect(gets).toEqual([]);

    // Page 21 is not stored, so the device gives fewer than the two pages asked for. The source
    // then asks the service for both, page 20 included, and keeps the caller's mask.
    void source.pages([20, 21], { mask: false });
    await until(() => gets.length > 0);
    expect(gets.map((g) => [g.url, g.showMask])).toEqual([
      ['http://localhost:8010/book/showBookPages?bookxh=9&pageno=20,21', false],
    ]);
  });

  it('answers the contents from the device only as the provider would hand them on', async () => {
    const { gets, provider } = fakeProvider();
    const ok = readerPageSource(
      provider,
      await downloadedBook(5, JSON.stringify({ type: 'success', content: '[]' })),
      record,
    );
    expect(await ok.contents('http://oss/9.json')).toEqual({ type: 'success', content: '[]' });

    // A stored envelope that is not judged a success ends in undefined; only a missing file sends
    // the source to the service.
    const refused = readerPageSource(
      provider,
      await downloadedBook(5, JSON.stringify({ type: 'error', content: '无' })),
      record,
    );
    expect(await refused.contents('http://oss/9.json')).toBeUndefined();
    // a book downloaded without its contents file asks the service
    const without = readerPageSource(provider, await downloadedBook(5), record);
    void without.contents('http://oss/9.json');
    await until(() => gets.length > 0);
    expect(gets.map((g) => g.url)).toEqual(['http://oss/9.json']);
  });

  it('reads a copy only in the layout it was downloaded in; the shared sheets come from it in any', async () => {
    const fields = { pw: 400, ph: 780, fs: 19, lh: 17, mg: 16 };
    const laid = activeLayout(fields);
    const downloads = await downloadedBook(30, undefined, { layout: laid.name, fields });
    const { gets, provider } = fakeProvider();
    // Either the device fills `got` or the service gets a request, and `until` waits for whichever
    // comes first. Awaiting the reply itself would hang in the second case.
    const pagesOf = async (layout: typeof laid | null) => {
      const source = readerPageSource(provider, downloads, record, layout);
      let got: number[] = [];
      void source
        .pages([2], { mask: true })
        .then((reply) => (got = reply?.entries.map((p) => p.pageno) ?? []));
      await until(() => got.length > 0 || gets.length > 0);
      return { source, got };
    };
    const inLayout = await pagesOf(laid);
    expect(inLayout.got).toEqual([2]);
    expect(await inLayout.source.fromDevice()).toBe(true);
    // the book's own pages, or another layout, are not this copy's: asked of the service
    for (const other of [null, activeLayout({ ...fields, fs: 22 })]) {
      // The provider holds this same array, so it is emptied in place; a request left from the
      // round before would end the wait at once and spoil the address check.
      gets.length = 0;
      const { source, got } = await pagesOf(other);
      expect(got).toEqual([]);
      expect(gets.map((g) => g.url)).toEqual([
        `http://localhost:8010/book/showBookPages?bookxh=9${other ? '&' + other.query : ''}&pageno=2`,
      ]);
      expect(await source.fromDevice()).toBe(false);
      // `stylesheets` needs a whole copy but does not compare its layout, so book.css still comes
      // as a blob address. No base.css was stored, so the first entry is just the address passed
      // in.
      const [, book] = await source.stylesheets('http://x/base.css', 'http://x/book.css');
      expect(book).toMatch(/^blob:/);
    }
  });
});
