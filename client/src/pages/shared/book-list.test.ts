/*
 * Drives `BookList` and `parseBookPage` without a screen or a network. A fake service stands
 * behind the list's ports, holds each request open and lets a test end it as success, failure or
 * unanswered, in whichever order the case needs. A test acts on the list, picks the recorded call,
 * awaits its ending and then reads the list's state; without that await the list would not yet
 * have taken up the outcome. Book and category requests share one port and are told apart by their
 * URL.
 */
import { BAD_FORMAT_TEXT, type Outcome } from '../../providers/request-rules';
import type { BookRecord } from './book-card';
import {
  BookList,
  COLLECTION_LIST,
  LIBRARY_LIST,
  parseBookPage,
  type BookListConfig,
  type BookListPorts,
  type LoadMoreHandle,
} from './book-list';

type Envelope = { type: string; content: unknown };

/** One request of the list; the test ends it the way the provider would, then lets it settle. */
interface Call {
  url: string;
  /**
   * The request's `mask` option, read as true when the list leaves it out. It is separate from the
   * `showMask` port, which the service counts in `masks`.
   */
  showMask: boolean;
  onSuccess: (e: Envelope) => Promise<void>;
  onFailure: (e: Envelope) => Promise<void>;
  onUnanswered: () => Promise<void>;
}

/**
 * A zero timeout fires after the pending promise callbacks, so the list has handled an outcome,
 * and sent any follow-up request for categories, by the time this resolves.
 */
const settled = () => new Promise<void>((r) => setTimeout(r, 0));

/** The service side of the list: records each request and lets the test answer it. */
class FakeService {
  readonly calls: Call[] = [];
  readonly alerts: string[] = [];
  masks = 0;
  scrolls = 0;
  readonly ports: BookListPorts = {
    // The promise stays pending until the test calls one of the three endings, which is how a
    // request is kept "out" while something else happens.
    request: (_method, url, options) =>
      new Promise<Outcome>((resolve) => {
        // A promise resolves once, so the first ending of a call decides its outcome; a later
        // ending of the same call only waits.
        const end = (outcome: Outcome) => {
          resolve(outcome);
          return settled();
        };
        this.calls.push({
          url,
          showMask: options.mask ?? true,
          onSuccess: (envelope) => end({ kind: 'success', envelope }),
          onFailure: (envelope) => end({ kind: 'failure', envelope }),
          onUnanswered: () => end({ kind: 'unanswered' }),
        });
      }),
    alert: (m) => this.alerts.push(m),
    showMask: () => this.masks++,
    scrollToTop: () => this.scrolls++,
  };

  /**
   * Leaves out category requests by prefix rather than naming one book endpoint, so it serves the
   * library and the collection alike.
   */
  listCalls(): Call[] {
    return this.calls.filter((c) => !c.url.startsWith('/ebookController/tslbcx'));
  }
  categoryCalls(): Call[] {
    return this.calls.filter((c) => c.url === '/ebookController/tslbcx');
  }
  /**
   * The newest book request, even if a category request was sent after it. Take it before the next
   * action on the list when an older call is to be answered later.
   */
  last(): Call {
    return this.listCalls()[this.listCalls().length - 1];
  }
  /**
   * `total` falls back to the number of rows; pass it when the list is longer than the page, as
   * with 20 rows out of 46.
   */
  static page(pageTotal: number, rows: BookRecord[], total = rows.length) {
    return { type: 'success', content: { pageTotal, total, rows } };
  }
}

/**
 * The `xh` values run on from `from`, so `books(21, 20)` gives 21 to 40 and a joined list can be
 * checked for order and gaps.
 */
function books(from: number, n: number): BookRecord[] {
  return Array.from({ length: n }, (_, i) => ({ xh: from + i, sm: `书${from + i}`, zz: '', lbmc: '' }));
}

/**
 * `completed` is a count, not a flag, so a test can tell a control freed once from one freed
 * twice.
 */
function handle(): LoadMoreHandle & { completed: number } {
  return {
    completed: 0,
    disabled: false,
    complete() {
      this.completed++;
    },
  };
}

/**
 * Nothing has been requested yet at this point; cases that look at the first entry or the time
 * before a reply start here.
 */
function setUp(config: BookListConfig = LIBRARY_LIST) {
  const service = new FakeService();
  const list = new BookList(config, service.ports);
  return { service, list };
}

/** Entry, page 1 answered with 20 of `total` books and the categories filled. */
async function withFirstPage(config: BookListConfig = LIBRARY_LIST, total = 46) {
  const { service, list } = setUp(config);
  list.enter();
  // 46 books at 20 a page make 3 pages, so more can be loaded; a total of 20 makes 1 page and
  // leaves nothing further.
  await service.last().onSuccess(FakeService.page(Math.ceil(total / 20), books(1, 20), total));
  // The category request goes out only after the book reply, so it can be answered no earlier. The
  // `?.` lets a list that sent none pass.
  await service
    .categoryCalls()[0]
    ?.onSuccess({ type: 'success', content: [{ lbmc: '诗词' }, { lbmc: '小说' }] });
  return { service, list };
}

describe('BookList', () => {
  describe('page entry', () => {
    it('loads page 1 under the mask while the list is empty, without it afterwards', async () => {
      const { service, list } = setUp();
      list.enter();
      expect(service.masks).toBe(1);
      expect(service.scrolls).toBe(1);
      expect(service.last().url).toBe('/ebookController/ebooks?page=1&rows=20&conditionStr=&lbmc=');
      // The list raised the mask through its port, so the request must not ask for one as well.
      expect(service.last().showMask).toBe(false);
      expect(list.isLoad()).toBe(true);
      await service.last().onSuccess(FakeService.page(3, books(1, 20), 46));
      expect(list.bookList().length).toBe(20);
      expect(list.isLoad()).toBe(false);

      // The list now holds 20 books: page 1 is asked for again, but the mask count stays at 1.
      list.enter();
      expect(service.masks).toBe(1);
      expect(service.listCalls().length).toBe(2);
    });

    it('changes nothing once a further page was loaded', async () => {
      const { service, list } = await withFirstPage();
      const h = handle();
      list.doInfinite(h);
      await service.last().onSuccess(FakeService.page(3, books(21, 20), 46));
      const before = service.calls.length;
      // Asking for page 1 again here would replace the 40 loaded books with 20 and lose the
      // reader's place.
      list.enter();
      expect(service.calls.length).toBe(before);
      expect(service.scrolls).toBe(1);
      expect(list.bookList().length).toBe(40);
    });
  });

  it('replaces the list on page 1 and appends further pages, completing the control', async () => {
    const { service, list } = await withFirstPage();
    const h = handle();
    list.doInfinite(h);
    // The page number moves on when the request is sent, not when it is answered; that is why a
    // failed load-more has to step back.
    expect(list.currPage()).toBe(2);
    expect(service.last().url).toBe('/ebookController/ebooks?page=2&rows=20&conditionStr=&lbmc=');
    await service.last().onSuccess(FakeService.page(3, books(21, 20), 46));
    expect(h.completed).toBe(1);
    expect(list.bookList().map((b) => b.xh)).toEqual([...Array(40)].map((_, i) => i + 1));

    list.search('书');
    await service.last().onSuccess(FakeService.page(1, books(100, 2), 2));
    expect(list.bookList().map((b) => b.xh)).toEqual([100, 101]);
    expect(list.pageTotal()).toBe(1);
  });

  it('asks for the categories after a list reply until it has a non-empty list', async () => {
    const { service, list } = setUp();
    list.enter();
    await service.last().onSuccess(FakeService.page(1, books(1, 3)));
    expect(service.categoryCalls().length).toBe(1);
    await service.categoryCalls()[0].onSuccess({ type: 'success', content: [] });
    // An empty category list does not count as having one, so the next book reply triggers a
    // second request. The empty search only serves to get that reply.
    list.search('');
    await service.last().onSuccess(FakeService.page(1, books(1, 3)));
    expect(service.categoryCalls().length).toBe(2);
    await service
      .categoryCalls()[1]
      .onSuccess({ type: 'success', content: [{ lbmc: '诗词' }, { other: 1 }, 'x'] });
    // Of the three entries only the one with an `lbmc` is kept; the other object and the bare
    // string are dropped.
    expect(list.screenList()).toEqual([{ lbmc: '诗词' }]);
    list.search('');
    await service.last().onSuccess(FakeService.page(1, books(1, 3)));
    expect(service.categoryCalls().length).toBe(2);
  });

  // The control shows while `currPage` is below `pageTotal`: page 2 of 3 shows it, page 3 of 3
  // does not, and 0 pages hide it too.
  it.each([
    [0, 1, false],
    [1, 1, false],
    [2, 1, true],
    [2, 2, false],
    [3, 2, true],
    [3, 3, false],
  ])(
    'with pageTotal %i and currPage %i the load-more control shows: %s',
    async (pageTotal, currPage, shown) => {
      const { list } = setUp();
      list.pageTotal.set(pageTotal);
      list.currPage.set(currPage);
      expect(list.showLoadMore()).toBe(shown);
    },
  );

  it('a load-more beyond the last page disables the control and asks for nothing', async () => {
    const { service, list } = await withFirstPage(LIBRARY_LIST, 20);
    // 20 books fill exactly one page, so page 2 would lie beyond the end. The single book request
    // counted below is the one from the entry.
    const h = handle();
    list.doInfinite(h);
    expect(h.disabled).toBe(true);
    expect(service.listCalls().length).toBe(1);
  });

  it('ignores a load-more while a request is out, and frees the control to fire again', async () => {
    const { service, list } = await withFirstPage();
    // This search is left unanswered, which keeps the list busy.
    list.search('x');
    const h = handle();
    list.doInfinite(h);
    expect(list.currPage()).toBe(1);
    expect(service.listCalls().length).toBe(2);
    // The control waits for `complete` after it fires, so it has to be called even though nothing
    // was requested.
    expect(h.completed).toBe(1);
  });

  describe('stale replies', () => {
    it('drops a load-more reply that a search has overtaken', async () => {
      const { service, list } = await withFirstPage();
      const h = handle();
      list.doInfinite(h);
      // Held before the search, because `last()` returns the search from then on.
      const pageTwo = service.last();
      list.search('李白');
      const search = service.last();
      expect(search.url).toContain('page=1&');
      await pageTwo.onSuccess(FakeService.page(3, books(21, 20), 46));
      // The reply's books are dropped, yet its control is still freed; otherwise it would keep
      // waiting for a request nobody follows any more.
      expect(h.completed).toBe(1);
      expect(list.bookList().length).toBe(20);
      // The search is still out, so the end of the overtaken request must not clear the busy
      // state.
      expect(list.isLoad()).toBe(true);
      await search.onSuccess(FakeService.page(1, books(200, 4), 4));
      expect(list.bookList().map((b) => b.xh)).toEqual([200, 201, 202, 203]);
      expect(list.isLoad()).toBe(false);
    });

    it('drops an older page-1 reply that arrives after the newer one', async () => {
      const { service, list } = await withFirstPage();
      list.search('甲');
      const first = service.last();
      list.applyCategories(['诗词']);
      const second = service.last();
      // The newer request is answered first. The older reply then brings 20 books, 2 pages and a
      // total of 30, none of which may show up in the list.
      await second.onSuccess(FakeService.page(1, books(300, 1), 1));
      await first.onSuccess(FakeService.page(2, books(400, 20), 30));
      await first.onUnanswered();
      expect(list.bookList().map((b) => b.xh)).toEqual([300]);
      expect(list.pageTotal()).toBe(1);
      expect(list.total()).toBe(1);
      expect(list.isLoad()).toBe(false);
    });

    it('a failure of an overtaken request leaves the newer request in charge', async () => {
      const { service, list } = await withFirstPage();
      list.doInfinite(handle());
      const pageTwo = service.last();
      list.search('乙');
      await pageTwo.onUnanswered();
      expect(list.isLoad()).toBe(true);
      // The search has already set page 1; a step back by one for the failed page 2 would leave 0.
      expect(list.currPage()).toBe(1);
    });
  });

  describe('failure recovery', () => {
    // The last column is what the user gets to see: no alert from the list when unanswered, the
    // service's own text for an error, and the bad-format text when a success carries `rows` that
    // is no array.
    it.each([
      ['dropped or unanswered', (c: Call) => c.onUnanswered(), []],
      ['an error type', (c: Call) => c.onFailure({ type: 'error', content: '服务出错' }), ['服务出错']],
      [
        'content that is no page',
        (c: Call) => c.onSuccess({ type: 'success', content: { rows: 'x' } }),
        [BAD_FORMAT_TEXT],
      ],
    ])('a load-more that ends %s steps back and frees the control', async (_what, end, alerts) => {
      const { service, list } = await withFirstPage();
      const h = handle();
      list.doInfinite(h);
      await end(service.last());
      expect(service.alerts).toEqual(alerts);
      expect(list.isLoad()).toBe(false);
      // Back from 2 to 1, so that 1 of 3 pages keeps the control visible and the next load-more
      // asks for page 2, not 3.
      expect(list.currPage()).toBe(1);
      expect(h.completed).toBe(1);
      expect(list.showLoadMore()).toBe(true);
      expect(list.bookList().length).toBe(20);

      // the same page can be asked for again
      list.doInfinite(h);
      expect(service.last().url).toContain('page=2&');
    });

    it('a failed search keeps the list it had and is no longer busy', async () => {
      const { service, list } = await withFirstPage();
      list.search('丙');
      await service.last().onUnanswered();
      expect(list.isLoad()).toBe(false);
      expect(list.bookList().length).toBe(20);
      expect(list.currPage()).toBe(1);
    });

    it.each([
      ['dropped', (c: Call) => c.onUnanswered()],
      ['an error type', (c: Call) => c.onFailure({ type: 'error', content: '网络错误!' })],
    ])(
      'a search or category change that ends %s gives the bar and the strip back the words of the list shown',
      async (_what, end) => {
        const { service, list } = await withFirstPage();
        list.search('论语');
        // This answered search sets the words to fall back to: the failed one below must return to
        // them, not to an empty word.
        await service.last().onSuccess(FakeService.page(1, books(1, 3), 3));
        list.search('李白');
        // The new word shows at once, before any reply, so a failure has to undo it.
        expect(list.searchword()).toBe('李白');
        await end(service.last());
        expect(list.searchword()).toBe('论语');

        list.applyCategories(['诗词']);
        await end(service.last());
        expect(list.screenArr()).toEqual([]);
        expect(list.lbmc()).toBe('');
        // the next search is asked with the words on screen
        list.search('论语');
        // The word in the query is the restored one, and `lbmc` is empty because the failed
        // category choice was undone as well.
        expect(service.last().url).toMatch(/conditionStr=%E8%AE%BA%E8%AF%AD&lbmc=$/);
      },
    );
  });

  describe('the quiet line of an empty list', () => {
    it.each([
      ['library', LIBRARY_LIST, '没有找到相关书籍'],
      ['collection', COLLECTION_LIST, '还没有收藏的书籍'],
    ])(
      '%s: none before a reply, its own line when empty, "没有找到相关书籍" under a search',
      async (_n, config, own) => {
        // Uses `setUp` because the list must be seen before its first reply, when it cannot yet be
        // called empty.
        const { service, list } = setUp(config);
        list.enter();
        expect(list.emptyText()).toBeNull();
        await service.last().onSuccess(FakeService.page(0, []));
        expect(list.emptyText()).toBe(own);

        list.search('无此书');
        // the line stays with the list it speaks of until the reply
        expect(list.emptyText()).toBe(own);
        await service.last().onSuccess(FakeService.page(0, []));
        expect(list.emptyText()).toBe('没有找到相关书籍');
        list.search('');
        await service.last().onSuccess(FakeService.page(1, books(1, 2)));
        expect(list.emptyText()).toBeNull();
        // Removal empties the list without a request. The last answered search had an empty word,
        // so the list's own line comes back, not the search one.
        list.removeBook(1);
        list.removeBook(2);
        expect(list.emptyText()).toBe(own);
      },
    );
  });

  it('percent-encodes the search word and the categories as UTF-8 query values', async () => {
    const { service, list } = await withFirstPage();
    list.applyCategories(['诗词', '小说']);
    // Each special character would change the query if sent raw: `&` starts a new parameter, `#`
    // ends the query, and `+` is read as a space.
    list.search('A&B #1+2 特殊');
    const url = service.last().url;
    expect(url).toBe(
      '/ebookController/ebooks?page=1&rows=20&conditionStr=A%26B%20%231%2B2%20%E7%89%B9%E6%AE%8A' +
        '&lbmc=%E8%AF%97%E8%AF%8D%2C%E5%B0%8F%E8%AF%B4',
    );
    // Parsing the URL back shows that exactly four parameters arrive, so the `&` in the word did
    // not split it, and that the comma between the categories survives.
    const query = new URLSearchParams(url.split('?')[1]);
    expect([...query.keys()]).toEqual(['page', 'rows', 'conditionStr', 'lbmc']);
    expect(query.get('conditionStr')).toBe('A&B #1+2 特殊');
    expect(query.get('lbmc')).toBe('诗词,小说');
  });

  it('a search word is sent exactly as typed, blanks included', async () => {
    const { service, list } = await withFirstPage();
    // Two blanks are a search word of their own and go out as `%20%20`; trimming would turn them
    // into an empty search.
    list.search('  ');
    expect(list.searchword()).toBe('  ');
    expect(service.last().url).toContain('conditionStr=%20%20&');
  });

  describe('the two lists', () => {
    // The last column is the number of masks per search: 1 in the library, 0 in the collection.
    it.each([
      ['library', LIBRARY_LIST, '/ebookController/ebooks?', 1],
      ['collection', COLLECTION_LIST, '/ebookController/wdscs?', 0],
    ])('%s: its endpoint, and the mask on a search or reset', async (_name, config, path, searchMasks) => {
      const { service, list } = await withFirstPage(config);
      expect(service.listCalls()[0].url.startsWith(path)).toBe(true);
      // The entry has already raised a mask, so the checks below compare with this count instead
      // of with zero.
      const masks = service.masks;
      list.search('x');
      list.search('');
      expect(service.masks - masks).toBe(2 * searchMasks);
      // One scroll from the entry and one from each of the two searches, whether or not they show
      // a mask.
      expect(service.scrolls).toBe(3);
      expect(service.last().url.startsWith(path)).toBe(true);
      // a change of categories shows the mask in both
      list.applyCategories(['诗词']);
      expect(service.masks - masks).toBe(2 * searchMasks + 1);
    });

    it.each([
      ['library', LIBRARY_LIST],
      ['collection', COLLECTION_LIST],
    ])('%s: the count follows the last reply', async (_name, config) => {
      const { service, list } = await withFirstPage(config, 46);
      expect(list.total()).toBe(46);
      list.search('李');
      await service.last().onSuccess(FakeService.page(1, books(1, 7), 7));
      expect(list.total()).toBe(7);
    });
  });

  describe('the category choice from the panel', () => {
    it('applies a list of names in their order, keeping the search word', async () => {
      const { service, list } = await withFirstPage();
      list.search('词');
      await service.last().onSuccess(FakeService.page(1, books(1, 2)));
      // The opposite order to the one the service listed them in, so sorting by the service's list
      // would be noticed.
      list.applyCategories(['小说', '诗词']);
      expect(list.screenArr()).toEqual(['小说', '诗词']);
      expect(list.lbmc()).toBe('小说,诗词');
      expect(list.currPage()).toBe(1);
      expect(service.last().url).toContain(
        'conditionStr=%E8%AF%8D&lbmc=%E5%B0%8F%E8%AF%B4%2C%E8%AF%97%E8%AF%8D',
      );
      // An empty array is a real choice, "no categories", and sends a request, unlike the empty
      // object in the next case.
      list.applyCategories([]);
      expect(list.lbmc()).toBe('');
      expect(service.last().url.endsWith('&lbmc=')).toBe(true);
    });

    it('an empty object (the mask) changes nothing', async () => {
      const { service, list } = await withFirstPage();
      list.applyCategories(['诗词']);
      const calls = service.calls.length;
      list.applyCategories({});
      // `undefined` is handled like the empty object: no request is sent and the earlier choice
      // stays.
      list.applyCategories(undefined);
      expect(service.calls.length).toBe(calls);
      expect(list.screenArr()).toEqual(['诗词']);
    });

    it('hands the panel a copy of the choice, and nothing without categories', async () => {
      const { list: empty } = setUp();
      expect(empty.panelParams(100)).toBeNull();
      const { list } = await withFirstPage();
      list.applyCategories(['诗词']);
      const params = list.panelParams(88)!;
      expect(params.topy).toBe(88);
      // Changes the array the panel received; the list's own choice must stay as it was until
      // `applyCategories` is called.
      params.screenArr.push('小说');
      expect(list.screenArr()).toEqual(['诗词']);
      expect(params.modalscreenList.map((c) => c.lbmc)).toEqual(['诗词', '小说']);
    });
  });

  it('removing a book takes out every entry with its xh and lowers the count per entry', async () => {
    const { service, list } = setUp(COLLECTION_LIST);
    list.enter();
    const rows = [{ xh: 1 }, { xh: 2 }, { xh: 1 }, { xh: 3 }];
    // The total of 9 is larger than the 4 rows, as for a list with more books on the service than
    // are loaded.
    await service.last().onSuccess(FakeService.page(1, rows, 9));
    // Two rows carry `xh` 1, so the result is 2 and the total falls from 9 to 7.
    expect(list.removeBook(1)).toBe(2);
    expect(list.bookList().map((b) => b.xh)).toEqual([2, 3]);
    expect(list.total()).toBe(7);
    // The comparison is strict: the string '2' does not match the number 2, and nothing is removed
    // or counted.
    expect(list.removeBook('2')).toBe(0);
    expect(list.total()).toBe(7);
    expect(list.currPage()).toBe(1);
    expect(list.pageTotal()).toBe(1);
    list.removeBook(2);
    list.removeBook(3);
    expect(list.bookList()).toEqual([]);
    // 7 less the two single removals gives 5: the total goes on counting books that were not
    // loaded, even with an empty list.
    expect(list.total()).toBe(5);
  });
});

// Only `rows` is essential: content without such an array gives null. Missing numbers become 0,
// the string '2' becomes 2, a total of -1 is raised to 0, and rows that are no objects are left
// out.
describe('parseBookPage', () => {
  it.each([
    [
      { pageTotal: 3, total: 46, rows: [{ xh: 1 }] },
      { pageTotal: 3, total: 46, rows: [{ xh: 1 }] },
    ],
    [{ rows: [] }, { pageTotal: 0, total: 0, rows: [] }],
    [
      { pageTotal: '2', total: -1, rows: [{ xh: 1 }, null, 5] },
      { pageTotal: 2, total: 0, rows: [{ xh: 1 }] },
    ],
    [{ pageTotal: 3 }, null],
    [[], null],
    ['text', null],
  ])('%j -> %j', (content, page) => expect(parseBookPage(content)).toEqual(page));
});
