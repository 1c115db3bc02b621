/*
 * Checks the details page's logic without rendering its template: the collection status,
 * collecting and removing, and the way into the reader. `open()` creates the page over a fake
 * provider and a fake shell, which record requests, dialogs and pushed pages. A test then plays
 * the service by calling `onSuccess` on a recorded post, and the user by calling `onOk` or
 * `onCancel` on the last dialog. The page may ask for its status on creation, so that request
 * comes first in `posts()`.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { FakeProvider } from '../../testing/fake-provider';
import { FakeShell, pageProviders } from '../../testing/fake-shell';
import { LocalStore, WebStorageBackend, setLocalStore } from '../../core/local-store';
import { ReaderSettingsStore } from '../../core/reader-settings';
import { Downloads } from '../../downloads/downloads';
import { openingRequests } from '../../reading/reader-opening';
import { BookInfoPage } from './book-info-page';

describe('BookInfoPage', () => {
  let provider: FakeProvider;
  let shell: FakeShell;

  // The token and store must be in place before the page is created, because its constructor
  // already starts work. Resetting TestBed lets one test call this twice, each time with new fakes
  // and an emptied localStorage. The cast at the end opens up the page's protected members.
  function open(record: Record<string, unknown> | undefined, signedIn = true) {
    localStorage.clear();
    provider = new FakeProvider();
    shell = new FakeShell();
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [provideZonelessChangeDetection(), ...pageProviders(provider, shell, record ?? {})],
    });
    const store = new LocalStore(new WebStorageBackend());
    if (signedIn) store.set('token', 'tok');
    setLocalStore(store);
    const page = TestBed.runInInjectionContext(() => new BookInfoPage());
    return page as unknown as {
      hasCollection: () => boolean;
      bookData: Record<string, unknown>;
      addSCFn(): void;
      delSCFn(): void;
      goReadFn(): void;
    };
  }

  it.each([
    ['0', true],
    ['1', false],
    ['2', false],
  ])('asks once for the status; %j -> collected %s', (content, collected) => {
    const page = open({ xh: 7, sm: '呐喊' });
    // Checked without awaiting anything, so the request has to leave during construction.
    expect(provider.posts().map((p) => [p.url, p.body])).toEqual([['/ebookController/sfsc', { xh: 7 }]]);
    expect(page.hasCollection()).toBe(false);
    provider.posts()[0].onSuccess({ type: 'success', content });
    expect(page.hasCollection()).toBe(collected);
  });

  // An empty `xh`, a record without one and no record at all each count as having no book number.
  it.each([[{ xh: '' }], [{ sm: '无序号' }], [undefined]])('sends no status request for %j', (record) => {
    const page = open(record);
    expect(provider.posts()).toEqual([]);
    expect(page.hasCollection()).toBe(false);
  });

  it('collect: the control flips only when the message is closed', () => {
    const page = open({ xh: 7 });
    page.addSCFn();
    // Index 0 is the status request from opening, left unanswered here, so the new request is at
    // index 1.
    const add = provider.posts()[1];
    expect([add.url, add.body]).toEqual(['/ebookController/addSc', { xh: 7 }]);
    add.onSuccess({ type: 'success', content: '收藏成功' });
    expect(provider.lastDialog()).toMatchObject({ kind: 'alert', message: '收藏成功' });
    expect(page.hasCollection()).toBe(false);
    provider.lastDialog()!.onOk();
    expect(page.hasCollection()).toBe(true);
  });

  it('remove: asks first; cancel sends nothing; the flip waits for the message', () => {
    const page = open({ xh: 7 });
    provider.posts()[0].onSuccess({ type: 'success', content: '0' });
    page.delSCFn();
    expect(provider.lastDialog()).toMatchObject({ kind: 'confirm', message: '是否要取消收藏此书？' });
    provider.lastDialog()!.onCancel!();
    // Still just the status request: cancelling the question sent nothing.
    expect(provider.posts()).toHaveLength(1);

    page.delSCFn();
    provider.lastDialog()!.onOk();
    const cancel = provider.posts()[1];
    expect([cancel.url, cancel.body]).toEqual(['/ebookController/cancelSc', { xh: 7 }]);
    // A reply of type "warn" leads to the flip as well, once its message is closed.
    cancel.onSuccess({ type: 'warn', content: '取消收藏成功' });
    expect(page.hasCollection()).toBe(true);
    provider.lastDialog()!.onOk();
    expect(page.hasCollection()).toBe(false);
  });

  it("read: pushes the reader with the record and its state; the opener's record is untouched", () => {
    const listRecord = { xh: 7, sm: '呐喊', szml: 'b', mu: '' };
    const page = open(listRecord);
    provider.posts()[0].onSuccess({ type: 'success', content: '0' });
    page.goReadFn();
    expect(shell.pushed).toEqual([{ name: 'TxtViewPage', params: { ...listRecord, hasCollection: true } }]);
    // The page adds `hasCollection` to a copy, so the record held by the list stays as it was.
    expect(listRecord).not.toHaveProperty('hasCollection');
  });

  it("read: the reader's first requests leave with the tap, as the reader will ask for them", async () => {
    const record = { xh: 43, sm: '长篇', pagecnt: 24, szml: 'b2b', mu: '1' };
    // The expected addresses come from the same function the page uses, given a layout that isn't
    // fitted, the service as source and page 1 as the start.
    const expected = openingRequests(record, { fit: false, readFrom: 'service', startPage: () => 1 });
    let page = open(record);
    // Until the downloads are settled the page passes no source to `openingRequests`, so the tap
    // has to wait for them.
    await TestBed.inject(Downloads).ready;
    page.goReadFn();
    expect(provider.aheadUrls).toEqual([
      { url: expected.contents, long: true },
      { url: expected.window, long: false },
    ]);
    expect(shell.pushed.map((p) => p.name)).toEqual(['TxtViewPage']);

    // 适配屏幕 lays the book out for the reader's page area first: nothing can be sent for it
    page = open(record);
    // Set after `open()`, which clears localStorage and rebuilds the injector; the page reads the
    // mode at the tap, so this is early enough.
    TestBed.inject(ReaderSettingsStore).set('pageMode', 'fit');
    await TestBed.inject(Downloads).ready;
    page.goReadFn();
    // `open()` made a new provider, so the two requests of the first half aren't counted here.
    expect(provider.aheadUrls).toEqual([]);
    expect(shell.pushed.map((p) => p.name)).toEqual(['TxtViewPage']);
  });

  it('signed out: collect, remove and read offer sign-in and send nothing', () => {
    const page = open({ xh: 7 }, false);
    for (const act of [() => page.addSCFn(), () => page.delSCFn(), () => page.goReadFn()]) {
      act();
      expect(provider.lastDialog()).toMatchObject({ kind: 'confirm', message: '您还没有登录,请先登录!' });
    }
    // The one post is the status request from opening, which goes out without a sign-in too.
    expect(provider.posts()).toHaveLength(1);
    expect(shell.pushed).toEqual([]);
    // This dialog belongs to the read tap, the last of the three; accepting it leads to the
    // sign-in page, not to the reader.
    provider.lastDialog()!.onOk();
    expect(shell.pushed).toEqual([{ name: 'LoginPage', params: {} }]);
  });
});
