import { Component, afterNextRender, computed, inject, signal } from '@angular/core';
import { AppConfig } from '../../core/app-config';
import { NAVIGATION } from '../../core/navigation';
import { RememberPosition } from '../../reading/remember-position';
import { RecentReading, type RecentBook } from '../shared/recent-reading';

/** A horizontal move this long (px) hides the strip, as its × does. */
const SWIPE_PX = 60;

/**
 * "继续阅读《书名》 第 N 页" above the library: the newest recent book, while positions are
 * remembered. Asked for after the list's own request; hidden by × or a swipe for this run.
 */
@Component({
  selector: 'continue-strip',
  template: `
    @if (shown(); as r) {
      <div
        class="continue-strip"
        (pointerdown)="down($event)"
        (pointerup)="up($event)"
        (pointercancel)="startX = null"
      >
        <button type="button" class="continue-open" (click)="open(r)">
          继续阅读《{{ r.book.sm }}》 第 {{ r.pageno }} 页
        </button>
        <button type="button" class="continue-close" aria-label="关闭继续阅读" (click)="hide()">×</button>
      </div>
    }
  `,
  styles: `
    .continue-strip {
      display: flex;
      align-items: center;
      margin: 8px 12px 0;
      border-radius: 8px;
      background: var(--v-surface);
      color: var(--v-text);
      box-shadow: 0 1px 3px rgba(0, 0, 0, 0.12);
      touch-action: pan-y;
    }
    .continue-open {
      flex: 1;
      min-height: 44px;
      padding: 8px 12px;
      border: 0;
      background: none;
      color: inherit;
      font: inherit;
      font-size: 15px;
      text-align: left;
      overflow: hidden;
      text-overflow: ellipsis;
      white-space: nowrap;
    }
    .continue-close {
      width: 44px;
      height: 44px;
      border: 0;
      background: none;
      color: var(--v-text-2);
      font-size: 20px;
    }
  `,
})
export class ContinueStrip {
  private readonly recent = inject(RecentReading);
  private readonly remember = inject(RememberPosition);
  private readonly nav = inject(NAVIGATION);
  private readonly latest = signal<RecentBook | null>(null);
  protected startX: number | null = null;

  protected readonly shown = computed(() =>
    this.remember.enabled() && AppConfig.isLogin() && !this.recent.stripHidden() ? this.latest() : null,
  );

  constructor() {
    // after the first render, so the list's request leaves first
    afterNextRender(() => {
      if (!AppConfig.isLogin() || this.recent.stripHidden()) return;
      // both at once: the strip shows when the account's choice turns out to be on
      void Promise.all([this.remember.refresh(), this.recent.list()]).then(([, list]) =>
        this.latest.set(list[0] ?? null),
      );
    });
  }

  protected async open(r: RecentBook): Promise<void> {
    void this.nav.push('TxtViewPage', await this.recent.readerRecord(r));
  }

  protected hide(): void {
    this.recent.stripHidden.set(true);
  }

  protected down(event: PointerEvent): void {
    this.startX = event.clientX;
  }

  protected up(event: PointerEvent): void {
    if (this.startX !== null && Math.abs(event.clientX - this.startX) >= SWIPE_PX) this.hide();
    this.startX = null;
  }
}
