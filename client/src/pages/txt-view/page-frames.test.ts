/*
 * Follows `PageFrames` through binding, showing and stopping with three real elements in a
 * container. One frame is on screen and two stand by with neighbouring pages, so a turn can swap
 * frames instead of writing markup. The refill is put off through a callback, which the tests
 * queue and run by hand to look at the state before and after it.
 */
import { FRAME_CLASS, PageFrames, STANDBY_CLASS } from './page-frames';
import type { PageEntry } from '../../reading/page-window';

/**
 * The number is the page's only text, so a frame's `textContent` tells which page it holds.
 */
const page = (n: number): PageEntry => ({ pageno: n, html: `<div class="pc">${n}</div>` });

/** Frames in a container, with the "after the frame is drawn" steps run by hand. */
function frames(neighbours: () => PageEntry[]) {
  const box = document.createElement('div');
  const first = document.createElement('div');
  first.className = FRAME_CLASS;
  box.appendChild(first);
  const queued: (() => void)[] = [];
  const f = new PageFrames(neighbours, (fn) => queued.push(fn));
  // `splice(0)` empties the queue before running it, so a step queued by another step waits for
  // the next `drawn()`.
  const drawn = () => queued.splice(0).forEach((fn) => fn());
  const els = () => [...box.children] as HTMLElement[];
  const visible = () => els().filter((el) => el.getAttribute('aria-hidden') !== 'true');
  return { box, first, f, drawn, els, visible };
}

describe('PageFrames', () => {
  it('shows a page, fills the two standing by with its neighbours, and turns by swapping frames', () => {
    const held = [page(1), page(2), page(3)];
    // Only one neighbour at first, so the third frame stays empty after the refill.
    let around = () => [held[1]!];
    const { first, f, drawn, els, visible } = frames(() => around());
    f.bind(first);
    expect(els().map((el) => [el.className, el.getAttribute('aria-hidden')])).toEqual([
      [FRAME_CLASS, null],
      [STANDBY_CLASS, 'true'],
      [STANDBY_CLASS, 'true'],
    ]);
    f.show(held[0]!);
    expect(first.textContent).toBe('1');
    drawn();
    expect(els().map((el) => el.textContent)).toEqual(['1', '2', '']);

    // the turn: the frame holding page 2 comes forward, its markup untouched
    const standing = els()[1]!;
    // The same node found again after the turn shows that the markup was not written anew.
    const node = standing.firstChild;
    // Page 3 is named first, yet page 1 must keep the frame it is already in.
    around = () => [held[2]!, held[0]!];
    f.show(held[1]!);
    expect(visible()).toEqual([standing]);
    expect([first.style.opacity, standing.style.opacity]).toEqual(['0', '1']);
    expect(f.current).toBe(standing);
    expect(standing.firstChild).toBe(node);
    drawn();
    expect(els().map((el) => el.className)).toEqual([STANDBY_CLASS, FRAME_CLASS, STANDBY_CLASS]);
    // page 1 stays where it is; page 3 takes the free frame
    expect(els().map((el) => el.textContent)).toEqual(['1', '2', '3']);

    // a page no frame holds goes into the frame on screen
    f.show(page(9));
    expect([f.current, standing.textContent]).toEqual([standing, '9']);
    expect(visible()).toEqual([standing]);
  });

  it('showing the page already on screen does nothing; a new frame element brings new frames; none refill after stop', () => {
    const p = page(1);
    let asked = 0;
    const { box, first, f, drawn, els } = frames(() => {
      asked += 1;
      return [page(2)];
    });
    f.bind(first);
    f.show(p);
    drawn();
    f.show(p);
    drawn();
    // The second `show` of the same page asked for no neighbours.
    expect(asked).toBe(1);

    const again = document.createElement('div');
    box.replaceChildren(again);
    f.bind(again);
    expect([els().length, f.current]).toEqual([3, again]);
    f.show(p);
    // Stopped between `show` and the queued step: the neighbours are not asked for again and the
    // standby frame stays empty.
    f.stop();
    drawn();
    expect([asked, els()[1]!.textContent]).toEqual([1, '']);
  });
});
