import { ElementRef, provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AppConfig, DEFAULT_SETTINGS } from '../../app/app-config';
import { AppShell } from '../../app/app-shell';
import { NAVIGATION } from '../../app/navigation';
import { OPENING_PARAMS } from '../../app/page-names';
import { KorProvidersProvider } from '../../providers/kor-providers';
import { LocalStore, WebStorageBackend, setLocalStore } from '../../providers/local-store';
import { TxtViewPage } from './txt-view-page';

type Envelope = { type: string; content: unknown };

/** The provider at the page's edge: records requests and dialogs, answers them on demand. */
class FakeProvider {
  gets: { url: string; onSuccess: (e: Envelope) => void; showMask: boolean; onUnanswered?: () => void }[] =
    [];
  posts: { url: string; body: unknown; onSuccess: (e: Envelope) => void }[] = [];
  dialogs: { kind: 'alert' | 'confirm'; message: string; onOk: () => void }[] = [];
  hides = 0;
  storage = { get: () => '', set: () => {}, remove: () => {}, clear: () => {} };
  load = { show: () => {}, hide: () => void (this.hides += 1) };
  alerts = {
    alert: (message: string, onOk: () => void = () => {}) =>
      this.dialogs.push({ kind: 'alert', message, onOk }),
    confirm: (message: string, onOk: () => void = () => {}) =>
      this.dialogs.push({ kind: 'confirm', message, onOk }),
  };
  http = {
    get: (
      url: string,
      onSuccess: (e: Envelope) => void,
      showMask = true,
      _onFailure?: unknown,
      onUnanswered?: () => void,
    ) => this.gets.push({ url, onSuccess, showMask, onUnanswered }),
    post: (url: string, body: unknown, onSuccess: (e: Envelope) => void) =>
      this.posts.push({ url, body, onSuccess }),
  };
  quiets: string[] = [];
  quiet = {
    get: async (url: string) => {
      this.quiets.push(url);
      return null;
    },
    post: async (url: string) => {
      this.quiets.push(url);
      return null;
    },
  };
  delPrePage = { del: () => undefined };
  last<T>(list: T[]): T {
    return list[list.length - 1]!;
  }
  /** The page numbers of a page service request. */
  pagenos(i: number): number[] {
    return new URL(this.gets[i]!.url).searchParams.get('pageno')!.split(',').map(Number);
  }
}

class FakeShell {
  popped = 0;
  bindPage() {}
  async pop() {
    this.popped += 1;
  }
  async push() {}
}

interface Reader {
  indexPageNo: number;
  shownPage: () => { pageno: number; html: string };
  menu: { contents: () => unknown; open: () => boolean };
  toolBar: { shown: () => boolean };
  toPage: { set(v: string): void };
  touches: { begin(e: unknown): void; move(e: unknown): void; end(): void };
  goToPage(): void;
  goToEntry(pageno: number, e: unknown): void;
  onPageTap(e: unknown): void;
  toggleMenu(): void;
  ionViewDidEnter(): void;
  waitingFor: () => number;
}

const pages = (numbers: number[]) =>
  JSON.stringify(
    numbers.map((n) => ({ pageno: n, context: `<div class="pc"><div class="t fn">${n}</div></div>` })),
  );

const tap = { stopPropagation: () => {}, preventDefault: () => {} };
const touch = (y: number) => ({
  changedTouches: [{ pageX: 100, pageY: y }],
  touches: [{ pageX: 100, pageY: y }],
});

describe('TxtViewPage', () => {
  let provider: FakeProvider;
  let shell: FakeShell;

  function open(record: Record<string, unknown>): Reader {
    provider = new FakeProvider();
    shell = new FakeShell();
    AppConfig.applySettings({ ...DEFAULT_SETTINGS });
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        { provide: KorProvidersProvider, useValue: provider },
        { provide: AppShell, useValue: shell },
        { provide: NAVIGATION, useValue: shell },
        { provide: OPENING_PARAMS, useValue: record },
        { provide: ElementRef, useValue: new ElementRef(document.createElement('div')) },
      ],
    });
    const store = new LocalStore(new WebStorageBackend());
    store.set('token', 'tok');
    setLocalStore(store);
    return TestBed.runInInjectionContext(() => new TxtViewPage()) as unknown as Reader;
  }

  /** Opens a book without contents and answers its first group request. */
  function reading(totalPage: number): Reader {
    const r = open({ xh: 9, pagecnt: totalPage, szml: 'b09', sm: '书', mu: '' });
    provider.gets[0]!.onSuccess({ type: 'success', content: pages(provider.pagenos(0)) });
    r.ionViewDidEnter();
    return r;
  }

  function swipe(r: Reader, dy: number) {
    r.touches.begin(touch(300));
    r.touches.move({ ...touch(300 + dy), cancelable: false });
    r.touches.end();
  }

  it('an empty record: "书籍地址错误!", and closing it goes back; nothing is requested', () => {
    open({});
    expect(provider.hides).toBe(1);
    expect(provider.dialogs).toMatchObject([{ kind: 'alert', message: '书籍地址错误!' }]);
    provider.dialogs[0]!.onOk();
    expect(shell.popped).toBe(1);
    expect(provider.gets).toEqual([]);
  });

  it('asks for the contents and the first window together; the page waits for the judged contents, the menu for the page', async () => {
    const r = open({ xh: 43, pagecnt: 24, szml: 'b2b', sm: '长篇', mu: '1' });
    expect(provider.gets.map((g) => [g.url, g.showMask])).toEqual([
      ['http://localhost:8010/oss/b2b/43/43.json', true],
      ['http://localhost:8010/book/showBookPages?bookxh=43&pageno=1,2,3,4,5,6,7,8,9,10', true],
    ]);
    provider.gets[1]!.onSuccess({ type: 'success', content: pages(provider.pagenos(1)) });
    expect(r.shownPage().html).toBe('');
    provider.gets[0]!.onSuccess({ type: 'success', content: '[{"title":"第一章","pageno":1}]' });
    expect(r.shownPage().html).toContain('fn');
    expect(r.menu.contents()).toBeUndefined();
    await vi.waitFor(() => expect(r.menu.contents()).toEqual([{ title: '第一章', pageno: 1 }]));
  });

  it.each([
    ['"warn"', (g: FakeProvider['gets'][number]) => g.onSuccess({ type: 'warn', content: 'x' })],
    ['no usable reply', (g: FakeProvider['gets'][number]) => g.onUnanswered!()],
  ])('a contents file with %s shows no page, whenever the window comes', (_name, fail) => {
    for (const windowFirst of [true, false]) {
      const r = open({ xh: 43, pagecnt: 24, szml: 'b2b', mu: '1' });
      const answerWindow = () =>
        provider.gets[1]!.onSuccess({ type: 'success', content: pages(provider.pagenos(1)) });
      if (windowFirst) answerWindow();
      fail(provider.gets[0]!);
      if (!windowFirst) answerWindow();
      expect(r.shownPage().html).toBe('');
      expect(provider.gets).toHaveLength(2);
    }
  });

  it('turns by swipes of more than 30 px; page 1 and the last page say so', () => {
    const r = reading(3);
    expect(r.shownPage().pageno).toBe(1);
    swipe(r, 30);
    swipe(r, -30);
    expect(provider.dialogs).toEqual([]);
    swipe(r, 31);
    expect(provider.last(provider.dialogs).message).toBe('这已经是第一页了');
    swipe(r, -31);
    swipe(r, -31);
    expect(r.indexPageNo).toBe(3);
    swipe(r, -31);
    expect(provider.last(provider.dialogs).message).toBe('这已经是最后一页了');
    // a book of three pages is held whole: nothing more was asked for
    expect(provider.gets).toHaveLength(1);
  });

  it('swipes made before the reader has slid in and shown page 1 are made then', () => {
    const r = open({ xh: 9, pagecnt: 100, szml: 'b09', sm: '书', mu: '' });
    swipe(r, -60);
    r.ionViewDidEnter();
    expect(r.indexPageNo).toBe(1);
    provider.gets[0]!.onSuccess({ type: 'success', content: pages(provider.pagenos(0)) });
    expect([r.indexPageNo, provider.dialogs]).toEqual([2, []]);
  });

  it('a turn past the pages held waits on the old page with a sign; the reply shows the page swiped to', async () => {
    const r = reading(100);
    for (let i = 0; i < 10; i++) swipe(r, -60);
    expect([r.indexPageNo, r.waitingFor()]).toEqual([11, 11]);
    await vi.waitFor(() => expect(r.shownPage().pageno).toBe(10));
    const find = () => provider.gets.findIndex((_, i) => i > 0 && provider.pagenos(i).includes(11));
    await vi.waitFor(() => expect(find()).toBeGreaterThan(0));
    const asked = find();
    expect(provider.gets[asked]!.showMask).toBe(false);
    provider.gets[asked]!.onSuccess({ type: 'success', content: pages(provider.pagenos(asked)) });
    expect([r.indexPageNo, r.waitingFor()]).toEqual([11, 0]);
  });

  it('a turn prefetches one page without the mask once it is drawn', async () => {
    const r = reading(100);
    for (let i = 0; i < 4; i++) swipe(r, -60);
    expect(r.indexPageNo).toBe(5);
    await vi.waitFor(() => expect(provider.gets).toHaveLength(2));
    expect([provider.pagenos(1), provider.gets[1]!.showMask]).toEqual([[11], false]);
  });

  it('"Go!": fractions and other non-pages are refused, too big says so, a page jumps and hides the tool bar', () => {
    const r = reading(24);
    r.onPageTap(tap);
    expect(r.toolBar.shown()).toBe(true);
    for (const [value, message] of [
      ['', '输入的页数不合法'],
      ['0', '输入的页数不合法'],
      ['-3', '输入的页数不合法'],
      ['2.5', '输入的页数不合法'],
      ['25', '超过最大页数'],
    ]) {
      r.toPage.set(value!);
      r.goToPage();
      expect(provider.last(provider.dialogs).message).toBe(message);
      expect(r.toolBar.shown()).toBe(true);
    }
    expect(provider.gets).toHaveLength(1);
    r.toPage.set('24');
    r.goToPage();
    expect(r.toolBar.shown()).toBe(false);
    expect(provider.pagenos(1)).toEqual([21, 22, 23, 24]);
  });

  it('during a jump the old page stays and turns wait; the reply shows the page jumped to', () => {
    const r = reading(100);
    r.toPage.set('50');
    r.goToPage();
    swipe(r, -60);
    swipe(r, 60);
    expect(r.shownPage().pageno).toBe(1);
    expect(provider.gets).toHaveLength(2);
    provider.gets[1]!.onSuccess({ type: 'success', content: pages(provider.pagenos(1)) });
    expect([r.indexPageNo, r.shownPage().pageno]).toEqual([50, 50]);
  });

  it('a jump that gets no answer leaves the current page on the page shown', async () => {
    const r = reading(100);
    r.toPage.set('50');
    r.goToPage();
    provider.gets[1]!.onUnanswered!();
    expect([r.indexPageNo, r.shownPage().pageno]).toEqual([1, 1]);
    swipe(r, -60);
    expect(r.indexPageNo).toBe(2);
    await vi.waitFor(() => expect(r.shownPage().pageno).toBe(2));
  });

  it('a contents entry past the last page jumps to the last page; one without a page does nothing', () => {
    const r = reading(24);
    r.toggleMenu();
    expect(r.menu.open()).toBe(true);
    r.goToEntry(0, tap);
    expect(r.menu.open()).toBe(true);
    expect(provider.gets).toHaveLength(1);
    r.goToEntry(30, tap);
    expect(r.menu.open()).toBe(false);
    expect(r.indexPageNo).toBe(24);
    provider.gets[1]!.onSuccess({ type: 'success', content: pages(provider.pagenos(1)) });
    expect(r.shownPage().pageno).toBe(24);
  });

  it('page markup is sanitised on its way into the window', () => {
    const r = open({ xh: 9, pagecnt: 1, mu: '' });
    const hostile =
      '<div class="pc"><img src=x onerror="window.pwned=1"><script>window.pwned=2</script>页</div>';
    provider.gets[0]!.onSuccess({
      type: 'success',
      content: JSON.stringify([{ pageno: 1, context: hostile }]),
    });
    expect(r.shownPage().html).toBe('<div class="pc"><img>页</div>');
  });
});
