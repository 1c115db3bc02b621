import type { ReaderPageSource } from '../../downloads/reader-page-source';
import type { ResponseEnvelope } from '../../providers/request-rules';
import { PageLoader, type PageLoaderView } from './page-loader';
import type { PageEntry } from './page-window';
import type { ReaderBook } from './reader-rules';

const book: ReaderBook = {
  bookxh: '1',
  totalPage: 30,
  szml: 'b',
  bookname: '书',
  isSc: false,
  hasContents: true,
};
const CONTENTS: ResponseEnvelope = {
  type: 'success',
  content: JSON.stringify([{ title: '第一章', pageno: 1 }]),
};

/** A source whose replies the test hands over one by one. */
function source() {
  const calls: {
    contents?: { ok: (e: ResponseEnvelope) => void; fail: () => void; head?: () => void };
    window?: (entries: PageEntry[]) => void;
  } = {};
  const s = {
    contents: (_url: string, ok: (e: ResponseEnvelope) => void, fail: () => void, head?: () => void) =>
      (calls.contents = { ok, fail, head }),
    pages: (_n: readonly number[], _mask: boolean, ok: (entries: PageEntry[]) => void) => (calls.window = ok),
    close: () => undefined,
  };
  return { calls, source: s as unknown as ReaderPageSource };
}

function open() {
  const log: string[] = [];
  const view: PageLoaderView = {
    show: (page) => log.push(`page ${page.pageno}`),
    waitingFor: () => undefined,
    arrived: () => undefined,
    opened: () => undefined,
    say: (text) => log.push(text),
  };
  const { calls, source: s } = source();
  const loader = new PageLoader(book, s, view);
  loader.askContents('c.json', (list) => log.push(`contents ${list?.length ?? 'none'}`));
  loader.open(1);
  const window = () =>
    calls.window!(Array.from({ length: 10 }, (_, i) => ({ pageno: i + 1, html: `<p>${i + 1}</p>` })));
  return { log, calls, window };
}

const drawn = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));

describe('opening a book whose contents come head first', () => {
  it('the first page waits only for a good head; the contents are read once the whole has come, after the page', async () => {
    const { log, calls, window } = open();
    window();
    expect(log).toEqual([]);
    calls.contents!.head!();
    expect(log).toEqual(['page 1']);
    await drawn();
    expect(log).toEqual(['page 1']);
    calls.contents!.ok(CONTENTS);
    expect(log).toEqual(['page 1', 'contents 1']);
  });

  it('a whole reply that comes before the page is drawn is read after it', async () => {
    const { log, calls, window } = open();
    calls.contents!.head!();
    calls.contents!.ok(CONTENTS);
    window();
    expect(log).toEqual(['page 1']);
    await drawn();
    expect(log).toEqual(['page 1', 'contents 1']);
  });

  it('a good head whose whole reply then fails leaves the page, without contents', async () => {
    const { log, calls, window } = open();
    calls.contents!.head!();
    window();
    calls.contents!.fail();
    await drawn();
    expect(log).toEqual(['page 1']);
  });

  it.each([
    ['a contents reply that is not a success', { type: 'warn', content: '[]' }],
    ['one that fails', null],
  ])('without a good head, %s still shows no page', async (_name, reply) => {
    const { log, calls, window } = open();
    window();
    if (reply) calls.contents!.ok(reply);
    else calls.contents!.fail();
    await drawn();
    expect(log).toEqual([]);
  });
});
