/*
 * Drives the touch code with made-up events and collects the turns it reports in arrays. The
 * swipeTurn tables fix the threshold and the axis; the PageTouches cases send a start, moves and
 * an end to an element, so that the document listener and the listeners put on that element both
 * take part. The HeldTurns case flips a readiness flag between calls. No finger time is simulated,
 * as turns here do not depend on speed.
 */
import { HeldTurns, PageTouches, swipeTurn, type TouchPlace } from './page-touches';
import type { Direction } from '../../reading/page-window';

describe('swipeTurn', () => {
  // A move must exceed 30 once dy is rounded to two decimals: 30.01 is still over it, while 30.004
  // becomes 30 and turns nothing.
  it.each([
    [0, 30, 100, undefined],
    [0, -30, 100, undefined],
    [0, 31, 100, 'previous'],
    [0, 30.01, 100, 'previous'],
    [0, 30.004, 100, undefined],
    [0, -31, 100, 'next'],
    [0, 0, 100, undefined],
    // only the vertical move counts, at any speed
    [200, -40, 100, 'next'],
    [0, 60, 5000, 'previous'],
  ])('dx %d, dy %d in %d ms: %s', (dx, dy, ms, turn) => expect(swipeTurn(dx, dy, ms)).toBe(turn));

  it.each([
    [-31, 0, 'next'],
    [31, 0, 'previous'],
    [30, 0, undefined],
    // 左右滑动: only the sideways move counts
    [-40, 200, 'next'],
    [0, -200, undefined],
  ])('sideways: dx %d, dy %d: %s', (dx, dy, turn) => expect(swipeTurn(dx, dy, 100, true)).toBe(turn));
});

/** A touch event as the browser sends it, at height `y`. */
function touchEvent(type: string, y: number, cancelable = false): Event {
  const e = new Event(type, { bubbles: true, cancelable, composed: true });
  // A lifted finger is no longer in touches and is found only in changedTouches.
  const points = type === 'touchend' ? [] : [{ pageX: 100, pageY: y }];
  Object.defineProperty(e, 'touches', { value: points });
  Object.defineProperty(e, 'changedTouches', { value: [{ pageX: 100, pageY: y }] });
  return e;
}

describe('PageTouches', () => {
  let touches: PageTouches;
  afterEach(() => touches?.listen(false));

  // Each call replaces the shared tracker, and afterEach stops only the latest one, so a test that
  // calls this twice must stop the first itself.
  function listening(place: TouchPlace) {
    const turns: Direction[] = [];
    touches = new PageTouches(
      () => place,
      (d) => turns.push(d),
    );
    touches.listen(true);
    const el = document.createElement('div');
    document.body.appendChild(el);
    return { turns, el };
  }

  it('hears the rest of a touch on the element it began on, also once that element has left the document', () => {
    for (const leaves of [false, true]) {
      const { turns, el } = listening('elsewhere');
      el.dispatchEvent(touchEvent('touchstart', 300));
      el.dispatchEvent(touchEvent('touchmove', 260));
      if (leaves) el.remove();
      el.dispatchEvent(touchEvent('touchmove', 200));
      // The end brings no position of its own into the result: the last move left dy at 200 - 300
      // = -100, which is a turn to the next page.
      el.dispatchEvent(touchEvent('touchend', 200));
      expect(turns).toEqual(['next']);
      touches.listen(false);
      el.remove();
    }
  });

  it("a touch not the reader's, a cancelled one and a short one turn nothing; listening stops", () => {
    const ignored = listening('ignored');
    ignored.el.dispatchEvent(touchEvent('touchstart', 300));
    ignored.el.dispatchEvent(touchEvent('touchmove', 100));
    ignored.el.dispatchEvent(touchEvent('touchend', 100));
    touches.listen(false);

    const { turns, el } = listening('page');
    // The first move, dy -200, would be a turn, but the cancel drops the touch; the second, dy
    // -20, stays under the threshold of 30.
    for (const [move, end] of [
      [100, 'touchcancel'],
      [280, 'touchend'],
    ] as const) {
      el.dispatchEvent(touchEvent('touchstart', 300));
      el.dispatchEvent(touchEvent('touchmove', move));
      el.dispatchEvent(touchEvent(end, move));
    }
    touches.listen(false);
    el.dispatchEvent(touchEvent('touchstart', 300));
    el.dispatchEvent(touchEvent('touchmove', 100));
    el.dispatchEvent(touchEvent('touchend', 100));
    expect([ignored.turns, turns]).toEqual([[], []]);
  });

  it('on the page a vertical move is no scroll; elsewhere the move is left alone', () => {
    for (const [place, prevented] of [
      ['page', true],
      ['elsewhere', false],
    ] as const) {
      const { el } = listening(place);
      el.dispatchEvent(touchEvent('touchstart', 300));
      // Must be cancelable, or the tracker would not call preventDefault even on the page.
      const move = touchEvent('touchmove', 250, true);
      el.dispatchEvent(move);
      expect(move.defaultPrevented).toBe(prevented);
      el.dispatchEvent(touchEvent('touchend', 250));
      touches.listen(false);
      el.remove();
    }
  });
});

describe('HeldTurns', () => {
  it('holds turns until the reader is ready, then makes them once, in order', () => {
    let ready = false;
    const made: Direction[] = [];
    const turns = new HeldTurns(
      () => ready,
      (d) => made.push(d),
    );
    turns.ask('next');
    turns.ask('previous');
    turns.release();
    expect(made).toEqual([]);
    ready = true;
    // The reader is ready now, but two turns are still held, so this one joins the queue behind
    // them and the release makes all three in order.
    turns.ask('next');
    expect(made).toEqual(['next', 'previous', 'next']);
    turns.release();
    expect(made).toHaveLength(3);
  });
});
