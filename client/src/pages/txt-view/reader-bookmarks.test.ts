/*
 * Runs ReaderBookmarks and the real BookmarkSync against a fake provider whose replies come from a
 * small in-memory service. The array `stored` is that service's side: a mark found there was sent,
 * a mark found only in list() is known to the reader alone. Tests switch the service between
 * answering and silent by calling service() again, then give pending promises time with settle()
 * before they compare the two sides.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { KorProvidersProvider } from '../../providers/kor-providers';
import { BookmarkSync } from '../../reading/bookmark-sync';
import { FakeProvider } from '../../testing/fake-provider';
import type { PageEntry } from '../../reading/page-window';
import { ReaderBookmarks } from './reader-bookmarks';

/**
 * A timer runs after the promise callbacks already queued, so chains that need no timer of their
 * own have finished by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
const page = (pageno: number, offset: number): PageEntry => ({
  pageno,
  offset,
  html: `<div class="t fb">第${pageno}页的文字</div>`,
});

describe('ReaderBookmarks', () => {
  let provider: FakeProvider;
  let stored: { id: number; pageno: number; offset: number; words: string; time: number }[];

  function reader(xh = '7', ownPages = 54) {
    // BookmarkSync comes from the injector, so readers made in one test share one queue.
    return new ReaderBookmarks(provider as unknown as KorProvidersProvider, TestBed.inject(BookmarkSync), {
      bookxh: xh,
      ownPages: () => ownPages,
    });
  }

  /** The service, answering the bookmark requests it is sent; `online` false: nothing answers. */
  function service(online: boolean) {
    provider.quietReply = (url, body) => {
      if (!online) return null;
      if (url.includes('/addBookmark')) {
        const b = body as { pageno: number; offset: number; words: string };
        // Ids and times count up from the marks stored so far: the first mark gets id 1 and time
        // 1000.
        const mark = { id: stored.length + 1, ...b, time: 1000 + stored.length };
        stored.push(mark);
        return { type: 'success', content: mark };
      }
      return { type: 'success', content: stored };
    };
  }

  beforeEach(() => {
    localStorage.clear();
    stored = [];
    provider = new FakeProvider();
    provider.storage.set('token', 'token-of-the-test');
    // A fresh injector for each test, so no BookmarkSync with its queue is carried over.
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [provideZonelessChangeDetection(), { provide: KorProvidersProvider, useValue: provider }],
    });
  });

  it('a mark made without the service shows at once, waits on the device, and is sent when it is back', async () => {
    service(false);
    const marks = reader();
    marks.toggle(page(33, 4053), undefined);
    expect(marks.list().map((m) => [m.pageno, m.offset])).toEqual([[33, 4053]]);
    await settle();
    expect(marks.on(page(33, 4053), page(34, 4200))).toBeDefined();
    // a second reader of the book (opened later, offline) shows it too
    expect(
      reader()
        .list()
        .map((m) => m.offset),
    ).toEqual([4053]);

    service(true);
    // The browser's own signal that the network is back; the test calls no flush itself.
    window.dispatchEvent(new Event('online'));
    await settle();
    await settle();
    expect(stored.map((m) => m.offset)).toEqual([4053]);
    // The id is now the one the service gave, and there is still one entry: the sent mark took the
    // place of the waiting one.
    expect(marks.list().map((m) => [m.id, m.offset])).toEqual([[1, 4053]]);
    expect(TestBed.inject(BookmarkSync).queue.all()).toEqual([]);
  });

  it('a waiting mark taken away is never sent', async () => {
    service(false);
    const marks = reader();
    marks.toggle(page(3, 300), undefined);
    await settle();
    // Passing the mark found on the page takes it away; passing undefined, as above, adds one.
    marks.toggle(page(3, 300), marks.list()[0]);
    expect(marks.list()).toEqual([]);
    service(true);
    await TestBed.inject(BookmarkSync).flush();
    expect(stored).toEqual([]);
  });

  it('in a layout: stored with a page of the book, found and listed by the page of the layout', async () => {
    service(true);
    const marks = reader('7', 54);
    const lookups: number[] = [];
    // Notes each offset asked for, then answers page 2 for offset 100 and nothing for others.
    const pageOf = async (offset: number) => (lookups.push(offset), offset === 100 ? 2 : undefined);
    marks.readIn('fit-360x640-28', pageOf);
    // layout page 60 of a book of 54 pages of its own
    marks.toggle(page(60, 9000), undefined);
    await settle();
    // Layout page 60 is past the book's own 54 pages, so 54 is what the service gets; the offset
    // is sent unchanged.
    expect(stored[0]).toMatchObject({ pageno: 54, offset: 9000 });
    expect(marks.pageOf(marks.list()[0]!)).toBe(60);

    stored.push({ id: 9, pageno: 1, offset: 100, words: '', time: 1 });
    marks.askOnce();
    await settle();
    marks.readIn('fit-360x640-28', pageOf);
    await settle();
    // Entering the same layout again repeats no lookup, and 9000 was never looked up because its
    // layout page was known when it was made.
    expect(lookups).toEqual([100]);
    const byOffset = (o: number) => marks.pageOf(marks.list().find((m) => m.offset === o)!);
    expect(byOffset(100)).toBe(2);
    // back in the book's own pages, each mark is at its own page
    marks.readIn('');
    expect(byOffset(100)).toBe(1);
    expect(byOffset(9000)).toBe(54);
  });
});
