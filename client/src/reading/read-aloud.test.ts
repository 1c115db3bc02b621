/*
 * Checks sentence splitting, voice choice and the reading loop without real speech. The fake
 * speech leaves each sentence pending until a test finishes or cancels it, while the fake host
 * deals out pages from an array and records marks and states. The loop runs on unawaited after a
 * start, resume or speed change, so tests let queued microtasks run before they look at what was
 * spoken.
 */
import { describe, expect, it } from 'vitest';
import {
  ReadAloud,
  chineseVoice,
  splitSentences,
  type PageText,
  type ReadAloudState,
  type Sentence,
  type SpeechPort,
  type Voice,
} from './read-aloud';

const ZH: Voice = { id: 'zh', name: '中文', lang: 'zh-CN' };

/** Speech that records what it was asked and ends each sentence when the test says so. */
class FakeSpeech implements SpeechPort {
  spoken: { text: string; rate: number }[] = [];
  private pending: (() => void) | null = null;
  private fail: ((e: Error) => void) | null = null;
  constructor(private readonly list: Voice[] = [ZH]) {}
  async voices() {
    return this.list;
  }
  speak(text: string, options: { rate: number }) {
    this.spoken.push({ text, rate: options.rate });
    return new Promise<void>((resolve, reject) => {
      this.pending = resolve;
      this.fail = reject;
    });
  }
  /**
   * Rejects the pending sentence, as the port requires of a cut-off. Nothing is pending on the
   * first start, which also cancels, hence the optional call.
   */
  cancel() {
    this.fail?.(new Error('canceled'));
    this.pending = this.fail = null;
  }
  /**
   * Ends the current sentence, then yields five times so the loop can advance, turn the page if
   * needed and speak again, which stores new callbacks.
   */
  async finish() {
    const done = this.pending;
    this.pending = this.fail = null;
    done?.();
    for (let i = 0; i < 5; i++) await Promise.resolve();
  }
}

function host(pages: string[]) {
  const marks: (Sentence | null)[] = [];
  const states: ReadAloudState[] = [];
  let turns = 0;
  return {
    marks,
    states,
    turns: () => turns,
    host: {
      mark: (s: Sentence | null) => void marks.push(s),
      // With one page in the array, the first call returns it and the second returns null, leaving
      // `turns` at 1.
      nextPage: async (): Promise<PageText | null> => {
        const text = pages[turns];
        if (text === undefined) return null;
        turns++;
        return { text };
      },
      stateChanged: (s: ReadAloudState) => void states.push(s),
    },
  };
}

const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe('read aloud', () => {
  it.each([
    ['子曰：“学而时习之，不亦说乎？”有朋自远方来。', ['子曰：“学而时习之，不亦说乎？”', '有朋自远方来。']],
    ['床前明月光\n疑是地上霜\n', ['床前明月光', '疑是地上霜']],
    ['  无句读之文', ['无句读之文']],
    ['', []],
  ])('splits %j into sentences', (text, want) => {
    const got = splitSentences(text);
    expect(got.map((s) => s.text)).toEqual(want);
    // Offsets must index the untrimmed text: two leading spaces give the third case start 2 and
    // end 7.
    for (const s of got) expect(text.slice(s.start, s.end)).toBe(s.text);
  });

  it('chooses a Chinese voice, a mainland one first', () => {
    const tw = { id: 'tw', name: 'tw', lang: 'zh-TW' };
    expect(chineseVoice([{ id: 'en', name: 'en', lang: 'en-US' }, tw, ZH])).toBe(ZH);
    expect(chineseVoice([tw])).toBe(tw);
    expect(chineseVoice([{ id: 'en', name: 'en', lang: 'en-US' }])).toBeUndefined();
  });

  it('reads the sentences in order, turns at the end of the page and stops at the book end', async () => {
    const speech = new FakeSpeech();
    const h = host(['第二页。']);
    const reader = new ReadAloud(speech, h.host);
    reader.rate = 1.5;
    expect(await reader.start({ text: '一句。二句！' })).toBe(true);
    await flush();
    await speech.finish();
    await speech.finish();
    expect(h.turns()).toBe(1);
    // Ends the turned page's only sentence; the next page is then null, so the reader stops
    // itself.
    await speech.finish();
    expect(speech.spoken).toEqual([
      { text: '一句。', rate: 1.5 },
      { text: '二句！', rate: 1.5 },
      { text: '第二页。', rate: 1.5 },
    ]);
    expect(h.states).toEqual(['speaking', 'idle']);
    expect(h.marks.at(-1)).toBeNull();
  });

  it('pauses, resumes the cut sentence, starts at a selection, applies a new speed', async () => {
    const speech = new FakeSpeech();
    const h = host([]);
    const reader = new ReadAloud(speech, h.host);
    // Offset 4 falls inside the second sentence (3 to 6), the first whose end lies beyond it.
    await reader.start({ text: '甲句。乙句。丙句。', from: 4 });
    await flush();
    expect(speech.spoken.map((s) => s.text)).toEqual(['乙句。']);
    reader.pause();
    await flush();
    reader.resume();
    await flush();
    reader.setRate(2);
    await flush();
    expect(speech.spoken.map((s) => `${s.text}@${s.rate}`)).toEqual(['乙句。@1', '乙句。@1', '乙句。@2']);
    reader.stop();
    // Stopping already cleared the pending sentence, so this only gives a stale loop the chance to
    // speak a fourth time.
    await speech.finish();
    expect(speech.spoken).toHaveLength(3);
    expect(reader.current).toBe('idle');
  });

  it('offers nothing where the platform has no Chinese voice', async () => {
    const reader = new ReadAloud(new FakeSpeech([{ id: 'en', name: 'en', lang: 'en-US' }]), host([]).host);
    expect(await reader.start({ text: '一句。' })).toBe(false);
    expect(reader.current).toBe('idle');
  });
});
