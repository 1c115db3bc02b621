/*
 * Drives CodeCountdown through fake time to pin its full run, a restart and an early stop. The
 * signals are read between advances, so both the value shown and the moment the link returns are
 * checked.
 */
import { CodeCountdown } from './code-countdown';

describe('the code countdown', () => {
  // The fake clock must be in place before doTimer calls setInterval, or advancing time would not
  // move the countdown.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows 60 down to 1, one a second, and brings the link back after 60 s', () => {
    const c = new CodeCountdown();
    expect(c.isShowSend()).toBe(true);
    c.doTimer();
    const seen: number[] = [c.num()];
    expect(c.isShowSend()).toBe(false);
    for (let i = 0; i < 59; i++) {
      vi.advanceTimersByTime(1000);
      seen.push(c.num());
      expect(c.isShowSend()).toBe(false);
    }
    expect(seen).toEqual(Array.from({ length: 60 }, (_, i) => 60 - i));
    vi.advanceTimersByTime(999);
    expect(c.isShowSend()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(c.isShowSend()).toBe(true);
    expect(c.num()).toBe(0);
    // the timer has ended: no further ticks
    vi.advanceTimersByTime(5000);
    expect(c.num()).toBe(0);
    // The tick that reaches 0 clears its own interval, so nothing stays pending.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('starts again from 60 on the next request', () => {
    const c = new CodeCountdown();
    c.doTimer();
    vi.advanceTimersByTime(60_000);
    c.doTimer();
    expect(c.num()).toBe(60);
    expect(c.isShowSend()).toBe(false);
    vi.advanceTimersByTime(30_000);
    expect(c.num()).toBe(30);
    expect(vi.getTimerCount()).toBe(1);
  });

  it('stops with its page', () => {
    const c = new CodeCountdown();
    c.doTimer();
    vi.advanceTimersByTime(3000);
    c.stop();
    vi.advanceTimersByTime(60_000);
    // Three ticks took 60 down to 57, and stop() leaves the number where it was.
    expect(c.num()).toBe(57);
    expect(vi.getTimerCount()).toBe(0);
  });
});
