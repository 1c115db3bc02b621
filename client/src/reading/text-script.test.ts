/*
 * Checks that converting between scripts gives the expected characters without changing their
 * number, which text offsets rely on. The script cases load the real converters, hence the awaits;
 * the length rule is tested with a made-up converter.
 */
import { convertMarkup, keepingCount, scriptConverter } from './text-script';

describe('文字: the book in either script', () => {
  it.each([
    ['traditional', '死去元知万事空，但悲不见九州同。', '死去元知萬事空，但悲不見九州同。'],
    ['simplified', '國破山河在，城春草木深。', '国破山河在，城春草木深。'],
    ['traditional', '头发', '頭髮'],
  ] as const)('%s: %s', async (script, text, shown) => {
    const convert = (await scriptConverter(script))!;
    expect(convert(text)).toBe(shown);
    expect([...convert(text)].length).toBe([...text].length);
  });

  it('shows 原文 as it comes', () => expect(scriptConverter('original')).toBeNull());

  it('keeps the count of characters where a conversion would change it', () => {
    // 甲丙 would grow to 甲乙丁, so it is converted singly: 甲 gives two characters and stays, 丙 becomes
    // 丁.
    const lengthening = keepingCount((t) => t.replace(/甲/g, '甲乙').replace(/丙/g, '丁'));
    expect(lengthening('甲丙')).toBe('甲丁');
    expect(lengthening('丙丙')).toBe('丁丁');
  });

  it('converts the text of markup, never its tags', async () => {
    const convert = (await scriptConverter('traditional'))!;
    expect(convertMarkup('<div class="t fb y3">万事&amp;空</div><div class="t fn">12</div>', convert)).toBe(
      '<div class="t fb y3">萬事&amp;空</div><div class="t fn">12</div>',
    );
  });
});
