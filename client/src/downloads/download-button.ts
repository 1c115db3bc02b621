/*
 * Shows the download state of one book as a button and turns a tap into the action that fits that
 * state. The manifests and the running set held by Downloads are folded into a single computed
 * record of kind, text, label and percentage. The template takes its class, icon and caption from
 * that record, and the tap handler branches on the same record, so what is shown and what happens
 * agree. Pausing a running download or replacing a stored copy asks first; a new download or a
 * resume starts at once.
 */
import { bookKey, type Book } from '../books/book';
import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { KorProvidersProvider } from '../providers/kor-providers';
import { percentStored } from './download-rules';
import { Downloads } from './downloads';

export const PAUSE_QUESTION_TEXT = '是否暂停下载此书？';
export const RENEW_QUESTION_TEXT = '此书有新版本,是否重新下载？';
export const OTHER_LAYOUT_QUESTION_TEXT = '已下载的版式与当前阅读设置不同,是否按当前版式重新下载？';

/**
 * The download control of a book's navigation bar: "下载", a ring of the share stored while
 * the download runs, "已下载" once the whole book is on the device.
 */
@Component({
  selector: 'kor-download-button',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @let s = state();
    <button
      type="button"
      class="dl-btn"
      [class]="'dl-btn dl-' + s.kind"
      [attr.aria-label]="s.label"
      (click)="tapped()"
    >
      @if (s.kind === 'running') {
        <svg class="dl-ring" viewBox="0 0 20 20" width="20" height="20" aria-hidden="true">
          <circle
            cx="10"
            cy="10"
            r="8"
            fill="none"
            stroke="currentColor"
            stroke-opacity="0.25"
            stroke-width="2.5"
          />
          <circle
            cx="10"
            cy="10"
            r="8"
            fill="none"
            stroke="currentColor"
            stroke-width="2.5"
            stroke-linecap="round"
            transform="rotate(-90 10 10)"
            [attr.stroke-dasharray]="ring(s.pct)"
          />
        </svg>
      } @else if (s.kind === 'done') {
        <svg class="dl-icon" viewBox="0 0 20 20" width="18" height="18" aria-hidden="true">
          <path d="M4 10.5l4 4 8-9" fill="none" stroke="currentColor" stroke-width="2.2" />
        </svg>
      } @else {
        <svg class="dl-icon" viewBox="0 0 20 20" width="18" height="18" aria-hidden="true">
          <path
            d="M10 2v11M5.5 8.5L10 13l4.5-4.5M3 17h14"
            fill="none"
            stroke="currentColor"
            stroke-width="2"
          />
        </svg>
      }
      <span class="dl-text">{{ s.text }}</span>
    </button>
  `,
  styles: `
    .dl-btn {
      display: flex;
      align-items: center;
      gap: 3px;
      min-width: 44px;
      min-height: 44px;
      padding: 0 8px;
      border: 0;
      background: none;
      color: var(--ion-color-primary, #3880ff);
      font-size: 14px;
      white-space: nowrap;
      cursor: pointer;
    }
    .dl-done {
      color: #2e9d4f;
    }
    .dl-outdated {
      color: #d9822b;
    }
  `,
})
export class DownloadButtonComponent {
  private readonly downloads = inject(Downloads);
  private readonly korprovider = inject(KorProvidersProvider);

  readonly record = input.required<Book>();

  private readonly xh = computed(() => bookKey(this.record()));

  /**
   * The running test comes first because a book being downloaded also has a partial manifest,
   * which would otherwise show as paused.
   */
  protected readonly state = computed(() => {
    const m = this.downloads.manifests().get(this.xh());
    const running = this.downloads.running().has(this.xh());
    if (running) {
      // The engine stores a manifest only after sizing the book, so a running download can lack
      // one; it then shows 0%.
      const pct = m ? percentStored(m) : 0;
      return { kind: 'running', text: `${pct}%`, label: `下载中 ${pct}%`, pct } as const;
    }
    if (m?.state === 'complete') {
      // A newer version outranks a differing layout. Both share the kind 'outdated', so only the
      // text tells them apart later.
      if (m.outdated)
        return { kind: 'outdated', text: '有新版本', label: '已下载,有新版本', pct: 100 } as const;
      return this.downloads.isOtherLayout(m)
        ? ({ kind: 'outdated', text: '版式不同', label: '已下载,与当前阅读版式不同', pct: 100 } as const)
        : ({ kind: 'done', text: '已下载', label: '已下载', pct: 100 } as const);
    }
    if (m) return { kind: 'paused', text: '继续下载', label: '继续下载', pct: percentStored(m) } as const;
    return { kind: 'none', text: '下载', label: '下载', pct: 0 } as const;
  });

  /**
   * Gives a dash and a gap for the circle of radius 8 in the template, whose circumference is
   * 50.27: 25 gives "12.57 50.27". The gap is a full turn, so the dash does not repeat; the 8 must
   * follow the template's r.
   */
  protected ring(pct: number): string {
    const c = 2 * Math.PI * 8;
    return `${((c * pct) / 100).toFixed(2)} ${c.toFixed(2)}`;
  }

  protected tapped(): void {
    const s = this.state();
    switch (s.kind) {
      case 'running':
        // The key is read when the user confirms, not when the question appears.
        this.korprovider.alerts.confirm(PAUSE_QUESTION_TEXT, () => void this.downloads.pause(this.xh()));
        return;
      case 'outdated':
        // Depends on the exact text set in `state`; if that wording changes there alone, the
        // renewal question is asked for a layout difference too.
        this.korprovider.alerts.confirm(
          s.text === '版式不同' ? OTHER_LAYOUT_QUESTION_TEXT : RENEW_QUESTION_TEXT,
          () => this.downloads.start(this.record()),
        );
        return;
      case 'done':
        return;
      default:
        // Reached for both 'none' and 'paused'; the engine itself works out which chunks are still
        // missing.
        this.downloads.start(this.record());
    }
  }
}
