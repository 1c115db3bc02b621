/*
 * Draws what `ReaderMarks` says and sends each action back to it. The kind of `panel()` picks the
 * one menu, sheet or card shown, while `selection()` and `ends()` place the handles and the menus.
 * The buttons call methods of `marks`, and the layer redraws when its signals change. The layer
 * itself remembers which handle is being dragged, from `grab` through `drag` to `drop`.
 */
import { Component, ViewEncapsulation, computed, input, signal } from '@angular/core';
import { COLOR_NAMES, MARK_COLORS, type MarkColor } from '../../reading/marks';
import { OFFLINE_DEFINITIONS_TEXT, type ReaderMarks } from './reader-marks';

/**
 * What lies over the reader's page while one selects or marks: the selection's two handles,
 * its menu (复制 · 划线 · 笔记 · 查字 · 分享), the colours, a highlight's own menu, the note
 * editor and the 查字 card.
 */
@Component({
  selector: 'reader-mark-layer',
  styleUrl: './mark-layer.scss',
  encapsulation: ViewEncapsulation.None,
  template: `
    @if (marks().selection() && marks().ends(); as ends) {
      @for (h of handles; track h.which) {
        <div
          [class]="'sel_handle ' + h.which"
          role="slider"
          [attr.aria-label]="h.label"
          [attr.aria-valuenow]="h.which === 'start' ? marks().selection()?.start : marks().selection()?.end"
          [style.left.px]="h.which === 'start' ? ends.start.left : ends.end.right"
          [style.top.px]="h.which === 'start' ? ends.start.bottom : ends.end.bottom"
          (pointerdown)="grab(h.which, $event)"
          (pointermove)="drag($event)"
          (pointerup)="drop($event)"
          (pointercancel)="drop($event)"
        ></div>
      }
    }
    @switch (panel().kind) {
      @case ('menu') {
        <div class="mark_menu" role="toolbar" aria-label="选择的文字" [style.top.px]="menuTop()">
          <button type="button" (click)="marks().copy()">复制</button>
          <button type="button" (click)="marks().chooseColor()">划线</button>
          <button type="button" (click)="marks().editNote()">笔记</button>
          <button type="button" (click)="marks().lookup()">查字</button>
          <button type="button" (click)="marks().share()">分享</button>
        </div>
      }
      @case ('colors') {
        <div class="mark_menu colors" role="toolbar" aria-label="划线颜色" [style.top.px]="menuTop()">
          @for (c of colors; track c) {
            <button
              type="button"
              [class]="'swatch hl_' + c"
              [attr.aria-label]="colorNames[c]"
              (click)="marks().color(c)"
            >
              {{ colorNames[c] }}
            </button>
          }
        </div>
      }
      @case ('mark') {
        <div class="mark_menu" role="toolbar" aria-label="划线" [style.top.px]="menuTop()">
          <button type="button" (click)="marks().chooseColor(markId())">改色</button>
          <button type="button" (click)="marks().editNote(markId())">笔记</button>
          <button type="button" (click)="marks().remove(markId())">删除</button>
        </div>
      }
      @case ('note') {
        <div class="mark_sheet" role="dialog" aria-label="笔记" (click)="$event.stopPropagation()">
          <textarea
            #noteField
            class="note_field"
            aria-label="笔记内容"
            placeholder="写下你的想法…"
            [attr.maxlength]="marks().noteMax"
            [value]="noteText()"
            (input)="typed.set(noteField.value)"
          ></textarea>
          <div class="sheet_foot">
            <span class="note_count">{{ count(noteField.value) }} / {{ marks().noteMax }}</span>
            <button type="button" class="sheet_btn" (click)="marks().clear()">取消</button>
            <button type="button" class="sheet_btn primary" (click)="marks().saveNote(noteField.value)">
              保存
            </button>
          </div>
        </div>
      }
      @case ('lookup') {
        @if (lookup(); as l) {
          <div
            class="mark_sheet lookup_card"
            role="dialog"
            aria-label="查字"
            (click)="$event.stopPropagation()"
          >
            <div class="lookup_head">
              <span class="lookup_text">{{ l.text }}</span>
              <button type="button" class="sheet_btn" (click)="marks().clear()">关闭</button>
            </div>
            @if (l.card; as card) {
              <div class="lookup_readings">
                @for (r of card.readings; track $index) {
                  <span class="lookup_char">
                    <ruby
                      >{{ r.char }}<rt>{{ r.reading }}</rt></ruby
                    >
                    @if (r.others.length) {
                      <span class="lookup_others">又读 {{ r.others.join('、') }}</span>
                    }
                  </span>
                }
              </div>
              <div class="lookup_forms">繁 {{ card.traditional }} · 简 {{ card.simplified }}</div>
            }
            @if (l.offline) {
              <p class="lookup_offline">{{ offlineText }}</p>
            } @else if (l.entries; as entries) {
              <ul class="lookup_entries">
                @for (e of entries; track $index) {
                  <li>
                    <b>{{ e.headword }}</b>
                    @if (e.variant) {
                      <span class="lookup_variant">（{{ e.variant }}）</span>
                    }
                    <span class="lookup_reading">{{ e.reading }}</span>
                    <span class="lookup_def">{{ e.definition }}</span>
                    <span class="lookup_dict">{{ e.dictionary }}</span>
                  </li>
                } @empty {
                  <li class="lookup_none">词典中没有找到</li>
                }
              </ul>
            } @else {
              <p class="lookup_wait">查询中…</p>
            }
          </div>
        }
      }
    }
    @if (marks().said(); as said) {
      <div class="mark_said" role="status">{{ said }}</div>
    }
  `,
})
export class ReaderMarkLayer {
  readonly marks = input.required<ReaderMarks>();
  protected readonly colors = MARK_COLORS;
  /**
   * `which` serves as the CSS class, the tracking key and the argument of `grab`; `as const` keeps
   * it to the two values `grab` accepts.
   */
  protected readonly handles = [
    { which: 'start', label: '选择起点' },
    { which: 'end', label: '选择终点' },
  ] as const;
  /**
   * The `Record` type makes the compiler demand a name for each `MarkColor`; the name is both the
   * swatch's text and its label.
   */
  protected readonly colorNames: Record<MarkColor, string> = COLOR_NAMES;
  /**
   * Takes the place of the dictionary entries when the lookup is offline. The readings and the 繁/简
   * forms above it depend on `card` alone and still show.
   */
  protected readonly offlineText = OFFLINE_DEFINITIONS_TEXT;
  protected readonly typed = signal('');
  /**
   * Shared by the template's switch and the three values below. Each of them reads it once into a
   * constant, so that TypeScript can narrow the panel by its `kind`.
   */
  protected readonly panel = computed(() => this.marks().panel());
  /**
   * Empty for other kinds of panel. The buttons that pass it on are drawn only in the 'mark' case,
   * where it holds the panel's mark.
   */
  protected readonly markId = computed(() => {
    const p = this.panel();
    return p.kind === 'mark' ? p.mark : '';
  });
  /**
   * The text the editor starts from. Typing does not change it, so the `[value]` binding does not
   * write over what has been typed; saving reads the textarea itself.
   */
  protected readonly noteText = computed(() => {
    const p = this.panel();
    return p.kind === 'note' ? p.text : '';
  });
  /**
   * The whole panel, narrowed, or null. Its parts may be there or not: with neither `offline` nor
   * `entries` set the card says 查询中…, and an empty `entries` list says that nothing was found.
   */
  protected readonly lookup = computed(() => {
    const p = this.panel();
    return p.kind === 'lookup' ? p : null;
  });
  /** Above the selection when there is room, else below its last line and handle. */
  protected readonly menuTop = computed(() => {
    const ends = this.marks().ends();
    // With no ends to measure from, the menu takes a fixed place near the top.
    if (!ends) return 56;
    // A selection starting at 200 puts the menu at 144. One starting at 40 and ending at 90 puts
    // it at 122, where the 32 px leave room for the handle. A start of exactly 64 counts as too
    // little room, so a menu placed above stays more than 8 px from the top.
    return ends.start.top > 64 ? ends.start.top - 56 : ends.end.bottom + 32;
  });
  /**
   * Null between drags, which is how `drag` tells a held handle from a pointer merely passing over
   * it.
   */
  private dragging: 'start' | 'end' | null = null;

  /**
   * Counts code points, not UTF-16 units: '𠀀不' gives 2 where its `length` is 3.
   */
  protected count(text: string): number {
    return Array.from(text).length;
  }

  /**
   * Capturing the pointer keeps its moves coming to this handle after the finger has slid off it;
   * without that a quick drag would lose the handle. The `?.` skips the call where the element has
   * no such method.
   */
  protected grab(which: 'start' | 'end', event: PointerEvent): void {
    event.stopPropagation();
    event.preventDefault();
    this.dragging = which;
    (event.target as Element).setPointerCapture?.(event.pointerId);
  }

  /**
   * Works in viewport coordinates: a finger at y 300 selects the text at y 280.
   */
  protected drag(event: PointerEvent): void {
    if (!this.dragging) return;
    event.preventDefault();
    // the finger holds the handle below the line: the text it points at lies above it
    this.marks().dragHandle(this.dragging, event.clientX, event.clientY - 20);
  }

  /**
   * Ends the drag for a lifted pointer and for a cancelled one alike. The selection stays where
   * the last `drag` left it.
   */
  protected drop(event: PointerEvent): void {
    this.dragging = null;
    (event.target as Element).releasePointerCapture?.(event.pointerId);
  }
}
