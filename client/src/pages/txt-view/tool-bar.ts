import { signal } from '@angular/core';
import { TOOL_BAR_MS } from '../../reading/reader-rules';

/** The reader's tool bar: shown by a tap on the page, hidden ten seconds after the last use. */
export class ToolBar {
  readonly shown = signal(false);
  private timer: ReturnType<typeof setTimeout> | undefined;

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
