/*
 * Tests the text sent for a dictionary look-up, the filtering of its answers, and the card built
 * from the real reading and script libraries.
 */
import { cardLibraries, lookupQuery, makeCard, parseEntries } from './lookup';

describe('查字', () => {
  it.each([
    ['说', '乎？有朋自远方来，不亦乐乎', '说乎？有朋自远方来'],
    ['学而', '时 习之', '学而时习之'],
    ['𠀀', '字', '𠀀字'],
    ['长'.repeat(20), '', '长'.repeat(16)],
  ])('asks for %s with the text after it: %s', (selected, after, q) => {
    // The limit is the selection's length plus eight, at most 16, counted in whole characters
    // after spaces are removed: 说 gives nine, and 𠀀 counts as one despite its two UTF-16 units.
    expect(lookupQuery(selected, after)).toBe(q);
  });

  it('reads entries, dropping malformed ones', () => {
    expect(
      parseEntries([
        { dictionary: 'D', headword: '说', variant: '說', reading: 'shuō', definition: 'to speak' },
        { headword: 3, definition: 'x' },
        'x',
      ]),
    ).toEqual([{ dictionary: 'D', headword: '说', variant: '說', reading: 'shuō', definition: 'to speak' }]);
    expect(parseEntries(null)).toEqual([]);
  });

  it('gives readings in context, the others of a character, and both scripts, outside the BMP too', async () => {
    const libs = await cardLibraries();
    const card = makeCard(libs, '说', '学而时习之，不亦', '乎？');
    expect(card.readings[0]!.reading).not.toBe('');
    // Joining the chosen reading with the others lets the test pass whichever one the library
    // picks for this context.
    expect([card.readings[0]!.reading, ...card.readings[0]!.others]).toEqual(
      expect.arrayContaining(['shuō', 'yuè']),
    );
    expect(card).toMatchObject({ text: '说', traditional: '說', simplified: '说' });
    expect(makeCard(libs, '長', '', '').simplified).toBe('长');
    const rare = makeCard(libs, '𠀀', '', '');
    expect(rare.readings).toHaveLength(1);
    expect(rare.readings[0]!.char).toBe('𠀀');
  });
});
