/*
 * Checks `markHit` on a small hand-built page: which characters get wrapped, how a hit is split
 * into pieces, and that the page is restored when the time is up.
 */
import { HIT_MARK_MS, markHit } from './hit-mark';

/**
 * Without white space and the page number the lines hold 19 characters, at 0 to 18: 示 is 0, 死 is
 * 2, 万 is 6, 但 is 10 and 𠀀 is 12.
 */
function pageElement(): HTMLElement {
  const el = document.createElement('div');
  el.innerHTML =
    '<div class="pc"><div class="c c0"><div class="t fh1">示儿</div><div class="t fb">死去元知 万事空，</div>' +
    '<div class="t fb">但悲𠀀不见九州同。</div></div><div class="c c1"><div class="t fn">12</div></div></div>';
  return el;
}

describe('a hit marked on its page', () => {
  afterEach(() => vi.useRealTimers());

  // The last row shows the two ways of counting: 𠀀 is one step of the offset but two units of the
  // length, so a length of 3 covers 𠀀不.
  it.each([
    // page offset, hit offset, length, marked texts
    [100, 102, 4, ['死去元知']],
    [100, 105, 3, ['知', '万事']],
    [100, 108, 4, ['空，', '但悲']],
    [100, 112, 3, ['𠀀不']],
  ])('at %i: %i for %i', (pageOffset, offset, len, marked) => {
    const el = pageElement();
    expect(markHit(el, pageOffset, offset, len)).toBe(true);
    expect(Array.from(el.querySelectorAll('mark.search_mark')).map((m) => m.textContent)).toEqual(marked);
  });

  it('marks nothing the page does not hold, never the page number, and takes its marks away', () => {
    vi.useFakeTimers();
    const el = pageElement();
    const before = el.innerHTML;
    expect(markHit(el, 100, 95, 2)).toBe(false);
    // Position 18 is the closing 。, so only one of the four units is there and nothing is marked.
    expect(markHit(el, 100, 118, 4)).toBe(false);
    expect(markHit(el, 100, 100, 2)).toBe(true);
    vi.advanceTimersByTime(HIT_MARK_MS);
    expect(el.innerHTML).toBe(before);
  });
});
