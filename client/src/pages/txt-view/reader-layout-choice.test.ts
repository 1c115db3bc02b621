/*
 * Pins down the layout chosen from the settings and a page area, and how that area survives being
 * stored as text and is brought to a window of another shape.
 */
import { layoutName, fitLayout } from './fit-layout';
import { areaIn, chosenLayout, notedAreaText, parseNotedArea } from './reader-layout-choice';

describe('the layout the reader would use, away from the reader', () => {
  const fit = { pageMode: 'fit', fontSize: 19, lineHeight: 17 } as const;

  it('is the reader’s own choice for the area, none in 原版 or without an area', () => {
    const area = { width: 412, height: 795 };
    expect(chosenLayout(fit, area, 1)?.name).toBe(layoutName(fitLayout(area, 19, 17, 1)));
    // 19 scaled by 1.3 is 24.7, and the layout carries it as 25.
    expect(chosenLayout(fit, area, 1.3)?.fields.fs).toBe(25);
    expect(chosenLayout({ ...fit, pageMode: 'original' }, area, 1)).toBeNull();
    expect(chosenLayout(fit, { width: 0, height: 795 }, 1)).toBeNull();
    expect(chosenLayout(fit, undefined, 1)).toBeNull();
  });

  it('brings the area the reader measured to the window of now: the same, turned, or never measured', () => {
    const noted = parseNotedArea(notedAreaText({ width: 412, height: 839 }, { width: 412, height: 795.4 }));
    expect(noted).toEqual({ vw: 412, vh: 839, width: 412, height: 795 });
    expect(areaIn({ width: 412, height: 839 }, noted, 44)).toEqual({ width: 412, height: 795 });
    // On a turned window the noted height no longer applies: the full width is taken and the 44
    // for the bars comes off the height, 412 - 44 = 368.
    expect(areaIn({ width: 839, height: 412 }, noted, 44)).toEqual({ width: 839, height: 368 });
    expect(areaIn({ width: 412, height: 839 }, undefined, 44)).toEqual({ width: 412, height: 795 });
    for (const bad of ['', 'x', '{"vw":0,"vh":1,"width":1,"height":1}', '{"vw":1}']) {
      expect(parseNotedArea(bad)).toBeUndefined();
    }
  });
});
