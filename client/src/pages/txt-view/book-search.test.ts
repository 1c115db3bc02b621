/*
 * Runs BookSearch against fake hit sources, so paging, the fallback and overtaken replies are
 * checked without a network or a worker. The default fake service holds 120 hits and logs each
 * start it is asked for in `asked`; a test can override `service` or `device`, then reads the
 * signals, and in some cases the log, to see which source answered.
 */
import { BookSearch, QUERY_TEXT, type HitSources } from './book-search';
import type { TextHit } from '../../reading/text-search';

/**
 * Offsets equal the position in the full list, so consecutive pages joined together equal one
 * `hits(120)`.
 */
const hits = (n: number, from = 0): TextHit[] =>
  Array.from({ length: n }, (_, i) => ({
    pageno: 1 + from + i,
    offset: from + i,
    chapter: '',
    context: '月',
    at: 0,
    len: 1,
  }));

function sources(over: Partial<HitSources> = {}): HitSources & { asked: number[] } {
  const asked: number[] = [];
  return {
    asked,
    service: async (_word, start) => {
      asked.push(start);
      // Starts of 0, 50 and 100 give 50, 50 and 20 hits.
      return { total: 120, hits: hits(Math.min(50, 120 - start), start) };
    },
    device: () => null,
    ...over,
  };
}

describe('search inside a book', () => {
  it('shows the service’s hits fifty at a time', async () => {
    const s = sources();
    const search = new BookSearch(s);
    await search.run('月');
    expect(search.hits()).toHaveLength(50);
    await search.more();
    await search.more();
    expect(search.hits().map((h) => h.offset)).toEqual(hits(120).map((h) => h.offset));
    expect(search.hasMore()).toBe(false);
    // With 120 of 120 shown `hasMore` is false, so this call returns before the service is asked a
    // fourth time.
    await search.more();
    expect(s.asked).toEqual([0, 50, 100]);
  });

  it('searches the downloaded copy when the device has the whole book, and pages it itself', async () => {
    const s = sources({ device: async () => hits(70) });
    const search = new BookSearch(s);
    await search.run('月');
    expect([search.hits().length, search.total()]).toEqual([50, 70]);
    await search.more();
    expect(search.hits()).toHaveLength(70);
    expect(s.asked).toEqual([]);
  });

  it('asks the service when the device could not search its copy', async () => {
    const s = sources({ device: () => Promise.reject(new Error('no worker')) });
    const search = new BookSearch(s);
    await search.run('月');
    expect([search.hits().length, search.total()]).toEqual([50, 120]);
    expect(s.asked).toEqual([0]);
  });

  it('says when nothing was found, and refuses what the service would not take', async () => {
    const search = new BookSearch(sources({ service: async () => ({ total: 0, hits: [] }) }));
    await search.run(' 黄河 ');
    expect(search.emptyText()).toBe('没有找到与“黄河”相关的内容');
    // At 21 characters `searchWord` gives null, so `run` sets the notice and returns before either
    // source is called.
    await search.run('一二三四五六七八九十一二三四五六七八九十一');
    expect(search.notice()).toBe(QUERY_TEXT);
  });

  it('keeps the hits shown when the service does not answer, and drops a reply overtaken by a newer search', async () => {
    let answer!: (v: { total: number; hits: TextHit[] } | null) => void;
    const search = new BookSearch(
      sources({
        service: (word) => (word === '慢' ? new Promise((r) => (answer = r)) : Promise.resolve(null)),
      }),
    );
    // With `device` giving null, `run` reaches the service call without awaiting first, so
    // `answer` is already assigned when this returns.
    const slow = search.run('慢');
    await search.run('快');
    answer({ total: 1, hits: hits(1) });
    await slow;
    expect(search.hits()).toEqual([]);
    expect(search.answered()).toBeNull();
  });
});
