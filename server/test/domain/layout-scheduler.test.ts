/*
 * Drives the scheduler with a clock moved by hand, so that waits of many seconds take no real
 * time. The scheduler helper builds one with small limits and records who started, who was refused
 * and each lease under a short name. A test enters some layouts, lets the promises settle, checks
 * the records, then releases a lease or moves the clock and settles again.
 */
import { describe, expect, it } from 'vitest';
import {
  LAYOUT_BUSY_TEXT,
  LAYOUT_RATE_TEXT,
  LayoutScheduler,
  type Lease,
  type SchedulerOptions,
} from '../../src/domain/layout-scheduler.js';

/** A clock whose timers fire only when the test moves it. */
class FakeClock {
  at = 0;
  /**
   * A timer's handle is its index here. Fired and cleared timers become null instead of being
   * removed, so that later handles stay valid.
   */
  private timers: Array<{ due: number; fn: () => void } | null> = [];
  now = () => this.at;
  setTimeout = (fn: () => void, ms: number) => this.timers.push({ due: this.at + ms, fn }) - 1;
  clearTimeout = (handle: unknown) => {
    this.timers[handle as number] = null;
  };
  /**
   * Time jumps to its end before any callback runs, and timers fire in the order they were set,
   * not by due time. A callback that sets itself again for 25 ms later fires once, even in an
   * advance of 100.
   */
  advance(ms: number): void {
    this.at += ms;
    for (let i = 0; i < this.timers.length; i++) {
      const t = this.timers[i];
      if (t && t.due <= this.at) {
        this.timers[i] = null;
        t.fn();
      }
    }
  }
}

function scheduler(options: Partial<SchedulerOptions> = {}) {
  const clock = new FakeClock();
  const s = new LayoutScheduler({
    slots: 4,
    perAccount: 1,
    perAddress: 2,
    waitingPerAccount: 2,
    ratePerMinute: 60,
    burst: 10,
    maxWaitMs: 20_000,
    clock,
    ...options,
  });
  /** Who got a place, in order; each entry's lease to release. */
  const started: string[] = [];
  const leases = new Map<string, Lease>();
  const refusals = new Map<string, string>();
  // The default address differs for each account, so the limit per address matters only where a
  // test passes one.
  const enter = (name: string, account: number, address = `10.0.0.${account}`) => {
    // A refusal may be thrown at once or come as a rejected promise; both end up in the same map.
    try {
      s.enter({ account, address }).then(
        (lease) => {
          started.push(name);
          leases.set(name, lease);
        },
        (error: Error) => refusals.set(name, error.message),
      );
    } catch (error) {
      refusals.set(name, (error as Error).message);
    }
  };
  // Uses the real timer, not the fake clock's: its callback runs after the promise callbacks
  // already queued, which fill the records.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return { s, clock, started, leases, refusals, enter, settle };
}

describe('the layout scheduler', () => {
  it("runs a reader's next layout after their previous one, and others' beside it", async () => {
    const t = scheduler();
    t.enter('a1', 1);
    t.enter('a2', 1);
    t.enter('b1', 2);
    await t.settle();
    expect(t.started).toEqual(['a1', 'b1']);
    t.leases.get('a1')!.release();
    await t.settle();
    expect(t.started).toEqual(['a1', 'b1', 'a2']);
  });

  it('gives one address at most its share, whatever the accounts', async () => {
    const t = scheduler();
    for (const account of [1, 2, 3]) t.enter(`x${account}`, account, '10.9.9.9');
    t.enter('y', 4, '10.8.8.8');
    await t.settle();
    // x3 waits although one of the four slots is free, because x1 and x2 already use the two
    // places of their address.
    expect(t.started).toEqual(['x1', 'x2', 'y']);
    expect(t.s.load).toEqual({ running: 3, waiting: 1 });
  });

  it("puts a bystander's first layout ahead of an account's queued ones", async () => {
    const t = scheduler({ slots: 1 });
    t.enter('a1', 1);
    t.enter('a2', 1);
    t.enter('a3', 1);
    t.enter('b1', 2);
    await t.settle();
    t.leases.get('a1')!.release();
    await t.settle();
    expect(t.started).toEqual(['a1', 'b1']);
    t.leases.get('b1')!.release();
    await t.settle();
    expect(t.started).toEqual(['a1', 'b1', 'a2']);
  });

  it("lets an account's newest layout take the oldest waiting one's place, and refuses a wait past its bound", async () => {
    const t = scheduler({ slots: 1 });
    // a1 runs, a2 and a3 fill the two waiting places, and a4 pushes out a2.
    for (const n of [1, 2, 3, 4]) t.enter(`a${n}`, 1);
    t.enter('b1', 2);
    await t.settle();
    expect(t.refusals).toEqual(new Map([['a2', LAYOUT_BUSY_TEXT]]));
    t.clock.advance(19_999);
    await t.settle();
    expect(t.refusals.size).toBe(1);
    // Reaches exactly 20,000 ms, so the bound itself already refuses. a1 never releases its lease
    // and is still running at the end.
    t.clock.advance(1);
    await t.settle();
    expect([...t.refusals.keys()].sort()).toEqual(['a2', 'a3', 'a4', 'b1']);
    expect(t.s.load).toEqual({ running: 1, waiting: 0 });
  });

  it('lets an account start a burst of new layouts, then as many as its rate refills', async () => {
    // Six a minute is one every 10 seconds: after 9 seconds the fifth is still refused, and one
    // second later the sixth starts, so the refused tries cost nothing.
    const t = scheduler({ burst: 3, ratePerMinute: 6 });
    const run = async (name: string) => {
      t.enter(name, 1);
      await t.settle();
      // Releasing at once keeps the limit of one running layout per account out of the way; a
      // refused run has no lease.
      t.leases.get(name)?.release();
    };
    for (const n of ['1', '2', '3', '4']) await run(n);
    expect(t.started).toEqual(['1', '2', '3']);
    expect(t.refusals.get('4')).toBe(LAYOUT_RATE_TEXT);
    t.clock.advance(9_000);
    await run('5');
    expect(t.refusals.get('5')).toBe(LAYOUT_RATE_TEXT);
    t.clock.advance(1_000);
    await run('6');
    expect(t.started).toEqual(['1', '2', '3', '6']);
    // another account has its own bucket
    t.enter('b', 2);
    await t.settle();
    expect(t.started.at(-1)).toBe('b');
  });

  it('waits for a place that other processes hold, and takes it once it is free', async () => {
    let free = 0;
    const t = scheduler({
      pollMs: 25,
      shared: {
        take: () => {
          if (free === 0) return undefined;
          free--;
          return { release: () => free++ };
        },
      },
    });
    t.enter('a', 1);
    await t.settle();
    expect(t.started).toEqual([]);
    free = 1;
    // Raising `free` tells the scheduler nothing; it finds the place at its next poll, 25 ms on.
    t.clock.advance(25);
    await t.settle();
    expect(t.started).toEqual(['a']);
    t.leases.get('a')!.release();
    expect(free).toBe(1);
  });
});
