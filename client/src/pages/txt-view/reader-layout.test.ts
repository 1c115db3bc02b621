/*
 * Exercises the rules that pick, open and refit a book's page layout, first as plain functions,
 * then through ReaderLayout wired to a fake provider and a recording view. Each ReaderLayout test
 * begins with make(), which builds a new instance and empties the shared records. The test then
 * drives relayout, changed, counted or reconnected, replies by hand or through quietReply, and
 * reads what the view was told. Replies travel through promises, so flush() has to run between
 * asking and checking.
 */
import { bookContentsUrl, layoutContentsUrl, layoutPageUrl } from '../../providers/endpoints';
import { FakeProvider } from '../../testing/fake-provider';
import {
  activeLayout,
  fitLayout,
  wantedLayout,
  type ActiveLayout,
  type LayoutWish,
} from '../../reading/fit-layout';
import { ReaderLayout, layoutStep, reopening, type LayoutView } from './reader-layout';
import type { Book } from '../../books/book';

const PHONE = { width: 412, height: 795 };
const wish = (over: Partial<LayoutWish> = {}): LayoutWish => ({
  fit: true,
  area: () => PHONE,
  fontSize: 19,
  lineHeight: 17,
  textScale: 1,
  ...over,
});
const phoneLayout = (fontSize: 19 | 22 = 19) => activeLayout(fitLayout(PHONE, fontSize, 17));

describe('the layout wanted', () => {
  it('is laid out for the page area in 适配屏幕 only, and never for an area not measured', () => {
    const area = vi.fn(() => PHONE);
    expect(wantedLayout(wish({ fit: false, area }))).toBeNull();
    // 原版 never measures the page
    expect(area).not.toHaveBeenCalled();
    for (const unmeasured of [undefined, { width: 0, height: 795 }, { width: 412, height: Number.NaN }])
      expect(wantedLayout(wish({ area: () => unmeasured }))).toBeNull();
    expect(wantedLayout(wish())?.name).toBe(phoneLayout().name);
    // Size 19 at text scale 1.2 is 22.8, and the layout wanted is then the one of size 22: the
    // system's text scale picks the layout along with the font size.
    expect(wantedLayout(wish({ textScale: 1.2 }))?.name).toBe(phoneLayout(22).name);
  });

  // Columns are the layout wanted, the current one, whether the area was resized, and the step
  // expected. An empty name means the book's own pages. A differing name wins over a resize, so
  // the third row is a relayout although its resized flag is true.
  it.each([
    ['another layout', 'w400h780f22l17m16', 'w400h780f19l17m16', false, 'relayout'],
    ['原版 to 适配屏幕', 'w400h780f19l17m16', '', false, 'relayout'],
    ['适配屏幕 to 原版', '', 'w400h780f19l17m16', true, 'relayout'],
    ['the same layout on a resized area', 'w400h780f19l17m16', 'w400h780f19l17m16', true, 'refit'],
    [
      'the same layout, a setting that does not change it',
      'w400h780f19l17m16',
      'w400h780f19l17m16',
      false,
      'keep',
    ],
    ['the book’s own page on a resized area keeps its first fit', '', '', true, 'keep'],
  ] as const)('%s: %s', (_name, wanted, current, resized, step) =>
    expect(layoutStep(wanted, current, resized)).toBe(step),
  );

  it('reopens at the page the service names, in the book’s own pages when it does not know the layout', () => {
    const asked = phoneLayout();
    const answer = (layout: string, pageno = 7, pagecnt = 30) => ({ pageno, pagecnt, more: false, layout });
    expect(reopening(asked, answer(asked.name), 24)).toEqual({ layout: asked, total: 30, page: 7 });
    expect(reopening(asked, answer(''), 24)).toEqual({ layout: null, total: 30, page: 7 });
    expect(reopening(null, answer(''), 24)).toEqual({ layout: null, total: 30, page: 7 });
    // Without an answer both numbers fall back: the total to the book's own 24 pages, the page to
    // 1.
    expect(reopening(asked, undefined, 24)).toEqual({ layout: null, total: 24, page: 1 });
    // Page 40 of 30 is clamped to the last page, min(40, 30) = 30, so a page beyond the count
    // cannot be opened.
    expect(reopening(asked, answer(asked.name, 40, 30), 24).page).toBe(30);
  });
});

describe('ReaderLayout', () => {
  const book = (hasContents = false): Book => ({
    xh: '9',
    pagecnt: 24,
    szml: 'b09',
    sm: '书',
    mu: hasContents ? '1' : '',
  });
  let provider: FakeProvider;
  // One entry per reload: the layout's name ('' when null), the total, and either a page number or
  // the text offset whose page is to be found.
  let reloads: [string, number, number | { offset: number }][];
  /** The device's copy: none, or one in `copyLayout`, read from as `copyFrom` says. */
  let copyLayout: ActiveLayout | null | undefined;
  let copyFrom: 'device' | 'stored-layout' | 'service';
  let told: number;
  let grown: number[];
  let contents: unknown[];
  let refits: number;
  let opened: boolean;
  let wishNow: LayoutWish;
  let prepared: string[];
  let aheads: [string, number, number, number][];
  // The closures read the variables above at call time, so a test can change wishNow, opened or
  // copyFrom after make() and the same ReaderLayout sees it on its next call.
  const view = (): LayoutView => ({
    wish: () => wishNow,
    opened: () => opened,
    offset: () => 1234,
    reload: (layout: ActiveLayout | null, total, page) => reloads.push([layout?.name ?? '', total, page]),
    grow: (n) => grown.push(n),
    contents: (list) => contents.push(list),
    refit: () => refits++,
    contentsReply: (url) => provider.quiet.get(url),
    prepare: (layout) => prepared.push(layout.name),
    ahead: (layout, total, page, judgedFrom) => aheads.push([layout?.name ?? '', total, page, judgedFrom]),
    copy: {
      ready: Promise.resolve(),
      readFrom: () => copyFrom,
      // Undefined copyLayout means no copy at all, while null would be a copy in the book's own
      // pages; hence the test against undefined and not for truthiness.
      stored: () => (copyLayout === undefined ? undefined : { layout: copyLayout, total: 31 }),
      tellStoredLayout: () => told++,
    },
  });
  // A zero timeout runs after the promise callbacks already queued. relayout asks nothing until
  // the offset and copy.ready have both resolved, so checking without this would find no request.
  const flush = () => new Promise((r) => setTimeout(r, 0));
  const layoutAsks = () => provider.gets().filter((g) => g.url.includes('/book/showBookLayout'));
  // The index counts layout requests alone, in the order asked, so a test can answer a later one
  // before an earlier one.
  const answer = (i: number, content: object) => layoutAsks()[i]!.onSuccess({ type: 'success', content });

  function make(hasContents = false): ReaderLayout {
    provider = new FakeProvider();
    reloads = [];
    prepared = [];
    aheads = [];
    grown = [];
    contents = [];
    refits = 0;
    opened = false;
    copyLayout = undefined;
    copyFrom = 'service';
    told = 0;
    wishNow = wish();
    return new ReaderLayout(provider, book(hasContents), view());
  }

  it('asks for the page of the text offset without the mask, and shows the book laid out from it', async () => {
    const layout = make(true);
    const fit = phoneLayout();
    layout.relayout(Promise.resolve(500));
    await flush();
    expect(layoutAsks().map((g) => [g.url, g.mask])).toEqual([[layoutPageUrl('9', 500, fit.query), false]]);
    await answer(0, { pageno: 3, pagecnt: 40, layout: fit.name });
    expect(reloads).toEqual([[fit.name, 40, 3]]);
    expect(layout.current?.name).toBe(fit.name);
    expect(provider.quietUrls).toEqual([layoutContentsUrl('9', fit.query)]);
  });

  it('asks for the stylesheet with the page, the window and contents as soon as the page is known', async () => {
    const layout = make(true);
    const fit = phoneLayout();
    layout.relayout(Promise.resolve(500));
    await flush();
    // Before any answer the stylesheet is all that can be fetched, as it depends on the layout and
    // not on the page number still to come.
    expect(prepared).toEqual([fit.name]);
    expect(provider.quietUrls).toEqual([]);
    expect(aheads).toEqual([]);
    // the answer has come: its window and contents are asked for now, the window judged from
    // now, before the answer is judged
    const before = performance.now();
    // Delivers the raw reply ahead of onSuccess. The window and contents go out here, yet reloads
    // stays empty until the judged answer reaches switchTo.
    provider.arrivals[0]!.onArrived({
      type: 'success',
      content: { pageno: 3, pagecnt: 40, layout: fit.name },
    });
    expect(aheads.map(([name, total, page]) => [name, total, page])).toEqual([[fit.name, 40, 3]]);
    expect(aheads[0]![3]).toBeGreaterThanOrEqual(before);
    expect(provider.quietUrls).toEqual([layoutContentsUrl('9', fit.query)]);
    expect(reloads).toEqual([]);
    await answer(0, { pageno: 3, pagecnt: 40, layout: fit.name });
    expect(reloads).toEqual([[fit.name, 40, 3]]);
    // the contents asked for with the window serve the layout: not asked again
    expect(provider.quietUrls).toEqual([layoutContentsUrl('9', fit.query)]);
    // a refusal that comes is not a page to ask ahead for
    layout.relayout(0);
    await flush();
    provider.arrivals[1]!.onArrived({ type: 'error', content: '此书暂不能按屏幕重排，请用原版阅读' });
    expect(aheads).toHaveLength(1);
  });

  it('only the latest re-layout is shown: an earlier reply that comes late is dropped', async () => {
    const layout = make();
    layout.relayout(0);
    await flush();
    wishNow = wish({ fontSize: 22 });
    layout.relayout(0);
    await flush();
    // The second request is answered first and shown. The first then fails the check against the
    // asked counter, so its page 5 of 40 leaves no entry in reloads.
    await answer(1, { pageno: 2, pagecnt: 30, layout: phoneLayout(22).name });
    await answer(0, { pageno: 5, pagecnt: 40, layout: phoneLayout().name });
    expect(reloads).toEqual([[phoneLayout(22).name, 30, 2]]);
    layout.close();
    layout.relayout(0);
    await flush();
    expect(layoutAsks()).toHaveLength(2);
  });

  it('no answer before a page is on screen opens the book’s own pages at page 1; after, keeps what is shown', async () => {
    const layout = make(true);
    layout.relayout(0);
    await flush();
    // No copy is stored and nothing is on screen, so the fallback is the book's own 24 pages. Once
    // opened is true the same failure leaves the page alone.
    await layoutAsks()[0]!.onUnanswered();
    expect(reloads).toEqual([['', 24, 1]]);
    expect(provider.quietUrls).toEqual([bookContentsUrl('b09', '9')]);
    opened = true;
    layout.relayout(0);
    await flush();
    await layoutAsks()[1]!.onUnanswered();
    expect(reloads).toHaveLength(1);
  });

  it('follows a change: another layout reopens at the page on screen, a resize of the same refits', async () => {
    const layout = make();
    layout.changed();
    await flush();
    // nothing on screen yet: the opening lays the book out
    expect(layoutAsks()).toEqual([]);
    opened = true;
    layout.changed();
    await flush();
    // The answer must come before the resize: changed(true) refits only when a layout is active,
    // and switchTo is what sets it.
    await answer(0, { pageno: 1, pagecnt: 30, layout: phoneLayout().name });
    layout.changed(true);
    expect(refits).toBe(1);
    layout.changed();
    wishNow = wish({ fit: false });
    layout.changed();
    await flush();
    // Two requests for four calls since opening: the resize and the unchanged setting add none.
    // Both carry 1234, the view's offset, which relayout uses when given no argument.
    expect(layoutAsks().map((g) => g.url)).toEqual([
      layoutPageUrl('9', 1234, phoneLayout().query),
      layoutPageUrl('9', 1234, ''),
    ]);
  });

  it('a book without contents, still being laid out, is counted from its contents reply, once a layout', async () => {
    const layout = make();
    const fit = phoneLayout();
    const whole = { type: 'success', content: '[]', pagecnt: 88, layout: fit.name };
    provider.quietReply = () => whole;
    layout.relayout(0);
    await flush();
    await answer(0, { pageno: 1, pagecnt: 30, layout: fit.name });
    await flush();
    expect(grown).toEqual([88]);
    // The count of 50 is passed on although 88 was told before, as ReaderLayout compares no
    // counts. With more set it would ask again, but this layout's name is already in counting, so
    // quietUrls stays at one. The count for 'another' is dropped because that layout is not
    // active.
    layout.counted({ pagecnt: 50, layout: fit.name, more: true });
    layout.counted({ pagecnt: 99, layout: 'another', more: true });
    await flush();
    expect(grown).toEqual([88, 50]);
    expect(provider.quietUrls).toHaveLength(1);
  });

  it('a downloaded copy: read at the offset’s page in its layout, told when it is not the one wanted', async () => {
    const fit = phoneLayout();
    const layout = make();
    copyLayout = fit;
    copyFrom = 'device';
    layout.relayout(700);
    await flush();
    expect(layoutAsks()).toEqual([]);
    expect(reloads).toEqual([[fit.name, 31, { offset: 700 }]]);
    expect(told).toBe(0);

    // offline, another font size: the copy as it is, said so
    copyFrom = 'stored-layout';
    wishNow = wish({ fontSize: 22 });
    layout.relayout(700);
    await flush();
    expect(reloads.at(-1)).toEqual([fit.name, 31, { offset: 700 }]);
    expect(told).toBe(1);

    // online but the service does not answer: quietly asked, then the copy
    copyFrom = 'service';
    provider.quietReply = () => null;
    layout.relayout(800);
    await flush();
    await flush();
    expect(layoutAsks()).toEqual([]);
    // Checked with toContain because showing a copy of a book without contents also sends a quiet
    // request for its page count.
    expect(provider.quietUrls).toContain(layoutPageUrl('9', 800, phoneLayout(22).query));
    expect(reloads.at(-1)).toEqual([fit.name, 31, { offset: 800 }]);
    expect(told).toBe(2);

    // the connection back: the layout wanted is asked for again, once
    opened = true;
    provider.quietReply = () => ({
      type: 'success',
      content: { pageno: 4, pagecnt: 36, layout: phoneLayout(22).name },
    });
    // Needs both the stop-gap mark left by the mismatched copy and a page on screen. The answer at
    // page 4 of 36 clears the mark, so the second reconnected() asks nothing and the quiet layout
    // requests stay at two: the one for offset 800 and this one.
    layout.reconnected();
    await flush();
    await flush();
    expect(reloads.at(-1)).toEqual([phoneLayout(22).name, 36, 4]);
    layout.reconnected();
    await flush();
    expect(provider.quietUrls.filter((u) => u.includes('showBookLayout'))).toHaveLength(2);
  });
});
