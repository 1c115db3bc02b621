/*
 * Replays short event lists against a fresh gate and compares the log of callbacks, so both what
 * ran and in which order are checked. The gate is synchronous, so the log is complete when the
 * last event has been handed in.
 */
import { OpeningGate } from './opening-gate';

/** Drives a gate through a list of events and records what it let happen, in order. */
function run(waitForContents: boolean, events: string[]): string[] {
  const log: string[] = [];
  const gate = new OpeningGate(waitForContents);
  let n = 0;
  for (const e of events) {
    if (e === 'window') {
      // A constant for each window, so a callback run later logs its own number and not the latest
      // count.
      const k = ++n;
      gate.window(
        () => log.push(`show ${k}`),
        () => log.push(`drop ${k}`),
      );
    } else if (e === 'window fails') gate.windowFailed();
    else if (e === 'contents ok') gate.contentsJudged(true, () => log.push('contents'));
    else if (e === 'contents bad') gate.contentsJudged(false, () => log.push('contents'));
  }
  return log;
}

describe('opening a book: the first window waits for the judged contents', () => {
  // The flag is whether the gate waits for contents. In the held case, 'window' logs nothing;
  // 'contents ok' then logs 'show 1' before 'contents'. Unusable contents never log 'contents',
  // since that callback is not kept. A window failure after the first page is ignored.
  it.each([
    ['contents first', true, ['contents ok', 'window'], ['show 1', 'contents']],
    [
      'window first, held until the contents are judged',
      true,
      ['window', 'contents ok'],
      ['show 1', 'contents'],
    ],
    ['a failed contents file drops a held window', true, ['window', 'contents bad'], ['drop 1']],
    ['a failed contents file drops a later window', true, ['contents bad', 'window'], ['drop 1']],
    ['no contents file: the window is shown at once', false, ['window'], ['show 1']],
    ['the window failed: the contents are still taken', true, ['window fails', 'contents ok'], ['contents']],
    ['contents judged after the window failed', true, ['contents ok', 'window fails'], ['contents']],
    [
      'after the first page every window passes; the contents work runs once',
      true,
      ['window', 'contents ok', 'window', 'window fails', 'window'],
      ['show 1', 'contents', 'show 2', 'show 3'],
    ],
    [
      'a second judgement changes nothing',
      true,
      ['contents ok', 'contents bad', 'window'],
      ['show 1', 'contents'],
    ],
    [
      'a newer window before the judgement replaces the held one',
      true,
      ['window', 'window', 'contents ok'],
      ['drop 1', 'show 2', 'contents'],
    ],
  ])('%s', (_name, waits, events, expected) => {
    expect(run(waits, events)).toEqual(expected);
  });
});
