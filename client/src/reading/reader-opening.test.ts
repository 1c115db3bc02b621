/*
 * Checks which addresses `openingRequests` gives for a book before the reader exists. Each row
 * pairs a record and its choices with the whole expected result, so an address that turns up where
 * none is expected fails its row. Most rows change one field of the same record or choices.
 */
import { openingRequests, type OpeningChoices } from './reader-opening';

const CONTENTS = 'http://localhost:8010/oss/b2b/43/43.json';
const WINDOW = 'http://localhost:8010/book/showBookPages?bookxh=43&pageno=';
const book = { xh: 43, pagecnt: 24, szml: 'b2b', mu: '1' };
const online: OpeningChoices = { fit: false, readFrom: 'service', startPage: () => 1 };

describe('the requests a reader opens a book with, known before it is built', () => {
  // A start at page 12 of 24 expects ten pages, 9 to 18, three of them before it; page 1 has none
  // before it, so its ten run from 1.
  it.each([
    ['the book from page 1', book, online, { contents: CONTENTS, window: WINDOW + '1,2,3,4,5,6,7,8,9,10' }],
    [
      'from a remembered page',
      book,
      { ...online, startPage: () => 12 },
      { contents: CONTENTS, window: WINDOW + '9,10,11,12,13,14,15,16,17,18' },
    ],
    ['a book without contents', { ...book, mu: '' }, online, { window: WINDOW + '1,2,3,4,5,6,7,8,9,10' }],
    [
      'a page still to be asked of the service',
      book,
      { ...online, startPage: () => undefined },
      { contents: CONTENTS },
    ],
    ['适配屏幕: laid out for the page area first', book, { ...online, fit: true }, {}],
    ['a copy on the device', book, { ...online, readFrom: 'device' as const }, {}],
    ['a copy in another layout, offline', book, { ...online, readFrom: 'stored-layout' as const }, {}],
    ['downloads not read yet', book, { ...online, readFrom: undefined }, {}],
    ['no book number', { ...book, xh: '' }, online, {}],
  ])('%s', (_name, record, choices, expected) => {
    expect(openingRequests(record, choices)).toEqual(expected);
  });
});
