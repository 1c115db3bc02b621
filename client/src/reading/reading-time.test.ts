/*
 * Follows reading time from activity events to bars of minutes. The clock tests move `now` by
 * hand, and the stretches ReadingClock counts go into a ReadingTimeBook kept in memory; the last
 * test feeds fixed day totals to the statistics.
 */
import { describe, expect, it } from 'vitest';
import { IDLE_MS, ReadingClock, ReadingTimeBook, dayOf } from './reading-time';
import { mergeDays, summarise } from './reading-stats';

function memoryStore() {
  const m = new Map<string, string>();
  return { get: (k: string) => m.get(k) ?? '', set: (k: string, v: unknown) => void m.set(k, String(v)) };
}

const at = (d: number, h: number, min = 0) => new Date(2030, 0, d, h, min).getTime();
const MIN = 60_000;

describe('reading time', () => {
  // Gaps of one minute stay under IDLE_MS, so `stop` reports a single stretch, 23:58 to 00:02, and
  // the book does the splitting: 120 s on either side.
  it('counts visible, active time by local day, split at midnight', () => {
    const book = new ReadingTimeBook(memoryStore());
    let now = at(1, 23, 58);
    const clock = new ReadingClock(
      () => now,
      (a, b) => book.add(a, b),
    );
    clock.activity();
    for (let i = 0; i < 4; i++) {
      now += MIN;
      clock.activity(); // a turn a minute
    }
    clock.stop();
    expect(book.days()).toEqual([
      { day: dayOf(at(1, 12)), seconds: 120 },
      { day: dayOf(at(2, 12)), seconds: 120 },
    ]);
  });

  it('leaves out hidden time and the idle time after the last activity', () => {
    const book = new ReadingTimeBook(memoryStore());
    let now = at(3, 9);
    const clock = new ReadingClock(
      () => now,
      (a, b) => book.add(a, b),
    );
    clock.activity();
    for (let i = 0; i < 3; i++) {
      now += MIN;
      clock.activity();
    }
    clock.visible(false);
    now += 30 * MIN; // screen off
    clock.visible(true);
    now += 10 * MIN; // put down: only IDLE_MS of it counts
    // Counts 9:33 to 9:35 and opens a new stretch at 9:43, which `stop` closes at zero length, so
    // the total is 3 + 2 minutes.
    clock.activity();
    clock.stop();
    expect(book.days()).toEqual([{ day: dayOf(now), seconds: (3 * MIN + IDLE_MS) / 1000 }]);
  });

  it('keeps days unsent until the service has their totals; a day read on stays unsent', () => {
    const book = new ReadingTimeBook(memoryStore());
    book.add(at(5, 10), at(5, 10, 5));
    const report = book.unsent();
    expect(report).toEqual([{ day: dayOf(at(5, 10)), seconds: 300 }]);
    book.add(at(5, 11), at(5, 11, 1));
    // The report says 300 s but the day now holds 360, so it stays unsent; the next report carries
    // the full 360, not the 60 added.
    book.sent(report);
    expect(book.unsent()).toEqual([{ day: dayOf(at(5, 10)), seconds: 360 }]);
    book.sent(book.unsent());
    expect(book.unsent()).toEqual([]);
  });

  it('sums two devices into bars of minutes with the streak up to today', () => {
    const mine = [
      { day: dayOf(at(1, 12)), seconds: 300 },
      { day: dayOf(at(2, 12)), seconds: 120 },
    ];
    const others = [{ day: dayOf(at(2, 12)), seconds: 60 }];
    const s = summarise(mergeDays(mine, others), at(3, 8), 1);
    expect(s.bars).toHaveLength(30);
    expect(s.bars.slice(-3).map((b) => b.minutes)).toEqual([5, 3, 0]);
    expect(s.streak).toBe(2); // today has none yet: the run up to yesterday counts
    expect(s.totalMinutes).toBe(8);
    // Seen from day 4, both today and day 3 are empty, and only today may be skipped, so the run
    // ends at once.
    expect(summarise(mergeDays(mine), at(4, 8), 0).streak).toBe(0);
  });
});
