/*
 * Checks the rules behind the category panel without any DOM: toggling names up to the limit,
 * marking cells, reading the starting choice and sizing the spacer. The tap helper feeds each
 * result into the next toggle, so one table row can describe a whole sequence of taps.
 */
import { MAX_CATEGORIES, activeClass, spacerHeight, startingChoice, toggleChoice } from './screen-choice';

/** Runs taps on names from a starting choice; records each refusal. */
function tap(start: string[], names: string[]) {
  let chosen = start;
  const refused: string[] = [];
  for (const name of names) {
    const r = toggleChoice(chosen, name);
    if (r.refused) refused.push(name);
    // A refusal returns the same names, so the result can be carried on either way: from 甲, 乙, 丙 a
    // tap on 丁 is refused, 甲 then leaves, and the second 丁 fits.
    chosen = r.chosen;
  }
  return { chosen, refused };
}

describe('the category choice', () => {
  it.each([
    ['appends in the order chosen', [], ['小说', '诗词'], ['小说', '诗词'], []],
    ['a chosen name is unchosen, the rest keep their order', ['甲', '乙', '丙'], ['乙'], ['甲', '丙'], []],
    ['a fourth name is refused and changes nothing', ['甲', '乙', '丙'], ['丁'], ['甲', '乙', '丙'], ['丁']],
    [
      'removing one first lets another in',
      ['甲', '乙', '丙'],
      ['丁', '甲', '丁'],
      ['乙', '丙', '丁'],
      ['丁'],
    ],
    ['names compare as exact text', ['诗词'], ['诗词 '], ['诗词', '诗词 '], []],
  ])('%s', (_what, start, names, chosen, refused) => {
    expect(tap(start, names)).toEqual({ chosen, refused });
    expect(chosen.length).toBeLessThanOrEqual(MAX_CATEGORIES);
  });

  it('does not change the choice it was given', () => {
    const start = ['甲'];
    toggleChoice(start, '乙');
    toggleChoice(start, '甲');
    expect(start).toEqual(['甲']);
  });

  it('marks every cell of a chosen name, even when names repeat', () => {
    const cells = ['诗词', '小说', '诗词'];
    const chosen = tap([], ['诗词']).chosen;
    expect(cells.map((n) => activeClass(chosen, n))).toEqual(['active', '', 'active']);
    // tapping either repeated cell unchooses the name for both
    expect(cells.map((n) => activeClass(tap(chosen, ['诗词']).chosen, n))).toEqual(['', '', '']);
  });

  it.each([
    [
      ['甲', '乙'],
      ['甲', '乙'],
    ],
    [undefined, []],
    ['甲', []],
  ])('starts from %j as %j', (given, start) => expect(startingChoice(given)).toEqual(start));

  // Rounding comes before the subtraction: 88.6 becomes 89, then 88. Zero and a missing value both
  // end at 0 instead of going negative or becoming NaN.
  it.each([
    [101, '100'],
    [88.6, '88'],
    [0, '0'],
    [undefined, '0'],
  ])('the spacer for a header of %j px is %s px', (topy, height) => expect(spacerHeight(topy)).toBe(height));
});
