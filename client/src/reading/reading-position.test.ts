/*
 * Follows reading positions from a service reply to the retry of a failed save. Two tables of
 * cases call the pure functions directly; later groups run PositionBook over an in-memory store,
 * and PositionSync over such a book with scripted send results. The saving tests need fake timers
 * in place before a page is noted, because the quiet delay and the retry waits are both setTimeout
 * calls.
 */
import {
  PositionBook,
  PositionSync,
  RETRY_FIRST_MS,
  SAVE_DELAY_MS,
  choosePosition,
  openingPage,
  ownerOf,
  parseProgress,
  type LocalPosition,
  type RemotePosition,
  type SendResult,
} from './reading-position';

/**
 * A missing key reads as '', which PositionBook takes as an empty list.
 */
class MemoryStore {
  readonly data = new Map<string, string>();
  get = (k: string) => this.data.get(k) ?? '';
  set = (k: string, v: unknown) => void this.data.set(k, String(v));
  remove = (k: string) => void this.data.delete(k);
}

const at = (pageno: number, extra: Partial<LocalPosition> = {}): LocalPosition => ({
  xh: '7',
  pageno,
  offset: pageno * 100,
  pagecnt: 50,
  time: 0,
  savedAt: 0,
  pending: false,
  ...extra,
});
const remote = (pageno: number, time: number): RemotePosition => ({
  xh: '7',
  pageno,
  offset: pageno * 100,
  pagecnt: 50,
  time,
});

describe('reading a progress reply', () => {
  // A bad offset costs only the offset, while page 0 rejects the whole reply. JSON text gives
  // undefined too, since parseProgress expects an object already parsed.
  it.each([
    [
      { xh: 7, pageno: 3, offset: 250, pagecnt: 50, time: 9 },
      { xh: '7', pageno: 3, offset: 250, pagecnt: 50, time: 9 },
    ],
    [
      { xh: '7', pageno: 3, pagecnt: 50, time: 9, offset: 'x' },
      { xh: '7', pageno: 3, pagecnt: 50, time: 9 },
    ],
    [{}, undefined],
    [{ xh: 7, pageno: 0, pagecnt: 50, time: 9 }, undefined],
    [[], undefined],
    ['{"xh":7}', undefined],
  ])('%j', (content, expected) => expect(parseProgress(content)).toEqual(expected));
});

describe('where a book opens', () => {
  // Times are compared only when nothing is pending: 200 beats 100 and loses to 300, but a pending
  // save with time 100 still wins over 900.
  it.each([
    ['nothing known', undefined, undefined, 1],
    ['only here', at(5), undefined, 5],
    ['only the service', undefined, remote(8, 100), 8],
    ['the service saw a later save', at(5, { time: 100 }), remote(8, 200), 8],
    ['an older reply never moves back', at(5, { time: 300 }), remote(8, 200), 5],
    ['an unsent save here beats any reply', at(5, { time: 100, pending: true }), remote(8, 900), 5],
  ])('%s', (_, local, rem, page) => expect(openingPage(choosePosition(local, rem), 50)).toBe(page));

  it('clamps to the book', () => expect(openingPage({ xh: '7', pageno: 90, pagecnt: 90 }, 50)).toBe(50));
});

describe('the positions of this device', () => {
  it('belong to one sign-in: another starts empty and writes nothing for a signed-out device', () => {
    const store = new MemoryStore();
    let token = 'token-a';
    const book = new PositionBook(store, () => ownerOf(token));
    book.record({ xh: '7', pageno: 4, offset: 400, pagecnt: 50 }, 1);
    expect(book.pending().map((p) => p.pageno)).toEqual([4]);
    // The owner digest no longer matches the stored one, so reads find an empty list although the
    // old record is still in the store.
    token = 'token-b';
    expect(book.local('7')).toBeUndefined();
    expect(book.pending()).toEqual([]);
    token = '';
    expect(book.record({ xh: '7', pageno: 2, pagecnt: 50 }, 2)).toBeUndefined();
    expect(store.data.get('positions')).not.toContain('token-a');
  });

  it('a save acknowledged after a newer move stays pending', () => {
    const book = new PositionBook(new MemoryStore(), () => 'me');
    const sent = book.record({ xh: '7', pageno: 4, pagecnt: 50 }, 1)!;
    book.record({ xh: '7', pageno: 6, pagecnt: 50 }, 2);
    // The reply answers the save made at 1, but the book now holds the one made at 2, so only the
    // time is taken over: max(0, 500).
    book.acknowledged(sent, remote(4, 500));
    expect(book.local('7')).toMatchObject({ pageno: 6, pending: true, time: 500 });
  });
});

describe('saving positions', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Results are used up in order; once they run out, a send counts as stored. `t` moves only when
  // a save is stored, so replies carry 1001, 1002 and so on, whatever the fake timers do.
  function setup(results: SendResult['kind'][]) {
    const sent: number[] = [];
    const book = new PositionBook(new MemoryStore(), () => 'me');
    let t = 1000;
    const sync = new PositionSync(
      book,
      async (pos) => {
        sent.push(pos.pageno);
        const kind = results.shift() ?? 'stored';
        return kind === 'stored' ? { kind, reply: { ...pos, time: ++t } } : { kind };
      },
      () => t,
    );
    return { sent, book, sync };
  }

  it('turns in a row send one save, after the quiet delay', async () => {
    const { sent, book, sync } = setup([]);
    for (const p of [2, 3, 4]) sync.note({ xh: '7', pageno: p, pagecnt: 50 });
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS - 1);
    expect(sent).toEqual([]);
    // The async variant also lets promises settle, so the send and its acknowledgement are done
    // before the checks.
    await vi.advanceTimersByTimeAsync(1);
    expect(sent).toEqual([4]);
    expect(book.pending()).toEqual([]);
  });

  it('offline saves wait and go when the service answers again; a refused one is dropped', async () => {
    const { sent, book, sync } = setup(['offline', 'offline', 'stored']);
    sync.note({ xh: '7', pageno: 9, pagecnt: 50 });
    await sync.commit();
    expect(book.pending().map((p) => p.pageno)).toEqual([9]);
    // Sends fall at 0, 5 and 15 s, as an offline result doubles the next wait; at 10 s there are
    // still two.
    await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS);
    expect(sent).toEqual([9, 9]);
    // the second wait is twice as long
    await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS);
    expect(sent).toEqual([9, 9]);
    await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS);
    expect(sent).toEqual([9, 9, 9]);
    expect(book.pending()).toEqual([]);

    const refused = setup(['refused']);
    refused.sync.note({ xh: '7', pageno: 3, pagecnt: 50 });
    await refused.sync.commit();
    expect(refused.book.local('7')).toBeUndefined();
  });
});
