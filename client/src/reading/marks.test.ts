/*
 * Runs the marks code without a service or browser storage: replies are parsed, unsent changes are
 * laid over a service list, and request bodies and the Markdown export are checked. Changes enter
 * the shelf through record, are sent by flush, and leave the queue when a stub answers them as
 * stored or refused.
 */
import {
  MarkShelf,
  MarkSync,
  marksMarkdown,
  mergeMarks,
  opBody,
  parseMarks,
  type Mark,
  type MarkOp,
} from './marks';
import { RETRY_FIRST_MS } from './reading-position';

class MemoryStore {
  readonly data = new Map<string, string>();
  get = (k: string) => this.data.get(k) ?? '';
  set = (k: string, v: unknown) => void this.data.set(k, String(v));
  remove = (k: string) => void this.data.delete(k);
}

/**
 * Last changed at 100, so an op made at 200 applies to it and one made at 50 does not.
 */
const mark = (id: string, start: number, extra: Partial<Mark> = {}): Mark => ({
  id,
  xh: '7',
  start,
  end: start + 4,
  color: 'yellow',
  note: '',
  words: `字${id}`,
  changed: 100,
  ...extra,
});

describe('marks', () => {
  it('parse replies, dropping malformed marks', () => {
    const good = {
      id: 'a1b2c3d4',
      xh: 7,
      start: 3,
      end: 9,
      color: 'green',
      note: 'n',
      words: 'w',
      pageno: 2,
    };
    // The rejected ones have a numeric id, an empty range (3 to 3), an unknown colour, a negative
    // start, or are no object at all.
    const list = parseMarks([
      good,
      { ...good, id: 5 },
      { ...good, end: 3 },
      { ...good, color: 'red' },
      { ...good, start: -1 },
      null,
    ]);
    expect(list).toEqual([{ ...good, xh: '7', changed: 0 }]);
    expect(parseMarks({})).toEqual([]);
  });

  it.each<[string, MarkOp[], Array<[string, string, string]>]>([
    [
      'an add not yet sent',
      [{ kind: 'add', mark: mark('n', 1), at: 200 }],
      [
        ['n', 'yellow', ''],
        ['a', 'yellow', ''],
        ['b', 'yellow', ''],
      ],
    ],
    [
      'a change newer than the service',
      [{ kind: 'change', xh: '7', id: 'a', color: 'pink', note: '注', at: 200 }],
      [
        ['a', 'pink', '注'],
        ['b', 'yellow', ''],
      ],
    ],
    [
      'a change older than the service',
      [{ kind: 'change', xh: '7', id: 'a', color: 'pink', at: 50 }],
      [
        ['a', 'yellow', ''],
        ['b', 'yellow', ''],
      ],
    ],
    ['a removal', [{ kind: 'remove', xh: '7', id: 'b', at: 200 }], [['a', 'yellow', '']]],
  ])('lay %s over the service list, in book order', (_name, ops, expected) => {
    // The service list is given out of order. An added mark is appended by applyOp, so n, at 1,
    // comes first through the sort in mergeMarks alone.
    const merged = mergeMarks([mark('b', 40), mark('a', 10)], ops);
    expect(merged.map((m) => [m.id, m.color, m.note])).toEqual(expected);
  });

  it("keep one sign-in's marks and changes from another's", () => {
    const store = new MemoryStore();
    let owner = 'u1';
    const shelf = new MarkShelf(store, () => owner);
    shelf.record({ kind: 'add', mark: mark('a', 1), at: 1 });
    expect(shelf.pending()).toHaveLength(1);
    // The shelf asks for the owner on each call. Reading as u2 ignores u1's stored shelf without
    // erasing it; a write as u2 would replace it, and none happens here.
    owner = 'u2';
    expect(shelf.list('7')).toEqual([]);
    expect(shelf.pending()).toEqual([]);
    owner = '';
    expect(shelf.record({ kind: 'add', mark: mark('b', 1), at: 1 })).toEqual([]);
    owner = 'u1';
    expect(shelf.list('7').map((m) => m.id)).toEqual(['a']);
  });

  it('send changes in order; offline they wait and go later, a refusal is dropped', async () => {
    vi.useFakeTimers();
    try {
      const shelf = new MarkShelf(new MemoryStore(), () => 'u1');
      const sent: string[] = [];
      let online = false;
      // An op counts as sent only once online, and the answer to the add carries the mark as it
      // was first made, without the later note.
      const sync = new MarkSync(shelf, async (op) => {
        if (!online) return { kind: 'offline' };
        sent.push(op.kind);
        if (op.kind === 'change') return { kind: 'refused' };
        return { kind: 'stored', mark: op.kind === 'add' ? { ...op.mark, pageno: 3 } : undefined };
      });
      shelf.record({ kind: 'add', mark: mark('a', 1), at: 100 });
      shelf.record({ kind: 'change', xh: '7', id: 'a', note: '注', at: 101 });
      shelf.record({ kind: 'remove', xh: '7', id: 'zz', at: 102 });
      // The first op meets offline, so flush ends there with all three still queued and a retry
      // scheduled.
      await sync.flush();
      expect(sent).toEqual([]);
      expect(shelf.pending()).toHaveLength(3);
      online = true;
      await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS);
      expect(sent).toEqual(['add', 'change', 'remove']);
      expect(shelf.pending()).toEqual([]);
      // The refused change leaves the queue but is not undone here, and done copies just pageno
      // from the stored mark, so the note survives the older copy.
      expect(shelf.list('7')).toMatchObject([{ id: 'a', note: '注', pageno: 3 }]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('send only what the service reads', () => {
    // An empty note is sent, since it clears the old one, while the colour that was not given is
    // left out.
    expect(opBody({ kind: 'change', xh: '7', id: 'a', note: '', at: 5 })).toEqual({
      id: 'a',
      note: '',
      time: 5,
    });
    expect(opBody({ kind: 'add', mark: mark('a', 2, { words: '字'.repeat(5000) }), at: 5 })).toMatchObject({
      xh: 7,
      start: 2,
      end: 6,
      time: 5,
      words: '字'.repeat(4000),
    });
  });

  it('export every mark as Markdown in book order, with its page and note', () => {
    // For b the given page 9 is used ahead of any pageno, and the line break in its words starts a
    // second quoted line.
    const md = marksMarkdown({ title: '论语', author: '孔子' }, [
      { ...mark('b', 50, { words: '温故而知新\n可以为师矣', note: '复习' }), page: 9 },
      mark('a', 5, { words: '学而时习之', pageno: 1 }),
    ]);
    expect(md).toBe(
      '# 论语\n\n作者：孔子\n\n> 学而时习之\n\n— 第 1 页\n\n> 温故而知新\n> 可以为师矣\n\n— 第 9 页\n\n笔记：复习\n',
    );
    expect(marksMarkdown({ title: '空', author: '' }, [])).toBe('# 空\n\n（还没有划线和笔记）\n');
  });
});
