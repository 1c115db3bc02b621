/*
 * Runs DevicePages over a DownloadStore on a fake IndexedDB and judges it by its store reads as
 * well as its answers. storedBook writes a book whose page p has text offset 100p, then wraps
 * chunkTexts so that each read leaves its chunk numbers in `reads`. A test follows that list from
 * the start or empties it before the step it counts.
 */
import { useFakeIndexedDB } from '../testing/fake-indexeddb';
import { CHUNKS_KEPT, DevicePages } from './device-pages';
import { DownloadStore } from './download-store';
import { completeManifest } from '../testing/download-manifest';

useFakeIndexedDB();

/**
 * Numbers the databases: the books here share the number '3', so each needs a store of its own.
 */
let n = 0;
/** A book of `pagecnt` pages stored in chunks of 20, but for the chunks in `lacking`. */
async function storedBook(pagecnt: number, lacking: number[] = []) {
  const store = await DownloadStore.open(`device-pages-test-${++n}`);
  const chunks = [];
  for (let k = 0; k * 20 < pagecnt; k++) {
    if (lacking.includes(k)) continue;
    const entries = [];
    for (let p = k * 20 + 1; p <= Math.min(pagecnt, k * 20 + 20); p++)
      entries.push({ pageno: p, offset: p * 100, context: `<p>第${p}页</p>` });
    chunks.push({ xh: '3', k, content: JSON.stringify(entries), count: entries.length });
  }
  await store.putChunks('3', chunks, { bytes: 0, pages: 0 }); // no manifest: nothing kept
  // The manifest counts every page as stored even when chunks are lacking, so a gap shows only
  // when its chunk is read.
  await store.begin(
    completeManifest({ xh: '3', record: {}, pagecnt, bbh: 1, pagesStored: pagecnt }),
    [],
    chunks,
  );
  const reads: number[][] = [];
  const real = store.chunkTexts.bind(store);
  store.chunkTexts = (xh, ks) => (reads.push([...ks]), real(xh, ks));
  return { store, reads };
}

const clean = (html: string) => html.replace('<p>', '<p class="safe">');

describe('DevicePages', () => {
  it('answers in the order asked, made safe, reading ahead so that turning on reads nothing', async () => {
    const { store, reads } = await storedBook(100);
    const pages = new DevicePages(store, '3', 100, clean);
    expect(await pages.pages([21, 3])).toEqual([
      { pageno: 21, html: '<p class="safe">第21页</p>', offset: 2100 },
      { pageno: 3, html: '<p class="safe">第3页</p>', offset: 300 },
    ]);
    // the chunks asked for and two beyond, in one read; never past the book's end
    expect(reads).toEqual([[1, 0, 2, 3]]);
    // Page 41 opens chunk 2, which looks ahead to 3 and 4; 3 is already held, so only 4 is read.
    for (let p = 4; p <= 60; p++) expect((await pages.pages([p]))[0]?.pageno).toBe(p);
    // reached chunk 2: the last chunk is read before page 81 is asked for
    expect(reads).toEqual([[1, 0, 2, 3], [4]]);
    for (let p = 61; p <= 100; p++) expect((await pages.pages([p]))[0]?.pageno).toBe(p);
    expect(reads).toHaveLength(2);
  });

  it('leaves out pages the device lacks, and reads a chunk again once it was let go', async () => {
    const { store, reads } = await storedBook(400, [2]);
    const pages = new DevicePages(store, '3', 400, clean);
    expect((await pages.pages([40, 41, 42])).map((p) => p.pageno)).toEqual([40]);
    // Visits all 20 chunks; with 12 kept, those used longest ago go, chunk 0 first, together with
    // its cleaned pages.
    for (let p = 1; p <= 400; p += 20) await pages.pages([p]);
    reads.length = 0;
    expect((await pages.pages([1]))[0]?.html).toBe('<p class="safe">第1页</p>');
    expect(reads).toHaveLength(1);
    expect(CHUNKS_KEPT).toBeLessThan(20);
  });

  it('finds the page holding a text offset in a few chunk reads', async () => {
    // page p starts at offset 100p
    const { store, reads } = await storedBook(1000);
    const pages = new DevicePages(store, '3', 1000, clean);
    for (const [offset, page] of [
      [0, 1],
      [150, 1],
      [4199, 41],
      [4200, 42],
      [99_999, 999],
      [10_000_000, 1000],
    ]) {
      reads.length = 0;
      // 50 chunks take one read for chunk 0 and at most six halvings. Each search goes to the
      // store, not to chunks in memory.
      expect(await pages.pageHolding(offset!)).toBe(page);
      expect(reads.length).toBeLessThanOrEqual(8);
    }
    // a copy that lacks a chunk on the way cannot tell
    const gap = await storedBook(100, [2]);
    // Chunks 0 to 4 are first halved at 2, the lacking one, so the search ends there.
    expect(await new DevicePages(gap.store, '3', 100, clean).pageHolding(5000)).toBeUndefined();
  });
});
