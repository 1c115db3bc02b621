import type { TurnMode } from '../../core/reader-settings';
import { tapZone } from '../../reading/fit-layout';
import { HeldTurns, PageTouches, type TouchPlace } from './page-touches';
import type { Direction, TurnCounts } from '../../reading/page-window';
import { pageKeyTurn } from './reader-keys';

/** The reader as a touch sees it. */
export interface TouchScene {
  /** another page lies above the reader */
  covered: boolean;
  /** slid in, with its first page on screen */
  ready: boolean;
  /** the page area, once it is on screen */
  area: Element | undefined;
}

/**
 * Whose touch it is: one on the page area turns it; before the reader is ready (sliding in,
 * or its page not drawn yet) every touch counts, after only one on a loading mask still on its
 * way out, which would otherwise swallow a swipe made as the first page appears. None while
 * another page is above the reader.
 */
export function touchPlace(target: EventTarget | null, scene: TouchScene): TouchPlace {
  if (scene.covered) return 'ignored';
  const el = target instanceof Element ? target : null;
  if (scene.area && el && scene.area.contains(el)) return 'page';
  if (!scene.ready || !scene.area) return 'elsewhere';
  return el?.closest('ion-loading') ? 'elsewhere' : 'ignored';
}

/**
 * The turn a tap on the page makes: in 点击翻页 one in the outer thirds (a tap of the pointer,
 * not a key's); none otherwise, and the tap shows the tool bar.
 */
export function tapTurn(
  mode: TurnMode,
  tap: { clientX: number; detail: number } | null,
  area: { getBoundingClientRect(): { left: number; width: number } } | undefined,
): Direction | undefined {
  if (mode !== 'tap' || !tap || !(tap.detail > 0) || !area) return undefined;
  return tapZone(tap.clientX, area.getBoundingClientRect());
}

/**
 * A key that lands on no control of its own (the document's body, the page's text, a heading):
 * the reader takes it, so arrow keys turn pages before the page area has the focus. Keys on
 * fields, buttons, tabs and other controls are theirs.
 */
export function isStrayKeyTarget(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return true;
  if (
    target.closest('input, textarea, select, button, a[href], [contenteditable="true"], ion-alert, ion-modal')
  )
    return false;
  const role = target.closest('[role]')?.getAttribute('role') ?? '';
  return !['button', 'tab', 'option', 'switch', 'slider', 'textbox', 'menuitem', 'dialog'].includes(role);
}

/** The turn counts as the page element's `data-turns-*`, for the reader benchmark. */
export function turnCountData(counts: TurnCounts): Record<string, string> {
  return {
    turnsInWindow: String(counts.inWindow),
    turnsWaited: String(counts.waited),
    turnsDuringJump: String(counts.duringJump),
  };
}

/** What the turns ask of the reader page. */
export interface TurnsView {
  /** A window's page is on screen. */
  opened(): boolean;
  turn(direction: Direction): void;
  mode(): TurnMode;
  area(): HTMLElement | undefined;
  /** A tap on the page that the page area did not hear (see PageTouches), once a page is on screen. */
  tapped?(x: number): void;
}

/**
 * How the reader's pages are turned: swipes (up and down, or sideways in 左右滑动), keys on the
 * focused page, taps on the outer thirds in 点击翻页. Until the reader has slid in and shows its
 * first page, turns wait.
 */
export class ReaderTurns {
  private entered = false;
  private covered = false;
  private gone = false;
  private readonly held = new HeldTurns(
    () => this.ready() && !this.gone,
    (d) => this.view.turn(d),
  );
  readonly touches = new PageTouches(
    (target) => touchPlace(target, { covered: this.covered, ready: this.ready(), area: this.view.area() }),
    (d) => this.held.ask(d),
    () => this.view.mode() === 'horizontal',
    (x) => {
      if (this.view.opened() && !this.covered && !this.gone) this.view.tapped?.(x);
    },
  );

  constructor(private readonly view: TurnsView) {}

  /** Slid in, with its first page on screen. */
  ready(): boolean {
    return this.entered && this.view.opened();
  }

  /** Touches begin to count, and keys that reach no control. */
  listen(): void {
    this.touches.listen(true);
    document.addEventListener('keydown', this.strayKey);
  }

  /** A turning key with the focus on no control (often the body, as a book opens). */
  private readonly strayKey = (event: KeyboardEvent): void => {
    if (event.defaultPrevented || this.covered || this.gone || !isStrayKeyTarget(event.target)) return;
    const direction = pageKeyTurn(event.key);
    if (!direction) return;
    event.preventDefault();
    if (!event.repeat) this.held.ask(direction);
  };

  /** The reader is on screen (slid in, or uncovered again): turns held until now are made. */
  shown(): void {
    this.entered = true;
    this.covered = false;
    this.held.release();
  }

  /** Another page is above the reader, or it is left. */
  hidden(): void {
    this.covered = true;
  }

  /** Turns held may be made now (the first page is on screen). */
  release(): void {
    this.held.release();
  }

  /** A key on the focused page; true for Enter, which taps the page. */
  key(event: KeyboardEvent): boolean {
    if (event.target !== event.currentTarget) return false;
    const direction = pageKeyTurn(event.key);
    if (!direction) return event.key === 'Enter';
    event.preventDefault();
    if (!event.repeat) this.held.ask(direction);
    return false;
  }

  /** A tap on the page; true when it turned (else it is for the tool bar). */
  tap(event: Event): boolean {
    return this.tapAt(event instanceof MouseEvent ? event : null);
  }

  /** A tap at `tap.clientX` (null: a key's); true when it turned. */
  tapAt(tap: { clientX: number; detail: number } | null): boolean {
    const direction = tapTurn(this.view.mode(), tap, this.view.area());
    if (direction) this.held.ask(direction);
    return direction !== undefined;
  }

  stop(): void {
    this.gone = true;
    this.touches.listen(false);
    document.removeEventListener('keydown', this.strayKey);
  }
}
