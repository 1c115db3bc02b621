import { SwipeGestureConfig, type SwipeRule } from '../../core/swipe-gesture-config';
import type { Direction } from '../../reading/page-window';
import { round2 } from '../../reading/reader-rules';

/** A touch that moves less than this (px) either way, and lifts within TAP_MS, is a tap. */
export const TAP_SLOP = 10;
export const TAP_MS = 500;

/** A finger must move more than 30 px up or down, at any speed and whatever it does sideways. */
export const PAGE_SWIPE: SwipeRule = { threshold: 30, velocity: 0, axis: 'vertical' };

/** 左右滑动: the same, sideways. */
export const SIDEWAYS_SWIPE: SwipeRule = { threshold: 30, velocity: 0, axis: 'horizontal' };

/**
 * The turn a movement makes: a finger moved up goes to the next page, moved down to the
 * previous; `sideways` (左右滑动): moved left goes to the next page, right to the previous.
 */
export function swipeTurn(dx: number, dy: number, ms: number, sideways = false): Direction | undefined {
  if (sideways) {
    const swipe = SwipeGestureConfig.classify(dx, round2(dy), ms, SIDEWAYS_SWIPE);
    return swipe === 'left' ? 'next' : swipe === 'right' ? 'previous' : undefined;
  }
  const swipe = SwipeGestureConfig.classify(dx, round2(dy), ms, PAGE_SWIPE);
  return swipe === 'up' ? 'next' : swipe === 'down' ? 'previous' : undefined;
}

interface Point {
  readonly pageX: number;
  readonly pageY: number;
}

/** What the tracker reads of a touch event. */
export interface TouchLike {
  readonly changedTouches: ArrayLike<Point>;
  readonly touches?: ArrayLike<Point>;
  readonly target?: EventTarget | null;
  readonly cancelable?: boolean;
  preventDefault?(): void;
}

/** Where a touch began, as the page sees it. */
export type TouchPlace =
  /** on the page area: its vertical moves are turns, not scrolls */
  | 'page'
  /** somewhere the page would not hear it (the reader sliding in, a loading mask going away) */
  | 'elsewhere'
  /** not the reader's */
  | 'ignored';

/**
 * The reader's touches, through the app's swipe rule. One capturing listener on the document
 * hears every touch that begins; `place` says which are the reader's. The rest of a touch is
 * then heard on the element it began on: a frame whose markup is replaced under the finger, or
 * a loading mask taken away mid-swipe, leaves the document, and its moves and its end no longer
 * reach anything above it. A finger's moves cost no change detection; only a turn does.
 */
export class PageTouches {
  private start: { x: number; y: number; t: number; page: boolean } | null = null;
  private dx = 0;
  private dy = 0;
  private stopFollowing: (() => void) | undefined;
  private listening = false;

  /**
   * `sideways`: pages turn with moves left and right (左右滑动), else up and down. `onTap`: a tap
   * that began elsewhere than on the page area (the reader still sliding in, a mask on its way
   * out), which the page area's own tap never hears; given its horizontal place.
   */
  constructor(
    private readonly place: (target: EventTarget | null) => TouchPlace,
    private readonly onTurn: (direction: Direction) => void,
    private readonly sideways: () => boolean = () => false,
    private readonly onTap: (x: number) => void = () => undefined,
  ) {}

  private readonly began = (e: Event): void => {
    const event = e as TouchEvent;
    const where = this.place(event.target);
    if (where === 'ignored') return;
    this.begin(event, where === 'page');
    this.follow(event.target);
  };

  listen(on: boolean): void {
    if (on === this.listening) return;
    this.listening = on;
    if (on) document.addEventListener('touchstart', this.began, { capture: true, passive: true });
    else {
      document.removeEventListener('touchstart', this.began, { capture: true });
      this.stopFollowing?.();
    }
  }

  /** A finger is down; `onPage`: it began on the page area. */
  begin(event: TouchLike, onPage = true): void {
    const touch = event.changedTouches[0];
    if (!touch) return;
    this.start = { x: touch.pageX, y: round2(touch.pageY), t: performance.now(), page: onPage };
    this.dx = 0;
    this.dy = 0;
  }

  move(event: TouchLike): void {
    const start = this.start;
    const touch = event.touches?.[0] ?? event.changedTouches[0];
    if (!start || !touch) return;
    this.dx = touch.pageX - start.x;
    this.dy = round2(touch.pageY) - start.y;
    // on the page, a move along the turning axis is a page turn, not a scroll: no fling
    // swallows the next tap
    const along = this.sideways()
      ? Math.abs(this.dx) > Math.abs(this.dy)
      : Math.abs(this.dy) > Math.abs(this.dx);
    if (start.page && event.cancelable && along) event.preventDefault?.();
  }

  end(): void {
    const start = this.start;
    this.start = null;
    if (!start) return;
    const ms = performance.now() - start.t;
    const turn = swipeTurn(this.dx, this.dy, ms, this.sideways());
    if (turn) this.onTurn(turn);
    else if (!start.page && Math.abs(this.dx) < TAP_SLOP && Math.abs(this.dy) < TAP_SLOP && ms < TAP_MS)
      this.onTap(start.x);
  }

  cancel(): void {
    this.start = null;
  }

  private follow(target: EventTarget | null): void {
    this.stopFollowing?.();
    if (!target) return;
    const move = (e: Event) => this.move(e as TouchEvent);
    const done = (e: Event) => {
      stop();
      if (e.type === 'touchend') this.end();
      else this.cancel();
    };
    const stop = () => {
      target.removeEventListener('touchmove', move);
      target.removeEventListener('touchend', done);
      target.removeEventListener('touchcancel', done);
      if (this.stopFollowing === stop) this.stopFollowing = undefined;
    };
    target.addEventListener('touchmove', move, { passive: false });
    target.addEventListener('touchend', done, { passive: true });
    target.addEventListener('touchcancel', done, { passive: true });
    this.stopFollowing = stop;
  }
}

/**
 * Turns asked for before the reader can make them (it has not slid in, or has no page yet)
 * wait, in order, and are made once it can.
 */
export class HeldTurns {
  private held: Direction[] = [];

  constructor(
    private readonly ready: () => boolean,
    private readonly turn: (direction: Direction) => void,
  ) {}

  ask(direction: Direction): void {
    if (this.ready() && this.held.length === 0) this.turn(direction);
    else {
      this.held.push(direction);
      this.release();
    }
  }

  /** Makes the turns held, if the reader can now. */
  release(): void {
    if (!this.ready()) return;
    const turns = this.held;
    this.held = [];
    for (const d of turns) this.turn(d);
  }
}
