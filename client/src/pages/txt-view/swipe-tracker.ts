import type { Direction } from './page-window';
import { round2, swipeOutcome } from './reader-rules';

interface TouchLike {
  readonly changedTouches: ArrayLike<{ pageY: number }>;
  readonly touches?: ArrayLike<{ pageY: number }>;
  readonly target?: EventTarget | null;
}

/**
 * Follows one finger at a time and reports a vertical swipe of more than 30 px as a page turn
 * ('up' goes back, 'down' forward). Touches that begin inside `skip` are left to whoever
 * listens there.
 */
export class SwipeTracker {
  private starty = 0;
  private movey = 0;
  private tracking = false;

  constructor(private readonly onSwipe: (direction: Direction) => void) {}

  /** A finger is down. */
  get active(): boolean {
    return this.tracking;
  }

  start(event: TouchLike, skip?: { contains(node: Node | null): boolean }): void {
    const touch = event.changedTouches[0];
    const target = (event.target ?? null) as Node | null;
    if (!touch || (skip && target && skip.contains(target))) return;
    this.tracking = true;
    this.starty = round2(touch.pageY);
    this.movey = 0;
  }

  move(event: TouchLike): void {
    if (!this.tracking) return;
    const touch = event.touches?.[0] ?? event.changedTouches[0];
    if (touch) this.movey = round2(touch.pageY) - this.starty;
  }

  end(): void {
    if (!this.tracking) return;
    this.tracking = false;
    const outcome = swipeOutcome(this.movey);
    this.movey = 0;
    if (outcome === 'back') this.onSwipe('up');
    else if (outcome === 'forward') this.onSwipe('down');
  }
}
