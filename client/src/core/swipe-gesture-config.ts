/** Direction of a recognised swipe. */
export type SwipeDirection = 'left' | 'right' | 'up' | 'down';

/** What a movement must do to be a swipe. */
export interface SwipeRule {
  /** The pointer travels more than this many pixels. */
  readonly threshold: number;
  /** At least this many pixels per millisecond (0: any speed). */
  readonly velocity: number;
  /**
   * 'vertical': only the up-and-down part of a movement counts, whatever it does sideways;
   * 'horizontal' the other way round.
   */
  readonly axis?: 'any' | 'vertical' | 'horizontal';
}

/**
 * Swipes are recognised in every direction, vertical as well as horizontal: a pointer that
 * travels more than `threshold` pixels with at least `velocity` pixels per millisecond. A
 * caller with other needs passes its own rule.
 */
export class SwipeGestureConfig {
  static readonly directions: readonly SwipeDirection[] = ['left', 'right', 'up', 'down'];
  static threshold = 10;
  static velocity = 0.3;

  /** Which swipe a movement is, or null when it is none. */
  static classify(
    dx: number,
    dy: number,
    ms: number,
    rule: SwipeRule = SwipeGestureConfig,
  ): SwipeDirection | null {
    const vertical = rule.axis === 'vertical';
    const horizontal = rule.axis === 'horizontal';
    const dist = vertical ? Math.abs(dy) : horizontal ? Math.abs(dx) : Math.max(Math.abs(dx), Math.abs(dy));
    if (!(dist > rule.threshold)) return null;
    if (dist / Math.max(ms, 1) < rule.velocity) return null;
    if (horizontal || (!vertical && Math.abs(dx) >= Math.abs(dy))) return dx > 0 ? 'right' : 'left';
    return dy > 0 ? 'down' : 'up';
  }

  /** Calls `onSwipe` for every swipe over `el`; returns the function that stops listening. */
  static recognise(el: HTMLElement, onSwipe: (d: SwipeDirection) => void): () => void {
    let start: { x: number; y: number; t: number } | null = null;
    const down = (e: MouseEvent | TouchEvent) => {
      const p = 'touches' in e ? e.touches[0] : e;
      if (p) start = { x: p.clientX, y: p.clientY, t: performance.now() };
    };
    const up = (e: MouseEvent | TouchEvent) => {
      const p = 'changedTouches' in e ? e.changedTouches[0] : e;
      if (!start || !p) return;
      const d = SwipeGestureConfig.classify(
        p.clientX - start.x,
        p.clientY - start.y,
        performance.now() - start.t,
      );
      start = null;
      if (d) onSwipe(d);
    };
    el.addEventListener('touchstart', down, { passive: true });
    el.addEventListener('touchend', up);
    el.addEventListener('mousedown', down);
    el.addEventListener('mouseup', up);
    return () => {
      el.removeEventListener('touchstart', down);
      el.removeEventListener('touchend', up);
      el.removeEventListener('mousedown', down);
      el.removeEventListener('mouseup', up);
    };
  }
}
