/*
 * Shows the search inside a book: a query form above a scrolling list of hits. The panel keeps no
 * results itself; query, hits, total, notices and the busy state are all read from the BookSearch
 * handed in, and the form and the scrolling call its `run` and `more`. A tap on a hit goes out
 * through `go`, and the veil or the close button through `done`; what follows is up to the parent.
 * Clicks inside the panel are stopped there, or they would reach the veil and close it.
 */
import { Component, ElementRef, afterNextRender, input, output, viewChild } from '@angular/core';
import { KeyActivateDirective } from '../../directives/key-activate';
import { hitParts, type TextHit } from '../../reading/text-search';
import type { BookSearch } from './book-search';

/** The list asks for more hits while its end is this close (px). */
const MORE_WITHIN = 200;

/**
 * 书内搜索 over the page: a query field, and the hits in book order with their page, poem or
 * chapter and some text around each, the match marked; a tap on one leads to its page.
 */
@Component({
  selector: 'reader-search-panel',
  imports: [KeyActivateDirective],
  template: `
    <div class="search_veil" [class.no_nav]="!showNav()" (click)="done.emit()">
      <div class="search_panel" role="dialog" aria-label="书内搜索" (click)="$event.stopPropagation()">
        <form class="search_head" role="search" (submit)="$event.preventDefault(); search().run(field.value)">
          <input
            #field
            class="search_field"
            type="search"
            enterkeyhint="search"
            maxlength="40"
            placeholder="搜索书中文字"
            aria-label="搜索书中文字"
          />
          <button type="submit" class="search_go">搜索</button>
          <button type="button" class="search_close" aria-label="关闭" (click)="done.emit()">✕</button>
        </form>
        <div #list class="search_list" (scroll)="scrolled()">
          @if (search().notice(); as notice) {
            <p class="search_note" role="status">{{ notice }}</p>
          }
          @if (search().answered() !== null && search().total() > 0) {
            <p class="search_note" role="status">共 {{ search().total() }} 处</p>
          }
          @for (hit of search().hits(); track $index) {
            <div class="search_hit" role="button" tabindex="0" (click)="go.emit(hit)">
              <div class="hit_where">
                <span class="hit_page">第 {{ hit.pageno }} 页</span>
                @if (hit.chapter) {
                  <span class="hit_chapter">{{ shown(hit.chapter) }}</span>
                }
              </div>
              <div class="hit_context">
                {{ shown(parts(hit)[0]) }}<mark class="hit_word">{{ shown(parts(hit)[1]) }}</mark
                >{{ shown(parts(hit)[2]) }}
              </div>
            </div>
          }
          @if (search().emptyText(); as empty) {
            <p class="search_empty" role="status">{{ empty }}</p>
          }
          @if (search().busy()) {
            <p class="search_note" role="status">搜索中…</p>
          }
        </div>
      </div>
    </div>
  `,
  styles: `
    .search_veil {
      position: absolute;
      inset: 44px 0 0 0;
      z-index: 30;
      background: rgba(0, 0, 0, 0.3);
    }
    .search_veil.no_nav {
      top: 0;
    }
    .search_panel {
      position: absolute;
      inset: 0 0 0 auto;
      width: max(65%, 300px);
      max-width: 100%;
      display: flex;
      flex-direction: column;
      background: var(--reader-bg, #fff);
      color: var(--reader-text, #222);
    }
    .search_head {
      display: flex;
      gap: 6px;
      padding: 8px;
      border-bottom: 1px solid rgba(128, 128, 128, 0.3);
    }
    .search_field {
      flex: 1;
      min-width: 0;
      min-height: 44px;
      font-size: 16px;
      padding: 0 8px;
      color: inherit;
      background: transparent;
      border: 1px solid rgba(128, 128, 128, 0.5);
      border-radius: 6px;
    }
    .search_go,
    .search_close {
      min-width: 44px;
      min-height: 44px;
      font-size: 15px;
      color: inherit;
      background: transparent;
      border: 0;
    }
    .search_list {
      flex: 1;
      overflow-y: auto;
      -webkit-overflow-scrolling: touch;
    }
    .search_hit {
      padding: 8px 12px;
      min-height: 44px;
      border-bottom: 1px solid rgba(128, 128, 128, 0.2);
      cursor: pointer;
    }
    .hit_where {
      display: flex;
      gap: 8px;
      font-size: 12px;
      color: var(--reader-muted, #666);
    }
    .hit_context {
      margin-top: 2px;
      font-size: 15px;
      line-height: 1.5;
    }
    .hit_word {
      background: #ffd54f;
      color: #222;
    }
    .search_note,
    .search_empty {
      margin: 12px;
      font-size: 14px;
      color: var(--reader-muted, #666);
    }
  `,
})
export class ReaderSearchPanel {
  /**
   * Required inputs are not set yet while the constructor runs, and reading one then throws; that
   * is one reason the first read waits for the render.
   */
  readonly search = input.required<BookSearch>();
  /**
   * True leaves the top 44px of the page free above the veil; false lets the veil start at the
   * very top.
   */
  readonly showNav = input(true);
  /** 文字: the script the book is shown in (null: as it comes) */
  readonly convert = input<((text: string) => string) | null>(null);
  /**
   * Carries the whole hit, not just its page number. The panel does not close itself after sending
   * it.
   */
  readonly go = output<TextHit>();
  readonly done = output<void>();
  /**
   * Undefined until the view has been rendered. In the template `field` means the input element
   * itself, as the `#field` reference there hides this member, which is why the form can read
   * `field.value` directly.
   */
  private readonly field = viewChild<ElementRef<HTMLInputElement>>('field');
  private readonly list = viewChild<ElementRef<HTMLElement>>('list');

  /**
   * Gives the text before the match, the match and the text after it, in that order; the template
   * puts index 1 inside the mark.
   */
  protected readonly parts = hitParts;

  /** A piece of a hit in the book's chosen script (each piece alone, so the mark stays on the match). */
  protected shown(text: string): string {
    // Reading the signal here, during rendering, makes the hits redraw when the script changes.
    // Only the display is converted: the hit that `go` sends stays as it was found.
    const convert = this.convert();
    return convert ? convert(text) : text;
  }

  constructor() {
    // Runs once, after the first render, when the input element exists and can take the focus. In
    // the constructor itself there would be no element yet.
    afterNextRender(() => {
      const field = this.field()?.nativeElement;
      if (!field) return;
      // Puts back the query already answered, so a panel opened again on the same BookSearch shows
      // the words its hits belong to; null, with no answer yet, leaves the field empty. This only
      // fills the field and does not run the search.
      field.value = this.search().answered() ?? '';
      field.focus();
    });
  }

  protected scrolled(): void {
    // Bound to the list's scroll event, so this runs many times in one swipe.
    const el = this.list()?.nativeElement;
    // The sum is the lower edge of what is visible. With a scrollHeight of 2000 and a clientHeight
    // of 600, more hits are asked for from a scrollTop of 1200 on, as 1200 + 600 reaches 2000 -
    // 200. Each further scroll event in that range asks again, so `more()` has to bear repeated
    // calls. Nothing waits for its result here; new hits appear through the `hits` signal.
    if (el && el.scrollTop + el.clientHeight >= el.scrollHeight - MORE_WITHIN) void this.search().more();
  }
}
