/*
 * Draws the menu from state it is handed: the open flag, the chosen tab and the filter text live
 * in `menu`, and the template reads and sets them there. A click on the outer element closes the
 * menu, so handlers inside it stop the click from travelling up. A chosen contents row or bookmark
 * leaves as an output for the parent to act on, while highlights are gone to and exported through
 * `marks` directly. After rendering, the scrolling list element is passed back to `menu`.
 */
import {
  Component,
  ElementRef,
  afterRenderEffect,
  computed,
  inject,
  input,
  output,
  viewChild,
} from '@angular/core';
import { KeyActivateDirective } from '../../directives/key-activate';
import { FILTER_FROM, ROW_HEIGHT, type ContentsMenu } from './contents-menu';
import type { ReaderBookmarks } from './reader-bookmarks';
import type { Bookmark } from './bookmark-list';
import type { ReaderMarks } from './reader-marks';
import type { Mark } from '../../reading/marks';

/**
 * The reader's contents menu, sliding in from the right over the page: the contents (only the
 * rows in view drawn, a filter for a long list) and the bookmarks, each leading to its page.
 * Its looks are the reader page's.
 */
@Component({
  selector: 'reader-contents-panel',
  imports: [KeyActivateDirective],
  template: `
    <div
      class="menu_right"
      [class.animationIn]="menu().open()"
      [class.animationOut]="!menu().open()"
      [class.no_nav]="!showNav()"
      [attr.aria-hidden]="menu().open() ? null : 'true'"
      [inert]="!menu().open()"
      (click)="menu().open.set(false)"
    >
      @if (menu().open()) {
        <div class="menu_panel" role="dialog" aria-label="目录">
          <div class="menu_tabs" role="tablist" (click)="$event.stopPropagation()">
            @for (t of shownTabs(); track t.id) {
              <button
                type="button"
                role="tab"
                [attr.aria-selected]="menu().tab() === t.id"
                (click)="menu().tab.set(t.id)"
              >
                {{ t.label }}
              </button>
            }
          </div>
          @if (menu().tab() === 'contents' && menu().contents()) {
            @if (menu().lines().length > filterFrom) {
              <input
                #menuFilter
                class="menu_filter"
                type="search"
                placeholder="筛选目录"
                aria-label="筛选目录"
                [value]="menu().query()"
                (input)="menu().filter(menuFilter.value, viewHeight())"
                (click)="$event.stopPropagation()"
              />
            }
            <div #menuScroll class="ml">
              <div class="ml_spacer" [style.height.px]="menu().shownLines().length * rowHeight">
                @for (line of menu().drawnLines(); track line.index) {
                  <div
                    [class]="'ml_row lv' + line.level"
                    [class.current]="line.index === menu().currentIndex()"
                    [style.top.px]="line.at * rowHeight"
                    [attr.aria-current]="line.index === menu().currentIndex() ? 'true' : null"
                    role="button"
                    (click)="choose(line.pageno, $event)"
                  >
                    <span [class]="line.kind">{{ line.title }}</span>
                    @if (line.pageno > 0) {
                      <span class="ml_page">{{ line.pageno }}</span>
                    }
                  </div>
                }
              </div>
            </div>
          } @else if (menu().tab() === 'notes' && marks(); as m) {
            <div class="nt_head" (click)="$event.stopPropagation()">
              <span>{{ m.rows().length }} 条划线和笔记</span>
              <button type="button" class="nt_export" (click)="exportMarks(m, $event)">导出</button>
            </div>
            <ul class="bm_list nt_list">
              @for (row of m.rows(); track row.mark.id) {
                <li class="bm_row nt_row" role="button" (click)="goToMark(m, row.mark, $event)">
                  <span [class]="'nt_color hl_' + row.mark.color" aria-hidden="true"></span>
                  @if (row.pageno) {
                    <span class="bm_page">第 {{ row.pageno }} 页</span>
                  }
                  <span class="bm_words">{{ row.first }}</span>
                  @if (row.mark.note) {
                    <span class="nt_note">{{ row.mark.note }}</span>
                  }
                </li>
              } @empty {
                <li class="bm_empty">还没有划线和笔记</li>
              }
            </ul>
          } @else {
            <ul class="bm_list">
              @for (mark of bookmarks().list(); track mark.id) {
                <li
                  class="bm_row"
                  role="button"
                  (click)="chooseMark(mark, $event)"
                  (contextmenu)="removeBookmark(mark.id, $event)"
                >
                  <span class="bm_page">第 {{ bookmarks().pageOf(mark) ?? '…' }} 页</span>
                  <span class="bm_words">{{ mark.words }}</span>
                  <button
                    type="button"
                    class="bm_del"
                    aria-label="删除书签"
                    (click)="removeBookmark(mark.id, $event)"
                  >
                    删除
                  </button>
                </li>
              } @empty {
                <li class="bm_empty">还没有书签</li>
              }
            </ul>
          }
        </div>
      }
    </div>
  `,
})
export class ReaderContentsPanel {
  /**
   * A required input cannot be read before it is bound, so the constructor only registers work
   * that reads it later.
   */
  readonly menu = input.required<ContentsMenu>();
  readonly bookmarks = input.required<ReaderBookmarks>();
  /**
   * Optional: the 笔记 branch of the template is entered only when there is a value here, which it
   * then uses as `m`.
   */
  readonly marks = input<ReaderMarks>();
  readonly showNav = input(true);
  /** A contents entry was chosen: its page number (0 for none). */
  readonly go = output<number>();
  /** A bookmark was chosen. */
  readonly goMark = output<Bookmark>();
  /**
   * The order here is the order of the buttons. `as const` keeps the ids as literal types, so
   * `menu().tab.set(t.id)` is checked against the tabs the menu knows.
   */
  private readonly tabs = [
    { id: 'contents', label: '目录' },
    { id: 'bookmarks', label: '书签' },
    { id: 'notes', label: '笔记' },
  ] as const;
  /** A book without contents has only its bookmarks and marks. */
  protected readonly shownTabs = computed(() =>
    this.menu().contents() ? this.tabs : this.tabs.filter((t) => t.id !== 'contents'),
  );
  /**
   * A template reaches only class members, hence the copy of the constant. The filter box needs
   * strictly more lines than this, and it counts `lines()` rather than `shownLines()`, so typing a
   * query that narrows the list does not take the box away.
   */
  protected readonly filterFrom = FILTER_FROM;
  /**
   * Pixels for one row. The spacer is as tall as all shown lines together and a drawn row sits at
   * `line.at * rowHeight`, so the scroll bar fits the whole list though few rows exist. The
   * stylesheet's row height has to agree with it, or rows overlap or leave gaps.
   */
  protected readonly rowHeight = ROW_HEIGHT;
  /**
   * Undefined while the menu is closed or another tab is shown, because `#menuScroll` sits inside
   * those conditions.
   */
  private readonly menuScroll = viewChild<ElementRef<HTMLElement>>('menuScroll');
  private readonly host: HTMLElement = inject(ElementRef<HTMLElement>).nativeElement;

  /**
   * `afterRenderEffect` needs an injection context, which the constructor gives. It runs once the
   * DOM is updated and again when a signal read in `attach` changes, such as the list element
   * appearing or going.
   */
  constructor() {
    afterRenderEffect(() => this.attach());
  }

  /** The focus into the opened menu, on its tab shown. */
  focusTabs(): void {
    // Finds the tab by its `aria-selected` attribute, so the open menu must already be rendered;
    // before that nothing matches and the call does nothing. `preventScroll` keeps the browser
    // from scrolling to reach a panel still sliding in.
    this.host.querySelector<HTMLElement>('.menu_tabs [aria-selected="true"]')?.focus({ preventScroll: true });
  }

  /** The list as drawn now, for the menu to scroll (the menu's opening waits for it). */
  attach(): void {
    // Passes undefined when no list is drawn, so the menu also hears that its element has gone.
    this.menu().attach(this.menuScroll()?.nativeElement);
  }

  /**
   * Read again at each filter input, so a resized or rotated window counts with its present
   * height.
   */
  protected viewHeight(): number {
    return window.innerHeight;
  }

  /**
   * Stopping the click keeps it from the outer element, which would close the menu; what happens
   * to the menu after a choice is left to the listener of `go`.
   */
  protected choose(pageno: number, event: Event): void {
    event.stopPropagation();
    event.preventDefault();
    this.go.emit(pageno);
  }

  /**
   * Emits the whole bookmark rather than a page number, since `pageOf` may have no page for it and
   * the row then shows '…'.
   */
  protected chooseMark(mark: Bookmark, event: Event): void {
    event.stopPropagation();
    event.preventDefault();
    this.goMark.emit(mark);
  }

  /** A mark of the 笔记 tab: the menu closes, the reader goes to it. */
  protected goToMark(marks: ReaderMarks, mark: Mark, event: Event): void {
    // The stopped click no longer closes the menu, so it is closed here by hand, before the reader
    // is sent to the mark.
    event.stopPropagation();
    event.preventDefault();
    this.menu().open.set(false);
    marks.goTo(mark);
  }

  /**
   * Stopping the click leaves the menu open during the export. The result is not waited for.
   */
  protected exportMarks(marks: ReaderMarks, event: Event): void {
    event.stopPropagation();
    void marks.exportMarks();
  }

  /** The delete button, or a long press on a bookmark. */
  protected removeBookmark(id: number, event: Event): void {
    // The delete button lies inside the bookmark's row: without this the same click would also
    // choose the bookmark being deleted. Preventing the default keeps the browser's own context
    // menu from opening on a long press.
    event.stopPropagation();
    event.preventDefault();
    this.bookmarks().remove(id);
  }
}
