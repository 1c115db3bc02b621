/**
 * Reading a page aloud, sentence by sentence, over whatever speech the platform has. The page
 * gives its text; the controller speaks one sentence at a time, tells which one is being read,
 * and asks for the next page at the end of the last.
 */

export interface Sentence {
  text: string;
  /** index of its first character in the page text */
  start: number;
  end: number;
}

/** Marks that end a sentence, with the closing quotes and brackets that may follow them. */
const SENTENCE_END = /[。！？!?；;…]+[”’」』）)]*|\n+/gu;

/** The page's text in sentences; blank ones left out. Long runs without an end are kept whole. */
export function splitSentences(text: string): Sentence[] {
  const out: Sentence[] = [];
  let start = 0;
  const push = (end: number) => {
    const piece = text.slice(start, end);
    const lead = piece.length - piece.trimStart().length;
    const trimmed = piece.trim();
    if (trimmed !== '') out.push({ text: trimmed, start: start + lead, end: start + lead + trimmed.length });
    start = end;
  };
  for (const m of text.matchAll(SENTENCE_END)) push(m.index + m[0].length);
  push(text.length);
  return out;
}

export interface Voice {
  id: string;
  name: string;
  lang: string;
}

/** What the controller needs of the platform's speech. */
export interface SpeechPort {
  voices(): Promise<Voice[]>;
  /** Resolves when the sentence has been spoken; rejects when it was cut off or failed. */
  speak(text: string, options: { rate: number; voice: Voice }): Promise<void>;
  /** Cuts off what is being spoken. */
  cancel(): void;
}

export const NO_CHINESE_VOICE_TEXT = '此设备没有中文语音，无法听书';
export const SPEEDS = [0.75, 1, 1.25, 1.5, 2] as const;

/** The Chinese voice to read with: a mainland one first, then any zh voice; none without one. */
export function chineseVoice(voices: readonly Voice[]): Voice | undefined {
  const zh = voices.filter((v) => /^(zh|cmn)([-_]|$)/i.test(v.lang));
  return zh.find((v) => /^(zh|cmn)[-_](CN|Hans)/i.test(v.lang)) ?? zh[0];
}

export type ReadAloudState = 'idle' | 'speaking' | 'paused';

export interface PageText {
  text: string;
  /** the sentence to start at (a selection shown starts the reading there) */
  from?: number;
}

export interface ReadAloudHost {
  /** the sentence being read, or null when none */
  mark(sentence: Sentence | null): void;
  /** turn to the next page and give its text; null at the book's end */
  nextPage(): Promise<PageText | null>;
  stateChanged(state: ReadAloudState): void;
}

export class ReadAloud {
  private state: ReadAloudState = 'idle';
  private sentences: Sentence[] = [];
  private index = 0;
  /** bumped on every stop or pause, so a speech that ends late does not move on */
  private run = 0;
  private voice: Voice | undefined;
  rate = 1;

  constructor(
    private readonly speech: SpeechPort,
    private readonly host: ReadAloudHost,
  ) {}

  get current(): ReadAloudState {
    return this.state;
  }

  /** The voice that will be used, or undefined where the platform has no Chinese voice. */
  async findVoice(): Promise<Voice | undefined> {
    this.voice ??= chineseVoice(await this.speech.voices());
    return this.voice;
  }

  /** Starts reading `page`; false when there is no Chinese voice. */
  async start(page: PageText): Promise<boolean> {
    if (!(await this.findVoice())) return false;
    this.halt();
    this.load(page);
    this.set('speaking');
    void this.loop(this.run);
    return true;
  }

  pause(): void {
    if (this.state !== 'speaking') return;
    this.halt();
    this.set('paused');
  }

  /** Goes on from the start of the sentence that was cut off. */
  resume(): void {
    if (this.state !== 'paused') return;
    this.set('speaking');
    void this.loop(this.run);
  }

  stop(): void {
    if (this.state === 'idle') return;
    this.halt();
    this.sentences = [];
    this.host.mark(null);
    this.set('idle');
  }

  /** A new speed takes effect from the sentence being read, read again. */
  setRate(rate: number): void {
    this.rate = rate;
    if (this.state === 'speaking') {
      this.halt();
      void this.loop(this.run);
    }
  }

  private load(page: PageText): void {
    this.sentences = splitSentences(page.text);
    const from = page.from ?? 0;
    const at = this.sentences.findIndex((s) => s.end > from);
    this.index = at < 0 ? 0 : at;
  }

  private halt(): void {
    this.run++;
    this.speech.cancel();
  }

  private set(state: ReadAloudState): void {
    this.state = state;
    this.host.stateChanged(state);
  }

  private async loop(run: number): Promise<void> {
    while (run === this.run && this.state === 'speaking') {
      if (this.index >= this.sentences.length) {
        const next = await this.host.nextPage();
        if (run !== this.run) return;
        if (next === null) {
          this.stop();
          return;
        }
        this.load({ text: next.text });
        if (this.sentences.length === 0) continue;
      }
      const sentence = this.sentences[this.index]!;
      this.host.mark(sentence);
      try {
        await this.speech.speak(sentence.text, { rate: this.rate, voice: this.voice! });
      } catch {
        if (run !== this.run) return;
        // a sentence the platform could not say is skipped rather than read again forever
      }
      if (run !== this.run) return;
      this.index++;
    }
  }
}

/** The Web Speech API as a SpeechPort. */
export class WebSpeech implements SpeechPort {
  constructor(private readonly synth: SpeechSynthesis = window.speechSynthesis) {}

  voices(): Promise<Voice[]> {
    const read = () =>
      this.synth.getVoices().map((v) => ({ id: v.voiceURI || v.name, name: v.name, lang: v.lang }));
    const now = read();
    if (now.length > 0) return Promise.resolve(now);
    // some browsers fill the list only after a first ask; wait a moment for it
    return new Promise((resolve) => {
      const done = () => {
        this.synth.removeEventListener?.('voiceschanged', done);
        resolve(read());
      };
      this.synth.addEventListener?.('voiceschanged', done);
      setTimeout(done, 1500);
    });
  }

  speak(text: string, options: { rate: number; voice: Voice }): Promise<void> {
    return new Promise((resolve, reject) => {
      const u = new SpeechSynthesisUtterance(text);
      const voice = this.synth.getVoices().find((v) => (v.voiceURI || v.name) === options.voice.id);
      try {
        if (voice) u.voice = voice;
      } catch {
        // not a voice object of this browser's: the language alone chooses
      }
      u.lang = options.voice.lang;
      u.rate = options.rate;
      u.onend = () => resolve();
      u.onerror = (e) => reject(new Error(e.error));
      this.synth.speak(u);
    });
  }

  cancel(): void {
    this.synth.cancel();
  }
}
