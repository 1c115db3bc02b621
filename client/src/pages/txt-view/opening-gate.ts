/**
 * Opening a book: the contents file and the first window are asked for together, and the window
 * is shown only once the contents reply has been judged usable. A contents file that fails thus
 * still leaves the reader empty, as when the window was only asked for after it; but the two
 * round trips (and their two judging delays) overlap.
 *
 * After the first window every window passes straight through.
 */
export class OpeningGate {
  private contents: 'waiting' | 'usable' | 'unusable';
  private first: 'pending' | 'held' | 'settled' = 'pending';
  private held: { show: () => void; drop: () => void } | undefined;
  private afterFirst: (() => void) | undefined;

  /** `waitForContents` false: the book has no contents file, nothing is waited for. */
  constructor(waitForContents: boolean) {
    this.contents = waitForContents ? 'waiting' : 'usable';
  }

  /** No page has been shown yet, and one may still be (the contents have not failed). */
  get mayShowFirst(): boolean {
    return this.first !== 'settled' && this.contents !== 'unusable';
  }

  /** The contents have been judged (usable or not). */
  get isJudged(): boolean {
    return this.contents !== 'waiting';
  }

  /**
   * The contents reply has been judged. `then` (the work on the contents themselves) runs once
   * the first window is on screen, or has failed: it never comes before the first page.
   */
  contentsJudged(usable: boolean, then?: () => void): void {
    if (this.contents !== 'waiting') return;
    this.contents = usable ? 'usable' : 'unusable';
    if (usable) this.afterFirst = then;
    const held = this.held;
    this.held = undefined;
    if (held) {
      this.first = 'settled';
      if (usable) held.show();
      else held.drop();
    }
    if (usable && this.first === 'settled') this.runAfterFirst();
  }

  /** A window reply: shown now, held until the contents are judged, or dropped when they failed. */
  window(show: () => void, drop: () => void): void {
    if (this.contents === 'waiting') {
      // only one window can be under way before the first page: a newer one replaces it
      this.held?.drop();
      this.held = { show, drop };
      this.first = 'held';
      return;
    }
    const wasFirst = this.first !== 'settled';
    this.first = 'settled';
    if (this.contents === 'unusable') return drop();
    show();
    if (wasFirst) this.runAfterFirst();
  }

  /** A window request ended without a reply to show. */
  windowFailed(): void {
    if (this.first !== 'pending') return;
    this.first = 'settled';
    if (this.contents === 'usable') this.runAfterFirst();
  }

  private runAfterFirst(): void {
    const then = this.afterFirst;
    this.afterFirst = undefined;
    then?.();
  }
}
