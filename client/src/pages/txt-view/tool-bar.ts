import { signal } from '@angular/core';
import { TOOL_BAR_MS } from '../../reading/reader-rules';

/**
 * The reader's tool bar: shown by a tap on the page, hidden ten seconds after the last tap on the
 * page. Taps and typing in the bar do not restart the time; the Tab key moving the focus into or
 * through it does, so a reader on the keyboard is not left with the focus in a bar that goes.
 */
export class ToolBar {
  readonly shown = signal(false);
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** The focus moves by the Tab key now (not by a finger or a pointer). */
  private tabbing = false;
  private readonly onKey = (e: KeyboardEvent) => {
    if (e.key === 'Tab') this.tabbing = true;
  };
  private readonly onPointer = () => (this.tabbing = false);

  /** `doc`: where keys and pointers are heard, to tell how the focus came into the bar. */
  constructor(private readonly doc?: Document) {
    doc?.addEventListener('keydown', this.onKey, true);
    doc?.addEventListener('pointerdown', this.onPointer, true);
  }

  /** The focus came into the bar (or moved within it): only the Tab key's moves restart the time. */
  focusIn(): void {
    if (this.tabbing) this.stillInUse();
  }

  close(): void {
    this.stopTimer();
    this.doc?.removeEventListener('keydown', this.onKey, true);
    this.doc?.removeEventListener('pointerdown', this.onPointer, true);
  }

  show(): void {
    this.shown.set(true);
    this.stillInUse();
  }

  /** (Re)starts the ten seconds after which the tool bar hides. */
  stillInUse(): void {
    if (!this.shown()) return;
    this.stopTimer();
    this.timer = setTimeout(() => {
      this.shown.set(false);
      this.timer = undefined;
    }, TOOL_BAR_MS);
  }

  hide(): void {
    this.shown.set(false);
    this.stopTimer();
  }

  stopTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}

/** While the tool bar shows, the page moves down just enough that no line of it lies under the bar. */
export function clearToolBar(area: HTMLElement, shown: boolean): void {
  area.style.setProperty('--tool-clearance', '0px');
  const bar = shown ? area.parentElement?.querySelector('.tool_bar') : null;
  const line = area.querySelector('.pf:not(.standby) .pc .t');
  const overlap =
    bar && line ? Math.ceil(bar.getBoundingClientRect().bottom - line.getBoundingClientRect().top) + 2 : 0;
  if (overlap > 0) area.style.setProperty('--tool-clearance', `${overlap}px`);
}
