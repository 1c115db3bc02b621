/*
 * Takes a measured page area through its stored text and back, then fits it to three windows.
 */
import { areaIn, notedAreaText, parseNotedArea } from './noted-area';

describe('the layout the reader would use, away from the reader', () => {
  it('brings the area the reader measured to the window of now: the same, turned, or never measured', () => {
    const noted = parseNotedArea(notedAreaText({ width: 412, height: 839 }, { width: 412, height: 795.4 }));
    expect(noted).toEqual({ vw: 412, vh: 839, width: 412, height: 795 });
    expect(areaIn({ width: 412, height: 839 }, noted, 44)).toEqual({ width: 412, height: 795 });
    // The bars took 839 − 795 = 44 of the height and nothing of the width, so the turned window
    // leaves 412 − 44 = 368.
    expect(areaIn({ width: 839, height: 412 }, noted, 44)).toEqual({ width: 839, height: 368 });
    expect(areaIn({ width: 412, height: 839 }, undefined, 44)).toEqual({ width: 412, height: 795 });
    for (const bad of ['', 'x', '{"vw":0,"vh":1,"width":1,"height":1}', '{"vw":1}']) {
      expect(parseNotedArea(bad)).toBeUndefined();
    }
  });
});
