import { signal } from '@angular/core';

export const COUNTDOWN_SECONDS = 60;
export const COUNTDOWN_TICK_MS = 1000;

/**
 * The wait before another code may be asked for: the send link gives way to the seconds left,
 * 60 down to 1, and comes back on the tick that reaches 0.
 */
export class CodeCountdown {
  readonly isShowSend = signal(true);
  readonly num = signal(COUNTDOWN_SECONDS);
  private timer: ReturnType<typeof setInterval> | undefined;

  doTimer(): void {
    this.stop();
    this.isShowSend.set(false);
    this.num.set(COUNTDOWN_SECONDS);
    this.timer = setInterval(() => {
      const left = this.num() - 1;
      this.num.set(left);
      if (left <= 0) {
        this.stop();
        this.isShowSend.set(true);
      }
    }, COUNTDOWN_TICK_MS);
  }

  /** Ends the timer without bringing the link back (the page is going away). */
  stop(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }
}
