/*
 * Drives the reader's page window by hand: each turn or jump hands back a ticket naming the pages
 * to fetch, and the tests answer it, fail it, delay it or answer it out of order. Two positions
 * are followed throughout, indexPageNo for the page the reader has asked for and shown for the
 * page on screen. They may part while a wanted page is on its way and must meet again once its
 * request is answered or fails. The tests also hold the window to ten pages and check that replies
 * from before a jump have no effect.
 */
import {
  PageWindowState,
  groupPageNumbers,
  pageKey,
  prefetchTarget,
  sortedKeys,
  type Direction,
  type PageEntry,
  type PrefetchTicket,
  type TurnResult,
} from './page-window';

/**
 * Both ends are included: entries(27, 28) gives two pages.
 */
const entries = (from: number, to: number): PageEntry[] =>
  Array.from({ length: to - from + 1 }, (_, i) => ({ pageno: from + i, html: `<p>${from + i}</p>` }));

/**
 * The prefix pageNo_ is seven characters long, so the slice leaves the number.
 */
const pageNumbers = (s: PageWindowState) => sortedKeys(s.pages).map((k) => Number(k.slice(7)));

/** A reader whose first window (pages around `at`) has arrived. */
function opened(totalPage: number, at = 1): PageWindowState {
  const s = new PageWindowState(totalPage);
  const t = s.jumpTo(at);
  s.groupReply(t, entries(t.numbers[0]!, t.numbers[t.numbers.length - 1]!));
  return s;
}

/** Turns and answers the prefetch at once, as when each reply comes before the next turn. */
function turnAndFetch(
  s: PageWindowState,
  dir: Direction,
): { result: TurnResult; fetched?: number; dropped: string[] } {
  // A result without fetched means the turn asked for nothing, either because the target was
  // already held or because no page was shown.
  const result = s.turn(dir);
  if (result.kind !== 'shown' || !result.prefetch) return { result, dropped: [] };
  const numbers = result.prefetch.numbers;
  // In these step-by-step tests each reply is in before the next turn, so at most one page can be
  // missing.
  expect(numbers).toHaveLength(1);
  const target = numbers[0]!;
  const { dropped } = s.prefetchReply(result.prefetch, [{ pageno: target, html: `<p>${target}</p>` }]);
  return { result, fetched: target, dropped };
}

describe('the numbers of a group request', () => {
  it.each([
    [1, 5, [1, 2, 3, 4, 5]],
    [50, 100, [47, 48, 49, 50, 51, 52, 53, 54, 55, 56]],
    [98, 100, [95, 96, 97, 98, 99, 100]],
    [1, 100, [1, 2, 3, 4, 5, 6, 7, 8, 9, 10]],
    [2, 100, [1, 2, 3, 4, 5, 6, 7, 8, 9, 10]],
    [3, 100, [1, 2, 3, 4, 5, 6, 7, 8, 9, 10]],
    [4, 100, [1, 2, 3, 4, 5, 6, 7, 8, 9, 10]],
    [5, 100, [2, 3, 4, 5, 6, 7, 8, 9, 10, 11]],
    [100, 100, [97, 98, 99, 100]],
    [1, 1, [1]],
  ])('page %i of %i asks for %j', (index, total, numbers) => {
    // The window runs from three pages behind to six ahead: 50 gives 47 to 56. At the front it
    // stays ten long, so pages 1 to 4 share one window; at the end it is cut short, and 98 gives
    // six pages.
    expect(groupPageNumbers(index, total)).toEqual(numbers);
  });

  it('the prefetch target is three behind or six ahead, clamped', () => {
    expect(prefetchTarget('next', 5, 100)).toBe(11);
    expect(prefetchTarget('previous', 4, 100)).toBe(1);
    expect(prefetchTarget('previous', 2, 100)).toBe(1);
    // 97 + 6 = 103 is past the end, so the target becomes page 100.
    expect(prefetchTarget('next', 97, 100)).toBe(100);
  });
});

describe('the window while reading', () => {
  it('from the first window: 2, 3, 4 fetch nothing; 5 fetches 11 and drops 1; back to 4 fetches 1 and drops 11', () => {
    const s = opened(100);
    expect(pageNumbers(s)).toEqual(entries(1, 10).map((e) => e.pageno));
    // The targets for these pages are 8, 9 and 10, which came with the first window.
    for (const page of [2, 3, 4]) {
      const r = turnAndFetch(s, 'next');
      expect(r.result).toMatchObject({ kind: 'shown', page: { pageno: page } });
      expect(r.fetched).toBeUndefined();
    }
    // With ten pages held, the page that comes in pushes out one at the end being left behind: 11
    // replaces 1 going forward, and 1 replaces 11 going back.
    let r = turnAndFetch(s, 'next');
    expect([r.fetched, r.dropped]).toEqual([11, ['pageNo_1']]);
    expect(s.shown?.pageno).toBe(5);
    r = turnAndFetch(s, 'previous');
    expect([r.fetched, r.dropped]).toEqual([1, ['pageNo_11']]);
    expect(pageNumbers(s)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect([s.indexPageNo, s.shown?.pageno]).toEqual([4, 4]);
  });

  it('sorts keys as numbers: with 5–14 held, 8 → 9 fetches 15 and drops 5, not 10', () => {
    const s = opened(100, 8);
    expect(pageNumbers(s)).toEqual([5, 6, 7, 8, 9, 10, 11, 12, 13, 14]);
    // Sorted as text, pageNo_10 would come before pageNo_5, and the wrong page would be taken for
    // the lowest.
    expect(sortedKeys(s.pages).slice(0, 2)).toEqual(['pageNo_5', 'pageNo_6']);
    const r = turnAndFetch(s, 'next');
    expect([r.fetched, r.dropped]).toEqual([15, ['pageNo_5']]);
  });

  it('near the end the forward target is the last page, already held: nothing is fetched', () => {
    // The window is 92 to 100, and the target after turning to 96 is 102, clamped to 100.
    const s = opened(100, 95);
    const r = turnAndFetch(s, 'next');
    expect(r.result).toMatchObject({ kind: 'shown', page: { pageno: 96 } });
    expect(r.fetched).toBeUndefined();
  });

  it('first and last page: no turn, nothing fetched', () => {
    const s = opened(3);
    expect(s.turn('previous')).toEqual({ kind: 'first' });
    turnAndFetch(s, 'next');
    turnAndFetch(s, 'next');
    expect(s.turn('next')).toEqual({ kind: 'last' });
    expect([s.indexPageNo, s.shown?.pageno]).toEqual([3, 3]);
  });

  it('a jump into the last six pages fills the window again instead of losing pages (98 of 100, back, forward)', () => {
    const s = opened(100, 98);
    expect(pageNumbers(s)).toEqual([95, 96, 97, 98, 99, 100]);
    turnAndFetch(s, 'previous'); // 97 fetches 94
    turnAndFetch(s, 'previous'); // 96 fetches 93
    for (const page of [97, 98, 99, 100]) {
      // Pages 98 to 100 must still be held after the two steps back; had the replies pushed them
      // out, a turn here would wait instead of showing its page.
      expect(turnAndFetch(s, 'next').result).toMatchObject({ kind: 'shown', page: { pageno: page } });
    }
    expect(s.counts.waited).toBe(0);
  });

  it('reading straight through with replies late keeps ten pages', () => {
    const s = opened(600);
    const late: { t: NonNullable<Extract<TurnResult, { kind: 'shown' }>['prefetch']> }[] = [];
    for (let i = 0; i < 500; i++) {
      const r = s.turn('next');
      expect(r.kind).toBe('shown');
      if (r.kind === 'shown' && r.prefetch) late.push({ t: r.prefetch });
      // four requests under way at any time
      if (late.length > 4) {
        // The request for 11, made on turning to 5, is answered after the turn to 9, two turns
        // before the page is needed. The lead of six pages covers this delay, so no turn has to
        // wait.
        const { t } = late.shift()!;
        s.prefetchReply(
          t,
          t.numbers.map((n) => ({ pageno: n, html: '' })),
        );
      }
      expect(s.pages.size).toBeLessThanOrEqual(10);
    }
    expect(s.counts.waited).toBe(0);
  });
});

describe('the page on screen and indexPageNo stay together', () => {
  it('a failed group request leaves the current page on the page on screen', () => {
    const s = opened(100);
    const t = s.jumpTo(50);
    s.groupFailed(t);
    // The old pages are kept until a reply brings new ones, which is why the next turn can show
    // page 2 at once.
    expect([s.indexPageNo, s.shown?.pageno, s.loading]).toEqual([1, 1, false]);
    expect(s.turn('next')).toMatchObject({ kind: 'shown', page: { pageno: 2 } });
  });

  it('a group reply without the wanted page shows the nearest page it brought, an empty one keeps the old page', () => {
    const s = opened(100);
    const t = s.jumpTo(30);
    // Of the pages brought, 28 is nearest to 30, and the current page moves there too, so that
    // later turns count from what is on screen.
    expect(s.groupReply(t, entries(27, 28))?.pageno).toBe(28);
    expect(s.indexPageNo).toBe(28);
    const t2 = s.jumpTo(60);
    expect(s.groupReply(t2, [])).toBeNull();
    expect([s.indexPageNo, s.shown?.pageno, pageNumbers(s)]).toEqual([28, 28, [27, 28]]);
  });

  it('only the last of two jumps is shown; a prefetch from the old window does not reach the new one', () => {
    const s = opened(100);
    for (let i = 0; i < 4; i++) turnAndFetch(s, 'next');
    const stale = s.turn('next'); // 6 → asks for 12
    const first = s.jumpTo(40);
    const second = s.jumpTo(70);
    expect(s.groupReply(first, entries(37, 46))).toBeNull();
    const shown: PageEntry | null = s.groupReply(second, entries(67, 76));
    expect(shown?.pageno).toBe(70);
    // Page 12 belonged to the window around page 6; letting it in would leave a stray page beside
    // 67 to 76.
    if (stale.kind === 'shown' && stale.prefetch) s.prefetchReply(stale.prefetch, [{ pageno: 12, html: '' }]);
    expect(pageNumbers(s)).toEqual(entries(67, 76).map((e) => e.pageno));
  });

  it('a prefetch reply for another page than asked for is left out', () => {
    const s = opened(100, 8);
    const r = s.turn('next');
    if (r.kind !== 'shown' || !r.prefetch) throw new Error('expected a prefetch');
    expect(s.prefetchReply(r.prefetch, [{ pageno: 16, html: '' }]).dropped).toEqual([]);
    expect(s.pages.has(pageKey(16))).toBe(false);
    // Page 15 must also stop counting as under way, or it could not be planned again below.
    expect(s.pages.has(pageKey(15))).toBe(false);
    // it may be asked for again
    expect(s.planPrefetch('next')?.numbers).toEqual([15]);
  });
});

describe('turning faster than the replies come', () => {
  /** Answers a request as the page service would. */
  const answer = (s: PageWindowState, t: PrefetchTicket) =>
    s.prefetchReply(
      t,
      t.numbers.map((n) => ({ pageno: n, html: `<p>${n}</p>` })),
    );

  it('every swipe counts: the reader waits on the old page, then lands on the page swiped to', () => {
    const s = opened(100);
    const asked: PrefetchTicket[] = [];
    const kinds: string[] = [];
    for (let i = 0; i < 15; i++) {
      const r = s.turn('next');
      kinds.push(r.kind);
      if ((r.kind === 'shown' || r.kind === 'wait') && r.prefetch) asked.push(r.prefetch);
      expect(s.pages.size).toBeLessThanOrEqual(10);
    }
    // Pages 2 to 10 are held, which makes nine turns shown; 11 to 16 have not arrived, which makes
    // six that wait.
    expect(kinds).toEqual([...Array(9).fill('shown'), ...Array(6).fill('wait')]);
    expect([s.indexPageNo, s.shown?.pageno, s.waiting]).toEqual([16, 10, true]);
    // one request per turn at most, and no page asked for twice
    const all = asked.flatMap((t) => t.numbers);
    expect(new Set(all).size).toBe(all.length);
    // while ahead, a turn asks for every page of the window still missing, nearest first
    expect(asked.at(-1)!.numbers).toEqual([22]);
    // The turn to 5 asks for 11, and so on up to 22 for the turn to 16. Everything else missing is
    // already under way, so each request names one page.
    expect(asked.find((t) => t.numbers.length > 1)).toBeUndefined();

    // replies in any order: the page swiped to is shown when its own reply is in
    const order = [...asked].reverse();
    let shown: PageEntry | undefined;
    for (const t of order) {
      const out = answer(s, t);
      if (out.page) shown = out.page;
      expect(out.next).toBeUndefined();
      expect(s.pages.size).toBeLessThanOrEqual(10);
    }
    expect(shown?.pageno).toBe(16);
    expect([s.indexPageNo, s.shown?.pageno, s.waiting]).toEqual([16, 16, false]);
    // This is the window of 16, from 13 to 22. Pages 11 and 12 arrive last, already more than
    // three behind, and do not stay.
    expect(pageNumbers(s)).toEqual([13, 14, 15, 16, 17, 18, 19, 20, 21, 22]);
  });

  it('a reader far ahead asks for the whole missing window in one request', () => {
    const s = opened(100);
    const t = s.jumpTo(40);
    s.groupReply(t, entries(37, 46));
    // the turn replies never come: six swipes back run past the pages held
    const asked: PrefetchTicket[] = [];
    for (let i = 0; i < 6; i++) {
      const r = s.turn('previous');
      // Not every kind of turn result has a prefetch, so the check narrows the type before it is
      // read.
      if (r.kind !== 'busy' && 'prefetch' in r && r.prefetch) asked.push(r.prefetch);
    }
    expect([s.indexPageNo, s.shown?.pageno]).toEqual([34, 37]);
    expect(asked.map((x) => x.numbers)).toEqual([[36], [35], [34], [33], [32], [31]]);
    for (const x of asked) s.prefetchFailed(x);
    // the page waited for failed: the reader stays on the page on screen
    expect([s.indexPageNo, s.shown?.pageno, s.waiting]).toEqual([37, 37, false]);
    // asked again, the missing part of the window goes out at once
    const r = s.turn('previous');
    // The failures freed the pages to be asked for again. The window of 36 starts at 33, and 37
    // onwards is still held, so four pages are missing, nearest first.
    expect(r).toMatchObject({ kind: 'wait', wanted: 36, prefetch: { numbers: [36, 35, 34, 33] } });
  });

  it('a reply without the page waited for ends the wait on the page on screen; stale replies change nothing', () => {
    const s = opened(100);
    const asked = new Map<number, PrefetchTicket>();
    for (let i = 0; i < 11; i++) {
      const r = s.turn('next');
      if (r.kind !== 'busy' && 'prefetch' in r && r.prefetch)
        for (const n of r.prefetch.numbers) asked.set(n, r.prefetch);
    }
    expect([s.indexPageNo, s.shown?.pageno]).toEqual([12, 10]);
    // The empty reply is for 12, the very page waited for, so the wait ends and the reader goes
    // back to 10.
    expect(s.prefetchReply(asked.get(12)!, [])).toEqual({ dropped: [], settled: true });
    expect([s.indexPageNo, s.shown?.pageno, s.waiting]).toEqual([10, 10, false]);

    const again = s.turn('next');
    // Page 11 is wanted but its first request is still open, as are those for 13 and beyond; 12
    // alone has to be asked for again.
    expect(again).toMatchObject({ kind: 'wait', wanted: 11, prefetch: { numbers: [12] } });
    const jump = s.jumpTo(50);
    expect(answer(s, (again as { prefetch: PrefetchTicket }).prefetch)).toEqual({ dropped: [] });
    // After the jump the old ticket can neither bring a page nor end a wait, so false is returned
    // and the jump goes on undisturbed.
    expect(s.prefetchFailed((again as { prefetch: PrefetchTicket }).prefetch)).toBe(false);
    expect(s.groupReply(jump, entries(47, 56))?.pageno).toBe(50);
  });
});
