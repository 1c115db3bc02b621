/*
 * Checks to the millisecond when the tool bar hides, using fake timers and events on the real
 * document body. Each case shows the bar, waits 5 s, does something in it and reports the focus
 * coming in.
 */
import { ToolBar } from './tool-bar';

describe('the tool bar’s ten seconds', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const press = (key: string) =>
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
  const point = () => document.body.dispatchEvent(new Event('pointerdown', { bubbles: true }));

  it.each<[string, () => void, number]>([
    ['a tap into the page field', point, 10_000],
    ['typing after the tap', () => (point(), press('7')), 10_000],
    ['the Tab key moving the focus in', () => press('Tab'), 15_000],
  ])('%s at 5 s: the bar hides %i ms after the tap on the page', (_what, before, hiddenAt) => {
    const bar = new ToolBar(document);
    bar.show();
    vi.advanceTimersByTime(5_000);
    before();
    bar.focusIn();
    // After Tab this waits 9,999 ms, as the ten seconds began again at 5 s; otherwise 4,999 ms.
    vi.advanceTimersByTime(hiddenAt - 5_000 - 1);
    expect(bar.shown()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(bar.shown()).toBe(false);
    bar.close();
  });
});
