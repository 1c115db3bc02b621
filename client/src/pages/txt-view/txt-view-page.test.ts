/*
 * Runs the reader page as a class, without rendering its template, against a fake provider and a
 * fake shell. Each test opens a book record, plays the service by calling the callbacks of the
 * recorded requests, and then reads the page's signals and dialogs. The order of those calls is
 * what many tests are about: a page shows only after its reply, and also after the contents are
 * judged when the book has them.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AppConfig, DEFAULT_SETTINGS } from '../../core/app-config';
import { LocalStore, WebStorageBackend, setLocalStore } from '../../core/local-store';
import { FakeProvider, type SentRequest } from '../../testing/fake-provider';
import { FakeShell, pageProviders } from '../../testing/fake-shell';
import { openingRequests } from '../../reading/reader-opening';
import { TxtViewPage } from './txt-view-page';

/**
 * Many of these members are private or protected in the class. The cast in open goes through
 * unknown, so the compiler does not notice when one of them is renamed there.
 */
interface Reader {
  pages: { state: { indexPageNo: number } };
  shownPage: () => { pageno: number; html: string };
  menu: { contents: () => unknown; open: () => boolean };
  toolBar: { shown: () => boolean };
  toPage: { set(v: string): void };
  turns: { touches: { begin(e: unknown): void; move(e: unknown): void; end(): void } };
  goToPage(): void;
  goToEntry(pageno: number): void;
  onPageTap(e: unknown): void;
  toggleMenu(): void;
  ionViewDidEnter(): void;
  waitingFor: () => number;
}

/**
 * The page number is the only text in each page's markup, and the class fn in the shown html tells
 * the tests that a page was drawn.
 */
const pages = (numbers: number[]) =>
  JSON.stringify(
    numbers.map((n) => ({ pageno: n, context: `<div class="pc"><div class="t fn">${n}</div></div>` })),
  );

const tap = { stopPropagation: () => {}, preventDefault: () => {} };
/**
 * The x stays at 100, so a swipe built from two of these is purely vertical.
 */
const touch = (y: number) => ({
  changedTouches: [{ pageX: 100, pageY: y }],
  touches: [{ pageX: 100, pageY: y }],
});

describe('TxtViewPage', () => {
  let provider: FakeProvider;
  let shell: FakeShell;

  function open(record: Record<string, unknown>): Reader {
    // Storage and settings are put back first, so no page or setting remembered by an earlier test
    // decides what this one asks for.
    localStorage.clear();
    provider = new FakeProvider();
    shell = new FakeShell();
    AppConfig.applySettings({ ...DEFAULT_SETTINGS });
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [provideZonelessChangeDetection(), ...pageProviders(provider, shell, record)],
    });
    const store = new LocalStore(new WebStorageBackend());
    store.set('token', 'tok');
    // The store must be in place before the page is built, because the constructor already sends
    // the opening requests.
    setLocalStore(store);
    return TestBed.runInInjectionContext(() => new TxtViewPage()) as unknown as Reader;
  }

  // Read from the provider at each call: requests keep coming during a test, and open replaces the
  // provider.
  const gets = () => provider.gets();
  /** The page numbers of the `i`th page service request. */
  const pagenos = (i: number) => new URL(gets()[i]!.url).searchParams.get('pageno')!.split(',').map(Number);
  const lastMessage = () => provider.lastDialog()?.message;

  /** Opens a book without contents and answers its first group request. */
  async function reading(totalPage: number): Promise<Reader> {
    // With mu empty no contents file is requested, so request 0 is the page window. In the tests
    // with mu '1', request 0 is the contents and request 1 the window.
    const r = open({ xh: 9, pagecnt: totalPage, szml: 'b09', sm: '书', mu: '' });
    await gets()[0]!.onSuccess({ type: 'success', content: pages(pagenos(0)) });
    // Turns are made only after the page has both its first reply and this call; without it the
    // swipes of the tests would be held back.
    r.ionViewDidEnter();
    return r;
  }

  // A negative dy, the finger moving up, goes to the next page; a positive one goes back.
  function swipe(r: Reader, dy: number) {
    r.turns.touches.begin(touch(300));
    r.turns.touches.move({ ...touch(300 + dy), cancelable: false });
    r.turns.touches.end();
  }

  it('an empty record: "书籍地址错误!", and closing it goes back; nothing is requested', () => {
    open({});
    expect(provider.hides).toBe(1);
    expect(provider.dialogs).toMatchObject([{ kind: 'alert', message: '书籍地址错误!' }]);
    provider.dialogs[0]!.onOk();
    expect(shell.popped).toBe(1);
    // The constructor returns after the alert, before it opens the pages, so not even the first
    // window is asked for.
    expect(provider.requests).toEqual([]);
  });

  it('asks for the contents and the first window together; the page waits for the judged contents, the menu for the page', async () => {
    const r = open({ xh: 43, pagecnt: 24, szml: 'b2b', sm: '长篇', mu: '1' });
    expect(gets().map((g) => [g.url, g.mask])).toEqual([
      ['http://localhost:8010/oss/b2b/43/43.json', true],
      ['http://localhost:8010/book/showBookPages?bookxh=43&pageno=1,2,3,4,5,6,7,8,9,10', true],
    ]);
    await gets()[1]!.onSuccess({ type: 'success', content: pages(pagenos(1)) });
    // The window has been answered, but the contents could still fail, so nothing is shown yet.
    expect(r.shownPage().html).toBe('');
    await gets()[0]!.onSuccess({ type: 'success', content: '[{"title":"第一章","pageno":1}]' });
    expect(r.shownPage().html).toContain('fn');
    // The list reaches the menu through a signal and an effect, later than the page is shown,
    // hence the polling on the next line.
    expect(r.menu.contents()).toBeUndefined();
    await vi.waitFor(() => expect(r.menu.contents()).toEqual([{ title: '第一章', pageno: 1 }]));
  });

  it('asks for what a tap sends ahead for it, so it takes those replies', () => {
    const record = { xh: 43, pagecnt: 24, szml: 'b2b', sm: '长篇', mu: '1' };
    open(record);
    // These options match a page opened with the default settings and nothing remembered: not
    // fitted, read from the service, starting at page 1.
    const ahead = openingRequests(record, { fit: false, readFrom: 'service', startPage: () => 1 });
    expect(gets().map((g) => g.url)).toEqual([ahead.contents, ahead.window]);
    // the contents as a long reply, as the tap sent it
    expect(provider.heads.map((h) => h.url)).toEqual([ahead.contents]);
  });

  it('draws the first page out of sight when its window comes, and shows it once the contents are judged', async () => {
    const r = open({ xh: 43, pagecnt: 24, szml: 'b2b', sm: '长篇', mu: '1' });
    const reply = { type: 'success', content: pages(pagenos(1)) };
    // The arrival is reported apart from the success callback. It only prepares page 1; the shown
    // page stays empty until the contents are judged.
    provider.arrivals[0]!.onArrived(reply);
    const prepared = (r as unknown as { pages: { prepared: () => { pageno: number } | null } }).pages
      .prepared;
    expect(prepared()?.pageno).toBe(1);
    await gets()[1]!.onSuccess(reply);
    expect(r.shownPage().html).toBe('');
    // A good beginning of the contents reply is enough to show the page; its success callback is
    // never called in this test.
    provider.heads[0]!.onGoodHead();
    expect(r.shownPage().pageno).toBe(1);
    expect(r.shownPage().html).toContain('fn');
    expect(prepared()).toBeNull();
  });

  it.each([
    ['"warn"', (g: SentRequest) => g.onSuccess({ type: 'warn', content: 'x' })],
    ['no usable reply', (g: SentRequest) => g.onUnanswered()],
  ])('a contents file with %s shows no page, whenever the window comes', async (_name, fail) => {
    // Both orders of the replies are tried, each on a newly opened page with its own provider.
    for (const windowFirst of [true, false]) {
      const r = open({ xh: 43, pagecnt: 24, szml: 'b2b', mu: '1' });
      const answerWindow = () => gets()[1]!.onSuccess({ type: 'success', content: pages(pagenos(1)) });
      if (windowFirst) await answerWindow();
      await fail(gets()[0]!);
      if (!windowFirst) await answerWindow();
      expect(r.shownPage().html).toBe('');
      // Still the two opening requests: the failure causes no further one.
      expect(gets()).toHaveLength(2);
    }
  });

  it('turns by swipes of more than 30 px; page 1 and the last page say so', async () => {
    const r = await reading(3);
    expect(r.shownPage().pageno).toBe(1);
    // Exactly 30 px turns neither way, so even on page 1 there is no message; 31 px is the first
    // distance that counts.
    swipe(r, 30);
    swipe(r, -30);
    expect(provider.dialogs).toEqual([]);
    swipe(r, 31);
    expect(lastMessage()).toBe('这已经是第一页了');
    swipe(r, -31);
    swipe(r, -31);
    expect(r.pages.state.indexPageNo).toBe(3);
    swipe(r, -31);
    expect(lastMessage()).toBe('这已经是最后一页了');
    // a book of three pages is held whole: nothing more was asked for
    expect(gets()).toHaveLength(1);
  });

  it('swipes made before the reader has slid in and shown page 1 are made then', async () => {
    const r = open({ xh: 9, pagecnt: 100, szml: 'b09', sm: '书', mu: '' });
    swipe(r, -60);
    r.ionViewDidEnter();
    // The swipe is kept, not made: no page is there to turn from. The reply below then moves the
    // reader from 1 to 2.
    expect(r.pages.state.indexPageNo).toBe(1);
    await gets()[0]!.onSuccess({ type: 'success', content: pages(pagenos(0)) });
    expect([r.pages.state.indexPageNo, provider.dialogs]).toEqual([2, []]);
  });

  it('a turn past the pages held waits on the old page with a sign; the reply shows the page swiped to', async () => {
    const r = await reading(100);
    // The first window holds pages 1 to 10. Nine swipes reach page 10; the tenth makes 11 the
    // current page while 10 stays on screen.
    for (let i = 0; i < 10; i++) swipe(r, -60);
    expect([r.pages.state.indexPageNo, r.waitingFor()]).toEqual([11, 11]);
    await vi.waitFor(() => expect(r.shownPage().pageno).toBe(10));
    // The request holding page 11 has no fixed place in the list, so it is searched for, past the
    // first window. Until it is sent this gives -1.
    const find = () => gets().findIndex((_, i) => i > 0 && pagenos(i).includes(11));
    await vi.waitFor(() => expect(find()).toBeGreaterThan(0));
    const asked = find();
    expect(gets()[asked]!.mask).toBe(false);
    await gets()[asked]!.onSuccess({ type: 'success', content: pages(pagenos(asked)) });
    expect([r.pages.state.indexPageNo, r.waitingFor()]).toEqual([11, 0]);
  });

  it('a turn prefetches one page without the mask once it is drawn', async () => {
    const r = await reading(100);
    for (let i = 0; i < 4; i++) swipe(r, -60);
    expect(r.pages.state.indexPageNo).toBe(5);
    await vi.waitFor(() => expect(gets()).toHaveLength(2));
    // Pages 1 to 10 are held already, so at page 5 only page 11 is asked for.
    expect([pagenos(1), gets()[1]!.mask]).toEqual([[11], false]);
  });

  it('"Go!": fractions and other non-pages are refused, too big says so, a page jumps and hides the tool bar', async () => {
    const r = await reading(24);
    r.onPageTap(tap);
    expect(r.toolBar.shown()).toBe(true);
    for (const [value, message] of [
      ['', '输入的页数不合法'],
      ['0', '输入的页数不合法'],
      ['-3', '输入的页数不合法'],
      ['2.5', '输入的页数不合法'],
      ['25', '超过最大页数'],
    ]) {
      // Set again for each value, since goToPage empties the field whether or not it jumps.
      r.toPage.set(value!);
      r.goToPage();
      expect(lastMessage()).toBe(message);
      expect(r.toolBar.shown()).toBe(true);
    }
    expect(gets()).toHaveLength(1);
    r.toPage.set('24');
    r.goToPage();
    expect(r.toolBar.shown()).toBe(false);
    // The last page is a valid target, and the request ends at 24 instead of running on past the
    // page count.
    expect(pagenos(1)).toEqual([21, 22, 23, 24]);
  });

  it('during a jump the old page stays and turns wait; the reply shows the page jumped to', async () => {
    const r = await reading(100);
    r.toPage.set('50');
    r.goToPage();
    swipe(r, -60);
    swipe(r, 60);
    expect(r.shownPage().pageno).toBe(1);
    // The opening window and the jump; the swipes made meanwhile ask for nothing.
    expect(gets()).toHaveLength(2);
    await gets()[1]!.onSuccess({ type: 'success', content: pages(pagenos(1)) });
    expect([r.pages.state.indexPageNo, r.shownPage().pageno]).toEqual([50, 50]);
  });

  it('a jump that gets no answer leaves the current page on the page shown', async () => {
    const r = await reading(100);
    r.toPage.set('50');
    r.goToPage();
    await gets()[1]!.onUnanswered();
    // A jump moves the current page number before its reply comes, so a failure must put it back.
    // Otherwise the swipe below would count from 50 and not reach 2.
    expect([r.pages.state.indexPageNo, r.shownPage().pageno]).toEqual([1, 1]);
    swipe(r, -60);
    expect(r.pages.state.indexPageNo).toBe(2);
    await vi.waitFor(() => expect(r.shownPage().pageno).toBe(2));
  });

  it('a contents entry past the last page jumps to the last page; one without a page does nothing', async () => {
    const r = await reading(24);
    r.toggleMenu();
    expect(r.menu.open()).toBe(true);
    // An entry with page 0 has no page: the jump is refused, and the menu closes only after a jump
    // that is made.
    r.goToEntry(0);
    expect(r.menu.open()).toBe(true);
    expect(gets()).toHaveLength(1);
    r.goToEntry(30);
    expect(r.menu.open()).toBe(false);
    // 30 is brought down to 24, and the number changes at once, before the reply.
    expect(r.pages.state.indexPageNo).toBe(24);
    await gets()[1]!.onSuccess({ type: 'success', content: pages(pagenos(1)) });
    expect(r.shownPage().pageno).toBe(24);
  });

  it('page markup is sanitised on its way into the window', async () => {
    const r = open({ xh: 9, pagecnt: 1, mu: '' });
    const hostile =
      '<div class="pc"><img src=x onerror="window.pwned=1"><script>window.pwned=2</script>页</div>';
    await gets()[0]!.onSuccess({
      type: 'success',
      content: JSON.stringify([{ pageno: 1, context: hostile }]),
    });
    // The div, its class and the text stay; the image loses both attributes, and the script goes
    // together with its content.
    expect(r.shownPage().html).toBe('<div class="pc"><img>页</div>');
  });
});
