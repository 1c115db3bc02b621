/*
 * Checks how touches, taps and keys become page turns: first the two pure functions `touchPlace`
 * and `tapTurn` through tables of cases, then ReaderTurns with a small fake of the reader page.
 * The fake records the turns made and lets a test decide when the first page counts as open.
 * Events are passed to the methods directly and `listen()` is not called, so no listener stays on
 * the document between tests.
 */
import type { TurnMode } from '../../core/reader-settings';
import type { Direction } from '../../reading/page-window';
import { ReaderTurns, tapTurn, touchPlace } from './reader-turns';

describe('whose touch it is', () => {
  // `appendChild` returns the child, so `line` is the span inside the area and `mask` the div
  // inside `ion-loading`; both cases need the lookup through ancestors. `bar` lies outside both.
  const area = document.createElement('div');
  const line = area.appendChild(document.createElement('span'));
  const mask = document.createElement('ion-loading').appendChild(document.createElement('div'));
  const bar = document.createElement('button');

  // The rows pin the order of the checks: covered wins even over a touch on the page, and the page
  // wins over not being ready.
  it.each([
    ['on the page', line, { covered: false, ready: true }, 'page'],
    ['on the page while sliding in', line, { covered: false, ready: false }, 'page'],
    ['anywhere while sliding in', bar, { covered: false, ready: false }, 'elsewhere'],
    ['on a loading mask going away', mask, { covered: false, ready: true }, 'elsewhere'],
    ['on the tool bar once ready', bar, { covered: false, ready: true }, 'ignored'],
    ['on the page under another page', line, { covered: true, ready: true }, 'ignored'],
  ] as const)('%s: %s', (_name, target, scene, place) =>
    expect(touchPlace(target, { ...scene, area })).toBe(place),
  );

  // Without an area even a ready reader cannot tell the page from the bar, so the button that was
  // 'ignored' above now counts.
  it('before the page area is on screen every touch counts', () =>
    expect(touchPlace(bar, { covered: false, ready: true, area: undefined })).toBe('elsewhere'));
});

describe('tapTurn', () => {
  // 300 wide puts the thirds at 100 and 200, so 20, 150 and 280 fall left, middle and right.
  const area = { getBoundingClientRect: () => ({ left: 0, width: 300 }) };
  // `detail` is the click count: 1 for a pointer, 0 for a click made by a key.
  const click = (clientX: number, detail = 1) => ({ clientX, detail });

  it.each([
    ['tap', click(20), 'previous'],
    ['tap', click(150), undefined],
    ['tap', click(280), 'next'],
    // Enter on the focused page is a tap without a pointer: the tool bar
    ['tap', click(280, 0), undefined],
    ['tap', null, undefined],
    ['vertical', click(280), undefined],
    ['horizontal', click(20), undefined],
  ] as const)('%s, %j: %s', (mode, tap, turn) => expect(tapTurn(mode, tap, area)).toBe(turn));
});

describe('ReaderTurns', () => {
  // `opened` starts false and is read through a closure, so `open()` takes effect on turns that
  // already exist.
  function make(mode: TurnMode = 'vertical') {
    const made: Direction[] = [];
    let opened = false;
    const area = document.createElement('div');
    const turns = new ReaderTurns({
      opened: () => opened,
      turn: (d) => made.push(d),
      mode: () => mode,
      area: () => area,
    });
    return { turns, made, area, open: () => (opened = true) };
  }
  // The event is never dispatched, so both targets are set by hand; equal, they stand for a key on
  // the page itself. `cancelable` is needed for `defaultPrevented` to become true, and
  // `configurable` lets a test replace the target later.
  const key = (k: string, target: EventTarget, repeat = false) => {
    const event = new KeyboardEvent('keydown', { key: k, repeat, cancelable: true });
    Object.defineProperty(event, 'target', { value: target, configurable: true });
    Object.defineProperty(event, 'currentTarget', { value: target });
    return event;
  };

  it('turns asked for before the reader has slid in with its first page wait, and are made in order then', () => {
    const { turns, made, area, open } = make();
    turns.key(key('ArrowDown', area));
    turns.key(key('ArrowUp', area));
    // Slid in but not opened is not ready yet, so this release makes no turn.
    turns.shown();
    expect(made).toEqual([]);
    // Opening alone makes no turn either; `release()` has to follow.
    open();
    turns.release();
    expect(made).toEqual(['next', 'previous']);
  });

  it('keys: arrows turn (a held key once), Enter is a tap, a key on something inside the page is not the page’s', () => {
    const { turns, made, area, open } = make();
    open();
    turns.shown();
    const down = key('PageDown', area);
    expect(turns.key(down)).toBe(false);
    expect(down.defaultPrevented).toBe(true);
    // A repeat is still taken as a turning key, but asks for no turn.
    turns.key(key('ArrowDown', area, true));
    expect(turns.key(key('Enter', area))).toBe(true);
    const inner = key('ArrowDown', area);
    // Now the target differs from `currentTarget`, as for a key that bubbled up from a button in
    // the page.
    Object.defineProperty(inner, 'target', { value: document.createElement('button') });
    turns.key(inner);
    // Of the four keys only PageDown turned.
    expect(made).toEqual(['next']);
  });

  it('点击翻页: a click in an outer third turns; in other modes a click is for the tool bar', () => {
    for (const mode of ['tap', 'vertical'] as const) {
      const { turns, made, area, open } = make(mode);
      // The area is not attached to the document, so its own rectangle would be all zeros.
      area.getBoundingClientRect = () => ({ left: 0, width: 300 }) as DOMRect;
      open();
      turns.shown();
      const turned = turns.tap(new MouseEvent('click', { clientX: 290, detail: 1 }));
      // The return value and the recorded turn are checked together, since false is what sends the
      // tap to the tool bar.
      expect([turned, made]).toEqual(mode === 'tap' ? [true, ['next']] : [false, []]);
    }
  });
});
