import { signal } from '@angular/core';
import { TOOL_BAR_MS } from './reader-rules';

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
