/*
 * Pins down the arithmetic that turns a screen area and type size into a page layout, and the
 * readers of the service's replies. Sizes go through fitLayout, whose result is what layoutName
 * and layoutQuery write out, while uniformScale fits the resulting page back into the area. The
 * reply cases feed in malformed values and expect undefined rather than an exception.
 */
import {
  fitLayout,
  layoutAnswer,
  layoutName,
  layoutQuery,
  pageExtras,
  scaledFontSize,
  tapZone,
  uniformScale,
} from './fit-layout';
import { FONT_SIZES } from '../core/reader-settings';

describe('适配屏幕 layouts', () => {
  it.each([
    // phone, Pixel 7 portrait and landscape, tablet
    [{ width: 360, height: 596 }, 19, { pw: 360, ph: 580, fs: 19, mg: 20 }],
    [{ width: 412, height: 795 }, 22, { pw: 400, ph: 780, fs: 22, mg: 24 }],
    [{ width: 915, height: 368 }, 22, { pw: 820, ph: 360, fs: 22, mg: 60 }],
    [{ width: 800, height: 1180 }, 28, { pw: 800, ph: 1180, fs: 28, mg: 52 }],
    // a tablet with small type: the page narrows to a line of 32 characters
    [{ width: 820, height: 1180 }, 19, { pw: 720, ph: 1180, fs: 19, mg: 56 }],
    // a line of at least eight characters: smaller type on the narrowest page
    [{ width: 250, height: 500 }, 28, { pw: 240, ph: 500, fs: 25, mg: 20 }],
  ] as const)('%j at %i px', (box, fs, expected) => {
    // For 820 px at size 19 the margin is 56, and 32 × 19 + 112 = 720 narrows the page. For 250 px
    // the page is 240 with margins of 20, leaving 200 px: eight characters of 28 need 224, so the
    // size drops to 25.
    expect(fitLayout(box, fs, 17)).toEqual({ ...expected, lh: 17 });
  });

  it('gives every screen margins of 20 px or more and lines of 8 to 32 characters the service accepts', () => {
    for (let width = 240; width <= 1600; width += 20) {
      for (const size of FONT_SIZES) {
        const f = fitLayout({ width, height: 800 }, size, 17);
        const chars = (f.pw - 2 * f.mg) / f.fs;
        // Both clamp limits, 40 and 64, and the floor of 20 are multiples of 4, so limiting a
        // rounded margin keeps it on the step.
        expect(f.mg % 4, `${width} ${size}`).toBe(0);
        expect(f.mg).toBeGreaterThanOrEqual(20);
        expect(f.mg).toBeLessThanOrEqual(64);
        expect(f.pw).toBeLessThanOrEqual(Math.max(240, width));
        expect(chars, `${width} ${size}`).toBeGreaterThanOrEqual(8);
        expect(chars, `${width} ${size}`).toBeLessThanOrEqual(32);
      }
    }
  });

  it('follows the system text size to the nearest step', () => {
    expect(scaledFontSize(19, 1)).toBe(19);
    // 19 × 1.3 is 24.7, nearest to 25. Results beyond either end stay at the last step, and a
    // scale that is not a number counts as 1.
    expect(scaledFontSize(19, 1.3)).toBe(25);
    expect(scaledFontSize(28, 2)).toBe(28);
    expect(scaledFontSize(16, 0.5)).toBe(16);
    expect(scaledFontSize(22, Number.NaN)).toBe(22);
    expect(fitLayout({ width: 412, height: 795 }, 19, 15, 1.3).fs).toBe(25);
  });

  it('names and asks for a layout as the service does', () => {
    // The margin of 16 is less than marginFor gives; the two formatters write the fields as they
    // stand, without checking them.
    const f = { pw: 400, ph: 780, fs: 22, lh: 17, mg: 16 };
    expect(layoutName(f)).toBe('w400h780f22l17m16');
    expect(layoutQuery(f)).toBe('pw=400&ph=780&fs=22&lh=17&mg=16');
  });

  it('fits the page box with one scale for both axes', () => {
    // The height decides here: 795 / 780 is about 1.0192, less than 412 / 400 = 1.03. Rounding
    // down to 1.019 keeps the page from outgrowing the area.
    expect(uniformScale({ width: 412, height: 795 }, { width: 400, height: 780 })).toBe(1.019);
    expect(uniformScale({ width: 360, height: 596 }, { width: 600, height: 900 })).toBe(0.6);
    expect(uniformScale({ width: 360, height: 596 }, { width: 0, height: 900 })).toBe(1);
  });
});

describe('what a laid-out window and a page look-up say', () => {
  it.each([
    [
      { type: 'success', content: '[]', pagecnt: 40, layout: 'w400h780f22l17m16' },
      { pagecnt: 40, layout: 'w400h780f22l17m16', more: false },
    ],
    [
      { type: 'success', content: '[]', pagecnt: 12, more: true, layout: 'k' },
      { pagecnt: 12, layout: 'k', more: true },
    ],
    // the book's own pages (a service that knows no layouts, or a book it cannot lay out)
    [{ type: 'success', content: '[]' }, undefined],
    [{ type: 'success', content: '[]', pagecnt: '40' }, undefined],
    [{ type: 'success', content: '[]', pagecnt: 0 }, undefined],
  ])('%j', (envelope, expected) => {
    // A missing or non-numeric page count, or a count of zero, means the book's own pages.
    expect(pageExtras(envelope)).toEqual(expected);
  });

  it('reads the page of an offset, and nothing from anything else', () => {
    expect(layoutAnswer({ pageno: 7, pagecnt: 30, more: false, layout: 'k' })).toEqual({
      pageno: 7,
      pagecnt: 30,
      more: false,
      layout: 'k',
    });
    // Page numbers start at 1 and must be whole, and both numbers must be present.
    for (const bad of [null, 'x', {}, { pageno: 0, pagecnt: 3 }, { pageno: 2.5, pagecnt: 3 }, { pageno: 2 }])
      expect(layoutAnswer(bad)).toBeUndefined();
  });

  it('点击翻页: the outer thirds turn, the middle does not', () => {
    const area = { left: 10, width: 300 };
    // With the area starting at 10 and 300 wide, the zones change at x = 110 and x = 210.
    expect([20, 105, 115, 200, 215, 305].map((x) => tapZone(x, area))).toEqual([
      'previous',
      'previous',
      undefined,
      undefined,
      'next',
      'next',
    ]);
    expect(tapZone(50, { left: 0, width: 0 })).toBeUndefined();
  });
});
