import { Component, DestroyRef, afterNextRender, inject, input, signal } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import {
  NO_CHINESE_VOICE_TEXT,
  ReadAloud,
  SPEEDS,
  WebSpeech,
  type ReadAloudState,
  type SpeechPort,
  type Voice,
} from '../../reading/read-aloud';
import { indexOfOffset, markRange, rangeOf, readAloudText, type AloudText } from './page-text';

/** What the bar needs of the reader: the page on screen and a turn to the next one. */
export interface AloudPages {
  /** the frame on screen */
  page(): HTMLElement | null;
  /** the book offset of its first character */
  pageOffset(): number;
  /** where a selection shown on it starts (a book offset), if one is */
  selectionStart(): number | undefined;
  /** Turns to the next page and resolves once it is drawn; false at the book's end. */
  next(): Promise<boolean>;
}

/** The phone's own speech, through the text-to-speech plugin (loaded when first used). */
class NativeSpeech implements SpeechPort {
  private plugin = import('@capacitor-community/text-to-speech').then((m) => m.TextToSpeech);

  async voices(): Promise<Voice[]> {
    const { voices } = await (await this.plugin).getSupportedVoices();
    return voices.map((v, i) => ({ id: String(i), name: v.name, lang: v.lang }));
  }

  async speak(text: string, options: { rate: number; voice: Voice }): Promise<void> {
    await (
      await this.plugin
    ).speak({ text, lang: options.voice.lang, rate: options.rate, voice: Number(options.voice.id) });
  }

  cancel(): void {
    void this.plugin.then((p) => p.stop()).catch(() => undefined);
  }
}

function platformSpeech(): SpeechPort | null {
  if (Capacitor.isNativePlatform()) return new NativeSpeech();
  return typeof window.speechSynthesis === 'object' && typeof SpeechSynthesisUtterance === 'function'
    ? new WebSpeech(window.speechSynthesis)
    : null;
}

/**
 * 听书: the page read aloud sentence by sentence, the sentence marked, pages turned at the end
 * of each; pause and go on, a speed. Stops when the reader closes it or leaves; pauses while
 * the app is hidden (a call, the screen turned off).
 */
@Component({
  selector: 'reader-read-aloud-bar',
  template: `
    <div class="aloud_bar" role="region" aria-label="听书">
      @if (notice(); as text) {
        <span class="aloud_notice" role="status">{{ text }}</span>
      } @else {
        <button type="button" class="aloud_toggle" (click)="toggle()">
          {{ state() === 'speaking' ? '暂停' : '继续' }}
        </button>
        <label class="aloud_speed"
          >语速
          <select [value]="rate()" (change)="setRate($event)">
            @for (s of speeds; track s) {
              <option [value]="s" [selected]="s === rate()">{{ s }}x</option>
            }
          </select>
        </label>
      }
      <button type="button" class="aloud_close" aria-label="关闭听书" (click)="close()">×</button>
    </div>
  `,
  styles: `
    .aloud_bar {
      position: absolute;
      left: 8px;
      right: 8px;
      bottom: calc(8px + var(--ion-safe-area-bottom, 0px));
      z-index: 30;
      display: flex;
      align-items: center;
      gap: 8px;
      padding: 0 4px 0 12px;
      border-radius: 8px;
      background: var(--v-surface);
      color: var(--v-text);
      box-shadow: 0 2px 8px rgba(0, 0, 0, 0.2);
    }
    .aloud_notice {
      flex: 1;
      padding: 12px 0;
    }
    .aloud_toggle,
    .aloud_close {
      min-width: 44px;
      min-height: 44px;
      border: 0;
      background: none;
      color: inherit;
      font: inherit;
    }
    .aloud_speed {
      flex: 1;
    }
    .aloud_speed select {
      min-height: 44px;
      margin-left: 4px;
      font: inherit;
      color: inherit;
      background: transparent;
    }
  `,
})
export class ReadAloudBar {
  readonly pages = input.required<AloudPages>();
  readonly closed = input<() => void>(() => undefined);
  protected readonly speeds = SPEEDS;
  protected readonly state = signal<ReadAloudState>('idle');
  protected readonly rate = signal(1);
  protected readonly notice = signal('');
  private readonly reader: ReadAloud | null;

  constructor() {
    const speech = platformSpeech();
    this.reader = speech
      ? new ReadAloud(speech, {
          // read again for each sentence: marks drawn meanwhile make the page's nodes anew
          mark: (s) => markRange(s ? rangeOf(this.read(), s.start, s.end) : null),
          nextPage: async () => {
            if (!(await this.pages().next())) return null;
            return { text: this.read().text };
          },
          stateChanged: (s) => this.state.set(s),
        })
      : null;
    const hidden = () => {
      if (document.visibilityState === 'hidden') this.reader?.pause();
    };
    document.addEventListener('visibilitychange', hidden);
    inject(DestroyRef).onDestroy(() => {
      document.removeEventListener('visibilitychange', hidden);
      this.reader?.stop();
      markRange(null);
    });
    // once the inputs are bound
    afterNextRender(() => void this.start());
  }

  private async start(): Promise<void> {
    if (!this.reader || !(await this.reader.findVoice())) {
      this.notice.set(NO_CHINESE_VOICE_TEXT);
      return;
    }
    const page = this.read();
    await this.reader.start({ text: page.text, from: indexOfOffset(page, this.pages().selectionStart()) });
  }

  private read(): AloudText {
    return readAloudText(this.pages().page(), this.pages().pageOffset());
  }

  protected toggle(): void {
    if (this.state() === 'speaking') this.reader?.pause();
    else if (this.state() === 'paused') this.reader?.resume();
    else void this.start();
  }

  protected setRate(event: Event): void {
    const rate = Number((event.target as HTMLSelectElement).value);
    this.rate.set(rate);
    this.reader?.setRate(rate);
  }

  protected close(): void {
    this.reader?.stop();
    this.closed()();
  }
}
