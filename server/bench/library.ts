// The generated library of the service benchmarks: a long book whose pages are read, and a
// catalogue of titles and authors drawn from common characters.
import { SqliteStore } from '../src/db/sqlite-store.js';
import type { Store } from '../src/db/store.js';
import { bookInserter, ensureBaseCss } from '../src/import/library-store.js';
import type { Block } from '../src/render/book-model.js';
import { renderBook } from '../src/render/render-book.js';

/** Deterministic prose: a long book of 40 chapters, so a window is ten full pages. */
export function benchBook(): Block[] {
  const pool =
    '天地玄黄宇宙洪荒日月盈昃辰宿列张寒来暑往秋收冬藏闰余成岁律吕调阳云腾致雨露结为霜金生丽水玉出昆冈剑号巨阙珠称夜光果珍李柰菜重芥姜海咸河淡鳞潜羽翔';
  let seed = 7;
  const rand = (n: number) => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed % n;
  };
  const blocks: Block[] = [];
  for (let c = 1; c <= 40; c++) {
    blocks.push({ kind: 'heading', level: 1, text: `第${c}章 卷之${c}`, pageBreak: true });
    for (let p = 0; p < 30; p++) {
      let text = '';
      const len = 60 + rand(140);
      for (let i = 0; i < len; i++) {
        text += pool[rand(pool.length)];
        if (i % 9 === 8) text += '，';
        if (i % 31 === 30) text += '。';
      }
      blocks.push({ kind: 'para', text: `${text}。`, style: 'prose' });
    }
  }
  return blocks;
}

// Titles and authors drawn from common characters, some far more frequent than others, as in a
// real catalogue: searches for a frequent character find thousands of books.
const COMMON =
  '的一是不了人我在有他这中大来上国个到说们为子和你地出道也时年得就那要下以生会自着去之过家学对可她里后小么心多天而能好都然没日于起还发成事只作当想看文无开手十用主行方又如前所本见经头面公同三已老从动两长知民样现分将外但身些与高意进把法此实回二理美点月明其种声全工己话儿者向情部正名定女问力机给等几很业最间新什打便位因重被走电四第门相次东政海口使教西再平真听世气信北少关并内加化由却代军产入先山五太水万市眼体别处总才场师书比住员九笑性通目华报立马命张活难神数件安表原车白应路期叫死常提感金何更反合放做系计或司利受光王果亲界及今京务制解各任至清物台象记边共风战干接它许八特觉望直服毛林题建南度统色字请交爱让认算论百吃义科怎元社术结六功指思非流每青管夫连远资队跟带花快条院变联言权往展该领传近留红治决周保达办运武半候七必城父强步完革深区即求品士转量空甚众技轻程告江语英基派满式李息写呢识极令黑击';
const SURNAMES =
  '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾肖田董袁潘于蒋蔡余杜叶程苏魏吕丁任沈姚卢姜崔钟谭陆汪范金石廖贾夏韦付方白邹孟熊秦邱江尹薛闫段雷侯龙史陶黎贺顾毛郝龚邵万钱严覃武戴莫孔向汤';
export const CATEGORIES = ['经部', '史部', '子部', '集部', '诗词', '散文', '蒙学', '元曲'];

export function catalogue(size: number, seed = 11): Array<[string, string, string]> {
  // mulberry32: 32-bit steps (a product beyond 2^53 would lose bits and fall into a short cycle)
  let s = seed >>> 0;
  const rnd = () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = Math.imul(s ^ (s >>> 15), 1 | s);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const common = () => COMMON[Math.floor(COMMON.length * rnd() ** 1.8)]!;
  const books: Array<[string, string, string]> = [];
  for (let i = 0; i < size; i++) {
    let sm = '';
    for (let n = 2 + Math.floor(rnd() * 7); n > 0; n--) sm += common();
    let zz = SURNAMES[Math.floor(SURNAMES.length * rnd() ** 1.5)]!;
    for (let n = 1 + Math.floor(rnd() * 2); n > 0; n--) zz += common();
    books.push([sm, zz, CATEGORIES[i % CATEGORIES.length]!]);
  }
  return books;
}

export interface Seeded {
  /** the long books whose pages are read */
  long: number[];
  pages: number;
  titles: Array<[string, string]>;
}

/** As seedLibrary, into any store (the scale benchmark seeds PostgreSQL with it too). */
export async function seedStore(db: Store, ossDir: string, size: number, windows: number): Promise<Seeded> {
  ensureBaseCss({ ossDir });
  const long: number[] = [];
  let pages = 0;
  let longBooks = 0;
  if (windows > 0) {
    const rendered = renderBook(benchBook());
    pages = rendered.pages.length;
    longBooks = Math.ceil(windows / (pages - 9));
    const insert = bookInserter({ ossDir });
    await db.transaction(async (tx) => {
      for (let i = 0; i < longBooks; i++)
        long.push(
          await insert(tx, { sm: `测试长卷${i + 1}`, zz: '佚名', lbmc: '经部', cbs: '测试' }, rendered),
        );
    });
  }
  // the rest of the library: rows only, enough for a realistic list (their pages are not read)
  const books = catalogue(size - longBooks);
  await db.transaction(async (tx) => {
    for (const [i, c] of CATEGORIES.entries()) {
      await tx.run('INSERT INTO categories (lbmc, sort) VALUES (?, ?) ON CONFLICT DO NOTHING', [c, i + 1]);
    }
    for (let from = 0; from < books.length; from += 200) {
      const slice = books.slice(from, from + 200);
      await tx.run(
        `INSERT INTO books (sm, zz, lbmc, cbs, pagecnt, len, szml, mu) VALUES ${slice
          .map(() => "(?, ?, ?, '测试', 100, 30000, 'b00', '1')")
          .join(', ')}`,
        slice.flat(),
      );
    }
  });
  if (db instanceof SqliteStore) db.db.pragma('wal_checkpoint(TRUNCATE)');
  return { long, pages, titles: books.map(([sm, zz]) => [sm, zz]) };
}
