/*
 * Drives a real `PageLoader` with a source answered by hand and a view that writes down what it is
 * told, so each test picks the order in which contents, head and window replies come. `open` asks
 * for the contents and the first window, and the tests then release replies through `calls` and
 * compare `log` and `masks`. The groups cover how long the loading mask is held, when the first
 * page and the contents may appear, and what happens to a page prepared before its reply is
 * judged.
 */
import type { PagesOptions, PagesReply, ReaderPageSource } from '../../reading/reader-page-source';
import type { ResponseEnvelope } from '../../providers/request-rules';
import { PageLoader, type PageLoaderView } from './page-loader';
import type { PageEntry } from '../../reading/page-window';

const CONTENTS: ResponseEnvelope = {
  type: 'success',
  content: JSON.stringify([{ title: '第一章', pageno: 1 }]),
};

/** A source whose replies the test hands over one by one; each hand-over waits until it is taken. */
function source() {
  // A zero timeout runs after the pending promise callbacks, so awaiting a hand-over means the
  // loader's `then` handlers have already reacted to it.
  const taken = () => new Promise((r) => setTimeout(r, 0));
  // Each entry is filled when the loader makes the matching request. A later `pages` request
  // replaces the window entries, so after a jump `calls.window` answers the jump and no longer the
  // opening.
  const calls: {
    contents?: {
      ok: (e: ResponseEnvelope) => Promise<unknown>;
      fail: () => Promise<unknown>;
      head?: () => void;
    };
    window?: (entries: PageEntry[]) => Promise<unknown>;
    unanswered?: () => Promise<unknown>;
    arrived?: (entries: PageEntry[]) => void;
  } = {};
  const s = {
    contents: (_url: string, options: { goodHead?: () => void } = {}) =>
      new Promise<ResponseEnvelope | undefined>((resolve) => {
        calls.contents = {
          ok: (e) => (resolve(e), taken()),
          fail: () => (resolve(undefined), taken()),
          head: options.goodHead,
        };
      }),
    pages: (_n: readonly number[], options: PagesOptions) =>
      new Promise<PagesReply | undefined>((resolve) => {
        calls.window = (entries) => (resolve({ entries }), taken());
        calls.unanswered = () => (resolve(undefined), taken());
        // Undefined when the loader passes no callback, which is how a test sees that a request
        // prepares nothing.
        calls.arrived = options.arrived;
      }),
    close: () => undefined,
  };
  // The cast covers a source with just these three methods, so a test can only take loader paths
  // that need no others.
  return { calls, source: s as unknown as ReaderPageSource };
}

/**
 * With `prepared` false the view has no `prepare` at all, and the loader then skips preparing. The
 * loader is gated, so the first window waits for the contents to be judged.
 */
function open(prepared = false) {
  const log: string[] = [];
  const masks: string[] = [];
  const shown: PageEntry[] = [];
  const view: PageLoaderView = {
    show: (page) => (shown.push(page), log.push(`page ${page.pageno}`)),
    waitingFor: () => undefined,
    arrived: () => undefined,
    opened: () => undefined,
    say: (text) => log.push(text),
    // Every call of the release adds an entry, so a mask released twice would show up in the list.
    holdMask: () => (masks.push('held'), () => masks.push('released')),
    ...(prepared && {
      // `push` returns the new length, which is at least 1, so this answers true and the loader
      // keeps the page as its preview.
      prepare: (page: PageEntry | null) => !!log.push(page ? `prepared ${page.pageno}` : 'prepared gone'),
    }),
  };
  const { calls, source: s } = source();
  const loader = new PageLoader(30, true, s, view);
  loader.askContents('c.json', (list) => log.push(`contents ${list?.length ?? 'none'}`));
  loader.open(1);
  // The mask must be held as soon as the requests are out, before any reply.
  expect(masks).toEqual(['held']);
  const entries = Array.from({ length: 10 }, (_, i) => ({ pageno: i + 1, html: `<p>${i + 1}</p>` }));
  const window = () => calls.window!(entries);
  return { log, masks, calls, window, entries, shown, loader };
}

/**
 * The same wait as `afterFrame`. Work the loader queued earlier that way has run by the time this
 * resolves.
 */
const drawn = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));

describe('the loading mask over the opening', () => {
  // Each row ends the opening in a different way, and the last column lists what reaches the log.
  // Rows with a good head never hand over the whole contents, so the mask cannot be waiting for
  // that.
  it.each<[string, (o: ReturnType<typeof open>) => Promise<unknown> | void, string[]]>([
    ['window, then contents', async (o) => (await o.window(), o.calls.contents!.head!()), ['page 1']],
    ['contents, then window', (o) => (o.calls.contents!.head!(), o.window()), ['page 1']],
    ['contents that fail, before the window', (o) => o.calls.contents!.fail(), []],
    ['contents that fail, after the window', async (o) => (await o.window(), o.calls.contents!.fail()), []],
    ['a window that fails', (o) => (o.calls.contents!.head!(), o.calls.unanswered!()), []],
    ['a reader that goes', (o) => o.loader.close(), []],
  ])('stays until the first page is on screen or cannot be: %s', async (_order, replies, pages) => {
    const o = open();
    await replies(o);
    expect(o.log).toEqual(pages);
    expect(o.masks).toEqual(['held', 'released']);
    // released once: later windows are the provider's own
    o.loader.jumpTo(20);
    // Pages 1 to 10 become 17 to 26, a window that holds the page 20 just jumped to.
    await o.calls.window!(o.entries.map((e) => ({ ...e, pageno: e.pageno + 16 })));
    o.loader.close();
    expect(o.masks).toEqual(['held', 'released']);
  });

  // One reply alone neither shows a page nor rules one out, so the mask has no reason to go yet.
  it.each([
    ['the window', (o: ReturnType<typeof open>) => o.window()],
    ['the contents', (o: ReturnType<typeof open>) => o.calls.contents!.head!()],
  ])('is still held when only %s has come', async (_what, reply) => {
    const o = open();
    await reply(o);
    expect(o.masks).toEqual(['held']);
  });
});

describe('opening a book whose contents come head first', () => {
  it('the first page waits only for a good head; the contents are read once the whole has come, after the page', async () => {
    const { log, calls, window } = open();
    await window();
    expect(log).toEqual([]);
    // Not awaited: the waiting window is let through within this call.
    calls.contents!.head!();
    expect(log).toEqual(['page 1']);
    // The page is drawn but no whole reply is here, and reading the contents needs both.
    await drawn();
    expect(log).toEqual(['page 1']);
    await calls.contents!.ok(CONTENTS);
    expect(log).toEqual(['page 1', 'contents 1']);
  });

  // The reverse order: the reply is kept until the frame after the first page, and that callback
  // then reads it.
  it('a whole reply that comes before the page is drawn is read after it', async () => {
    const { log, calls, window } = open();
    calls.contents!.head!();
    await calls.contents!.ok(CONTENTS);
    await window();
    expect(log).toEqual(['page 1']);
    await drawn();
    expect(log).toEqual(['page 1', 'contents 1']);
  });

  it('a good head whose whole reply then fails leaves the page, without contents', async () => {
    const { log, calls, window } = open();
    calls.contents!.head!();
    await window();
    // The head has already let the page through, so failing now leaves it shown, and `onContents`
    // is not called without a reply.
    await calls.contents!.fail();
    await drawn();
    expect(log).toEqual(['page 1']);
  });

  // The null row stands for no reply at all, while the other is a reply whose type is not success.
  // Both end the opening as failed contents.
  it.each([
    ['a contents reply that is not a success', { type: 'warn', content: '[]' }],
    ['one that fails', null],
  ])('without a good head, %s still shows no page', async (_name, reply) => {
    const { log, calls, window } = open();
    await window();
    if (reply) await calls.contents!.ok(reply);
    else await calls.contents!.fail();
    await drawn();
    expect(log).toEqual([]);
  });
});

describe('the first window, prepared while its reply is judged', () => {
  it('is prepared when the reply comes and shown, the same entry, once judged with good contents', async () => {
    const { log, calls, window, entries, shown } = open(true);
    // `arrived` fires ahead of the reply itself, which gives the view time to draw while the
    // window is still being judged.
    calls.arrived!(entries);
    expect(log).toEqual(['prepared 1']);
    await window();
    expect(log).toEqual(['prepared 1']);
    calls.contents!.head!();
    expect(log).toEqual(['prepared 1', 'page 1']);
    // Identity matters: the loader compares the prepared entry with the one to show, and an equal
    // copy would count as another page.
    expect(shown[0]).toBe(entries[0]);
  });

  // In either order the preview is dropped once, because the loader forgets it before telling the
  // view.
  it.each([
    ['before the window is judged', false],
    ['after it', true],
  ])('contents that fail %s: what was prepared goes, and no page is shown', async (_when, windowFirst) => {
    const { log, calls, window, entries } = open(true);
    calls.arrived!(entries);
    if (windowFirst) await window();
    await calls.contents!.fail();
    if (!windowFirst) await window();
    await drawn();
    expect(log).toEqual(['prepared 1', 'prepared gone']);
  });

  it('nothing is prepared once the contents have failed, nor after the first page', async () => {
    const failed = open(true);
    await failed.calls.contents!.fail();
    // The callback was passed while the first page could still be shown, so the check has to be
    // made again when it fires.
    failed.calls.arrived!(failed.entries);
    expect(failed.log).toEqual([]);

    const { log, calls, window, loader } = open(true);
    calls.contents!.head!();
    await window();
    loader.jumpTo(20);
    // The jump's request replaced the earlier callback with none, since the first page is already
    // out.
    expect(calls.arrived).toBeUndefined();
    expect(log).toEqual(['page 1']);
  });

  // Both ways out, an unanswered window and a closed reader, must withdraw the prepared page, or
  // it would stay drawn out of sight.
  it('a window reply that is not handed on after all, or a reader that goes: what was prepared goes', async () => {
    const unanswered = open(true);
    unanswered.calls.arrived!(unanswered.entries);
    await unanswered.calls.unanswered!();
    expect(unanswered.log).toEqual(['prepared 1', 'prepared gone']);

    const closed = open(true);
    closed.calls.arrived!(closed.entries);
    closed.loader.close();
    expect(closed.log).toEqual(['prepared 1', 'prepared gone']);
  });
});
