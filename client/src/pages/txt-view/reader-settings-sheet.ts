/*
 * Builds the sheet in which the reader's settings are shown and changed. Each row takes its
 * options from a constant list and its marked choice from a signal watched in ReaderSettingsStore;
 * a pick goes straight back through `settings.set`, and the signal then moves the mark, so there
 * is no draft to save or discard. The background row marks what AppTheme shows, and the position
 * toggle reads and writes RememberPosition instead of the store. In page mode 'original' the size,
 * line height and face controls are disabled and a note says why. Closing is left to the parent,
 * which is told through `done`.
 */
import { CUSTOM_ELEMENTS_SCHEMA, Component, computed, inject, output } from '@angular/core';
// the element alone, defined here: through @ionic/angular it would land in the start bundle
import { defineCustomElement as defineToggle } from '@ionic/core/components/ion-toggle.js';
import { AppTheme } from '../../core/app-theme';
import {
  type TextScriptChoice,
  FONT_SIZES,
  ReaderSettingsStore,
  type FontSize,
  type LineHeight,
  type PageMode,
  type ReaderFace,
  type ReaderTheme,
  type TurnMode,
} from '../../core/reader-settings';
import { FACES } from '../../reading/font-faces';
import { RememberPosition } from '../../reading/remember-position';
import { ChoiceRow, type Choice } from './choice-row';

/**
 * 'original' is also the value that the `original` signal tests, so renaming it here would leave
 * the size, line height and face rows enabled on the book's own pages.
 */
export const PAGE_MODE_CHOICES: Choice<PageMode>[] = [
  { value: 'original', label: '原版' },
  { value: 'fit', label: '适配屏幕' },
];
/**
 * The numbers are the values handed to the store; the labels are only what the row shows.
 */
export const LINE_HEIGHT_CHOICES: Choice<LineHeight>[] = [
  { value: 15, label: '紧凑' },
  { value: 17, label: '适中' },
  { value: 20, label: '宽松' },
];
/**
 * The labels come from FACES, so a face is named in one place; the order of the row is the order
 * of this array. `as const` keeps the values as the literal types that ReaderFace needs, where a
 * plain array would widen them to string.
 */
export const FACE_CHOICES: Choice<ReaderFace>[] = (['system', 'song', 'kai'] as const).map((value) => ({
  value,
  label: FACES[value].label,
}));
/**
 * 'auto' is a ReaderTheme but no choice in the row, and the type keeps it out. While no background
 * is chosen the row still has a mark, because it takes its chosen value from `look` and not from
 * the stored setting.
 */
export const THEME_CHOICES: Choice<Exclude<ReaderTheme, 'auto'>>[] = [
  { value: 'green', label: '原色' },
  { value: 'white', label: '白' },
  { value: 'sepia', label: '纸色' },
  { value: 'night', label: '夜间' },
];
/**
 * 'original' here means the script the book comes in and has nothing to do with the page mode of
 * the same name; this row stays enabled in both page modes.
 */
export const SCRIPT_CHOICES: Choice<TextScriptChoice>[] = [
  { value: 'simplified', label: '简体' },
  { value: 'traditional', label: '繁體' },
  { value: 'original', label: '原文' },
];
/**
 * The values matter beyond this row: ReaderTurns compares the mode with 'horizontal' for sideways
 * swipes, and `tapTurn` turns pages on a tap only for 'tap'.
 */
export const TURN_CHOICES: Choice<TurnMode>[] = [
  { value: 'vertical', label: '上下滑动' },
  { value: 'horizontal', label: '左右滑动' },
  { value: 'tap', label: '点击翻页' },
];

/** The font size one step up or down, or the same at either end. */
export function fontStep(size: FontSize, by: 1 | -1): FontSize {
  // The step is taken in the list of allowed sizes, not in pixels, so neighbouring sizes may lie
  // unevenly apart. A size missing from the list gives index -1, and either step then lands on the
  // first size.
  const i = FONT_SIZES.indexOf(size) + by;
  // Clamping to 0 and length - 1 returns the same size at the ends: in a list of five, index 4
  // plus 1 is 5 and comes back as 4. The template relies on this, disabling a button when its step
  // equals the current size. The `!` holds as long as FONT_SIZES is not empty.
  return FONT_SIZES[Math.max(0, Math.min(FONT_SIZES.length - 1, i))]!;
}

/**
 * The reader's settings sheet, opened from the tool bar. Every reader setting lives in
 * ReaderSettingsStore; the sheet only shows and changes them.
 */
@Component({
  selector: 'reader-settings-sheet',
  imports: [ChoiceRow],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  template: `
    <div class="sheet_veil" (click)="done.emit()"></div>
    <section class="sheet_panel" role="dialog" aria-modal="true" aria-labelledby="reader-settings-title">
      <header class="sheet_head">
        <h2 id="reader-settings-title">阅读设置</h2>
        <button type="button" class="sheet_done" (click)="done.emit()">完成</button>
      </header>
      <choice-row
        label="版式"
        [options]="pageModes"
        [chosen]="pageMode()"
        (choose)="settings.set('pageMode', $event)"
      />
      <div class="set_row" role="group" aria-label="字号">
        <span class="set_name">字号</span>
        <div class="set_choices">
          @for (s of fontSteps; track s.by; let first = $first) {
            <button
              type="button"
              [class]="'set_choice ' + s.name"
              [attr.aria-label]="s.label"
              [disabled]="original() || step(fontSize(), s.by) === fontSize()"
              (click)="settings.set('fontSize', step(fontSize(), s.by))"
            >
              {{ s.text }}
            </button>
            @if (first) {
              <span class="set_font_size" aria-live="polite">{{ fontSize() }}</span>
            }
          }
        </div>
      </div>
      <choice-row
        label="行距"
        [options]="lineHeights"
        [chosen]="lineHeight()"
        [disabled]="original()"
        (choose)="settings.set('lineHeight', $event)"
      />
      <choice-row
        label="字体"
        [options]="faces"
        [chosen]="fontFace()"
        [disabled]="original()"
        (choose)="settings.set('fontFace', $event)"
      />
      @if (original()) {
        <p class="sheet_note">字号、行距和字体用于“适配屏幕”；原版按书的原页面显示。</p>
      }
      <choice-row
        label="文字"
        [options]="scripts"
        [chosen]="textScript()"
        (choose)="settings.set('textScript', $event)"
      />
      <choice-row
        label="背景"
        [options]="themes"
        [chosen]="look()"
        [optionClass]="themeClass"
        (choose)="settings.set('theme', $event)"
      />
      <choice-row
        label="翻页"
        [options]="turns"
        [chosen]="turnMode()"
        (choose)="settings.set('turnMode', $event)"
      />
      <ion-toggle
        class="set_remember"
        justify="space-between"
        [checked]="rememberPosition()"
        (ionChange)="changed($event)"
        >记住阅读位置</ion-toggle
      >
      <p class="sheet_note">
        开启后，再次打开本书时从上次读到的地方继续，并在登录同一账号的其他设备上接着读。
      </p>
    </section>
  `,
  styleUrl: './reader-settings-choices.scss',
  styles: `
    :host {
      position: absolute;
      inset: 0;
      z-index: 30;
      display: block;
    }
    .sheet_veil {
      position: absolute;
      inset: 0;
      background: rgba(0, 0, 0, 0.3);
    }
    .sheet_panel {
      position: absolute;
      left: 0;
      right: 0;
      bottom: 0;
      max-height: 85%;
      overflow-y: auto;
      background: var(--v-surface, #fff);
      color: var(--v-text, #222);
      border-radius: 12px 12px 0 0;
      padding: 8px 16px calc(16px + env(safe-area-inset-bottom));
    }
    .sheet_head {
      display: flex;
      align-items: center;
      justify-content: space-between;
    }
    .sheet_head h2 {
      font-size: 17px;
      margin: 8px 0;
    }
    .sheet_done {
      background: none;
      border: 0;
      font-size: 16px;
      color: var(--ion-color-primary, #3880ff);
      min-width: 44px;
      min-height: 44px;
      padding: 0 0 0 16px;
    }
    ion-toggle {
      width: 100%;
      padding: 10px 0;
    }
    .sheet_note {
      margin: 4px 0 0;
      font-size: 13px;
      color: var(--v-text-2, #666);
    }
    .set_row {
      display: flex;
      align-items: center;
      gap: 12px;
      padding: 6px 0;
    }
    .set_font_size {
      min-width: 2.5em;
      text-align: center;
      font-size: 16px;
    }
  `,
})
export class ReaderSettingsSheet {
  /**
   * Protected, not private, because the template writes through it.
   */
  protected readonly settings = inject(ReaderSettingsStore);
  /**
   * Read only for `look`; a chosen background is written to the store, not here.
   */
  private readonly theme = inject(AppTheme);
  /** signed in, the account's choice (on every phone of the user); else the device's */
  private readonly remember = inject(RememberPosition);
  /**
   * A signal for the toggle's state. The template only reads it; changes go through `changed`.
   */
  protected readonly rememberPosition = this.remember.enabled;
  /**
   * This and the other watched settings are signals, so the sheet also follows a change made
   * elsewhere while it is open.
   */
  protected readonly pageMode = this.settings.watch('pageMode');
  protected readonly fontSize = this.settings.watch('fontSize');
  protected readonly lineHeight = this.settings.watch('lineHeight');
  protected readonly turnMode = this.settings.watch('turnMode');
  protected readonly fontFace = this.settings.watch('fontFace');
  /**
   * A template reaches only members of its class, so the module's lists and `fontStep` are
   * repeated as fields.
   */
  protected readonly faces = FACE_CHOICES;
  /** 原版 shows the book's own pages: the settings that lay a book out anew do not apply. */
  protected readonly original = computed(() => this.pageMode() === 'original');
  /** The background shown: with none chosen, the one the system's mode gives. */
  protected readonly look = computed(() => this.theme.look().theme);
  protected readonly pageModes = PAGE_MODE_CHOICES;
  protected readonly lineHeights = LINE_HEIGHT_CHOICES;
  protected readonly themes = THEME_CHOICES;
  protected readonly turns = TURN_CHOICES;
  protected readonly scripts = SCRIPT_CHOICES;
  protected readonly textScript = this.settings.watch('textScript');
  /**
   * For 'night' this gives ' set_theme theme_night'; the leading space lets it follow another
   * class name. It uses no `this`, so it can be handed to the row as a plain value.
   */
  protected readonly themeClass = (theme: string) => ' set_theme theme_' + theme;
  /** The buttons either side of the size: each is off where its step changes nothing. */
  protected readonly fontSteps = [
    // the name begins with the text on the button, for speech input
    { by: -1, name: 'set_font_down', label: 'A− 字号减小', text: 'A−' },
    { by: 1, name: 'set_font_up', label: 'A+ 字号增大', text: 'A+' },
  ] as const;
  /**
   * Called twice for each size button, once to decide whether it is disabled and once for the size
   * to set.
   */
  protected readonly step = fontStep;
  /**
   * Sent by the veil and by the 完成 button. The sheet does not hide itself, and nothing is left to
   * save by then.
   */
  readonly done = output<void>();

  constructor() {
    // Until the element is registered, `ion-toggle` is an unknown tag that shows its text but no
    // switch and sends no `ionChange`; the schema above only stops Angular from rejecting the tag.
    // Opening the sheet again is fine, as Ionic skips an element already defined.
    defineToggle();
  }

  /**
   * Angular has no type for events of a custom element, so the event comes in as a plain Event and
   * is cast here. `detail.checked` is the state after the change, so it is stored as it is, not
   * inverted.
   */
  protected changed(event: Event): void {
    this.remember.set((event as CustomEvent<{ checked: boolean }>).detail.checked);
  }
}
