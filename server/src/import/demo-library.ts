/*
 * Builds book sources, each a set of metadata and a flat list of heading and paragraph blocks,
 * from a folder of JSON files read synchronously. loadDemoLibrary creates one reader on that
 * folder and joins the hand-listed books of classics with the per-author books that perAuthor
 * groups from four poem collections. Both routes end in the same small block builders, and raw
 * fields pass through str and lines first, so a badly typed text field becomes empty text. A
 * missing file or malformed JSON is not caught: it throws, and no library is returned.
 */
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import type { Block, BookSource, HeadingLevel } from '../render/book-model.js';

/**
 * The demo library, built from the public-domain classics of the chinese-poetry package. The
 * texts are mostly in traditional characters; the render workers convert them to simplified.
 * Books come in a fixed order (classics first, then one book per poet, most prolific first), so
 * the library's order is the same on every install.
 */

/** Poets with fewer poems than this get no book of their own. */
export const MIN_POEMS_PER_POET = 5;

/**
 * The casts to this type check nothing at run time. A missing text field is harmless, but a
 * missing container such as `content` throws when it is iterated.
 */
type Json = any; // eslint-disable-line @typescript-eslint/no-explicit-any

export function demoDataDir(): string {
  // An ES module has no `require` of its own. Resolving package.json finds the package root
  // wherever the package manager put it.
  const require = createRequire(import.meta.url);
  return path.join(path.dirname(require.resolve('chinese-poetry/package.json')), 'dist');
}

const str = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');
/**
 * Blank and non-string entries vanish: ['a ', 3, ''] gives ['a'].
 */
const lines = (v: unknown): string[] => (Array.isArray(v) ? v.map(str).filter((s) => s !== '') : []);

function heading(level: HeadingLevel, text: string, pageBreak: boolean): Block {
  // An empty title gets a fallback, so no heading block has empty text.
  return { kind: 'heading', level, text: text || '无题', pageBreak };
}
function prose(texts: string[]): Block[] {
  return texts.map((text) => ({ kind: 'para', text, style: 'prose' }) as Block);
}
function verse(texts: string[]): Block[] {
  return texts.map((text) => ({ kind: 'para', text, style: 'verse' }) as Block);
}
function byline(text: string): Block[] {
  return text ? [{ kind: 'para', text, style: 'byline' }] : [];
}
/**
 * A poem does not start a page unless asked to, so short poems can follow each other on one page.
 */
function poem(level: HeadingLevel, title: string, body: string[], author = '', pageBreak = false): Block[] {
  return [heading(level, title, pageBreak), ...byline(author), ...verse(body)];
}

class DemoReader {
  constructor(readonly dir: string) {}

  list(rel: string): string[] {
    // Names come in directory order without their folder, so a caller that needs an order must
    // sort them; files() below returns sorted paths that json() takes as they are.
    return fs.readdirSync(path.join(this.dir, rel));
  }

  json(rel: string): Json {
    return JSON.parse(fs.readFileSync(path.join(this.dir, rel), 'utf8'));
  }

  files(rel: string, prefix: string): string[] {
    // The third dot-separated part is compared as a number: poet.tang.2000.json comes before
    // poet.tang.10000.json, which plain text order would reverse. A part that is not a number
    // counts as 0.
    return fs
      .readdirSync(path.join(this.dir, rel))
      .filter((f) => f.startsWith(prefix) && f.endsWith('.json'))
      .sort((a, b) => (Number(a.split('.')[2]) || 0) - (Number(b.split('.')[2]) || 0))
      .map((f) => path.join(rel, f));
  }
}

/** Chapters of prose, each chapter on its own page. */
function chapters(list: Json[], title = 'chapter', body = 'paragraphs'): Block[] {
  // `title` and `body` are the names of the JSON keys to read, not the texts themselves.
  return list.flatMap((c) => [heading(1, str(c[title]), true), ...prose(lines(c[body]))]);
}

function classics(r: DemoReader): BookSource[] {
  const books: BookSource[] = [];
  const add = (sm: string, zz: string, lbmc: string, blocks: Block[], cbs = '中华古籍'): void => {
    // A book without blocks is left out silently.
    if (blocks.length > 0) books.push({ meta: { sm, zz, lbmc, cbs }, blocks });
  };

  add('论语', '孔子弟子及再传弟子', '经部', chapters(r.json('lunyu/lunyu.json')));
  add('孟子', '孟子', '经部', chapters(r.json('sishuwujing/mengzi.json')));
  add('大学', '曾子', '经部', prose(lines(r.json('sishuwujing/daxue.json').paragraphs)));
  add('中庸', '子思', '经部', prose(lines(r.json('sishuwujing/zhongyong.json').paragraphs)));

  // 诗经: 风雅颂 > 国别 > 篇
  const shijing: Block[] = [];
  let chapter = '';
  let section = '';
  for (const p of r.json('shijing/shijing.json') as Json[]) {
    // A heading is written only when the value changes, so this relies on the poems of a chapter
    // standing together in the file; a chapter that came back later would get a second heading.
    if (str(p.chapter) !== chapter) {
      chapter = str(p.chapter);
      // Without this reset, a new chapter opening with the section name that ended the last one
      // would lose its section heading.
      section = '';
      shijing.push(heading(1, chapter, true));
    }
    if (str(p.section) && str(p.section) !== section) {
      section = str(p.section);
      shijing.push(heading(2, section, true));
    }
    shijing.push(...poem(3, str(p.title), lines(p.content)));
  }
  add('诗经', '佚名', '经部', shijing);

  const chuci: Block[] = [];
  // The variable still holds the last section of the book above.
  section = '';
  for (const p of r.json('chuci/chuci.json') as Json[]) {
    if (str(p.section) !== section) {
      section = str(p.section);
      chuci.push(heading(1, section, true));
    }
    // A piece named like its section gets no heading of its own, since the section heading just
    // written already shows that title.
    if (str(p.title) !== section) chuci.push(...poem(2, str(p.title), lines(p.content), str(p.author)));
    else chuci.push(...byline(str(p.author)), ...verse(lines(p.content)));
  }
  add('楚辞', '屈原 等', '诗词', chuci);

  // anthologies grouped by form: 五言绝句 > 篇
  const anthology = (file: string): Block[] =>
    (r.json(file).content as Json[]).flatMap((group) => [
      heading(1, str(group.type), true),
      ...(group.content as Json[]).flatMap((p) =>
        poem(
          2,
          str(p.chapter) + (str(p.subchapter) ? ` ${str(p.subchapter)}` : ''),
          lines(p.paragraphs),
          str(p.author),
        ),
      ),
    ]);
  add('唐诗三百首', '蘅塘退士', '诗词', anthology('mengxue/tangshisanbaishou.json'));
  add('千家诗', '谢枋得 王相', '诗词', anthology('mengxue/qianjiashi.json'));

  const collection = (list: Json[], body = 'paragraphs', withAuthor = false): Block[] =>
    list.flatMap((p) => poem(1, str(p.title), lines(p[body]), withAuthor ? str(p.author) : ''));
  add('曹操诗集', '曹操', '诗词', collection(r.json('caocaoshiji/caocao.json')));
  add('纳兰性德诗集', '纳兰性德', '诗词', collection(r.json('nalanxingde/纳兰性德诗集.json'), 'para'));
  // collection() makes level 1 headings, which are lowered to 2 here to sit under the volume
  // headings. Volumes are numbered by sorted position: index 0 gives 卷一, and an index past the ten
  // numerals would fall back to digits, so index 10 gives 卷11.
  const huajian = r
    .list('wudaishici/huajianji')
    .filter((f) => f.includes('juan'))
    .sort()
    .flatMap((f, i) => [
      heading(1, `卷${'一二三四五六七八九十'[i] ?? i + 1}`, true),
      ...collection(r.json(`wudaishici/huajianji/${f}`), 'paragraphs', true).map((b) =>
        b.kind === 'heading' ? { ...b, level: 2 as HeadingLevel } : b,
      ),
    ]);
  add('花间集', '赵崇祚 编', '诗词', huajian);
  add(
    '南唐二主词',
    '李璟 李煜',
    '诗词',
    collection(r.json('wudaishici/nantang/poetrys.json'), 'paragraphs', true),
  );
  add(
    '水墨唐诗',
    '佚名 编',
    '诗词',
    collection(r.json('shuimotangshi/shuimotangshi.json'), 'paragraphs', true),
  );

  // 古文观止: 卷 > 篇
  const guwen = r.json('mengxue/guwenguanzhi.json');
  add(
    '古文观止',
    '吴楚材 吴调侯',
    '散文',
    (guwen.content as Json[]).flatMap((juan) => [
      heading(1, str(juan.title), true),
      ...(juan.content as Json[]).flatMap((a) => [
        heading(2, str(a.chapter), true),
        ...byline([str(a.author), str(a.source)].filter(Boolean).join(' ')),
        ...prose(lines(a.paragraphs)),
      ]),
    ]),
  );
  add(
    '幽梦影',
    '张潮',
    '散文',
    prose((r.json('youmengying/youmengying.json') as Json[]).map((e) => str(e.content)).filter(Boolean)),
  );

  // 蒙学
  const mx = (file: string): Json => r.json(`mengxue/${file}`);
  add('三字经', '王应麟', '蒙学', verse(lines(mx('sanzijing-traditional.json').paragraphs)));
  add('百家姓', '佚名', '蒙学', verse(lines(mx('baijiaxing.json').paragraphs)));
  add('千字文', '周兴嗣', '蒙学', verse(lines(mx('qianziwen.json').paragraphs)));
  add(
    '弟子规',
    '李毓秀',
    '蒙学',
    (mx('dizigui.json').content as Json[]).flatMap((c) => [
      heading(1, str(c.chapter), true),
      ...verse(lines(c.paragraphs)),
    ]),
  );
  add('朱子家训', '朱柏庐', '蒙学', verse(lines(mx('zhuzijiaxun.json').paragraphs)));
  add(
    '增广贤文',
    '佚名',
    '蒙学',
    (mx('zengguangxianwen.json').content as Json[]).flatMap((c) => [
      heading(1, str(c.chapter), true),
      ...verse(lines(c.paragraphs)),
    ]),
  );
  // Only a volume starts a new page; its chapters run on.
  const volumes = (file: string): Block[] =>
    (mx(file).content as Json[]).flatMap((v) => [
      heading(1, str(v.title), true),
      ...(v.content as Json[]).flatMap((c) => [
        heading(2, str(c.chapter), false),
        ...prose(lines(c.paragraphs)),
      ]),
    ]);
  add('幼学琼林', '程登吉', '蒙学', volumes('youxueqionglin.json'));
  add('声律启蒙', '车万育', '蒙学', volumes('shenglvqimeng.json'));
  return books;
}

const UNKNOWN_AUTHORS = new Set(['不詳', '不详', '無名氏', '无名氏', '佚名']);

/** One book per author, most prolific first; authors below the threshold are left out. */
function perAuthor(
  poems: Iterable<Json>,
  lbmc: string,
  cbs: string,
  title: (p: Json) => string,
  min: number,
): BookSource[] {
  const byAuthor = new Map<string, Json[]>();
  for (const p of poems) {
    const raw = str(p.author);
    // Blank names and the listed spellings of "unknown" share one key, so they form a single book
    // instead of several.
    const author = raw === '' || UNKNOWN_AUTHORS.has(raw) ? '佚名' : raw;
    let list = byAuthor.get(author);
    if (!list) byAuthor.set(author, (list = []));
    list.push(p);
  }
  // The threshold is inclusive: with min 5, an author with 5 poems stays and one with 4 goes.
  // Equal counts are ordered by comparing names by code unit, which does not depend on the
  // machine's locale.
  return [...byAuthor.entries()]
    .filter(([, list]) => list.length >= min)
    .sort((a, b) => b[1].length - a[1].length || (a[0] < b[0] ? -1 : 1))
    .map(([author, list]) => ({
      meta: {
        sm: `${author}${lbmc === '宋词' ? '词' : lbmc === '元曲' ? '曲' : '诗'}集`,
        zz: author,
        lbmc,
        cbs,
      },
      blocks: list.flatMap((p) => poem(1, title(p), lines(p.paragraphs))),
    }));
}

function* poemsOf(r: DemoReader, rel: string, prefix: string): Generator<Json> {
  // File order, then order within the file, decides how the poems stand in an author's book.
  for (const f of r.files(rel, prefix)) yield* r.json(f) as Json[];
}

export function loadDemoLibrary(options: { dir?: string; minPoems?: number } = {}): BookSource[] {
  const r = new DemoReader(options.dir ?? demoDataDir());
  // `??` keeps an explicit 0, which lets every author through. Each perAuthor call below groups on
  // its own, so a name found in two collections gets two books.
  const min = options.minPoems ?? MIN_POEMS_PER_POET;
  return [
    ...classics(r),
    ...perAuthor(poemsOf(r, 'quantangshi', 'poet.tang.'), '唐诗', '全唐诗', (p) => str(p.title), min),
    ...perAuthor(poemsOf(r, 'quantangshi', 'poet.song.'), '宋诗', '全宋诗', (p) => str(p.title), min),
    ...perAuthor(poemsOf(r, 'songci', 'ci.song.'), '宋词', '全宋词', (p) => str(p.rhythmic), min),
    ...perAuthor(r.json('yuanqu/yuanqu.json') as Json[], '元曲', '全元曲', (p) => str(p.title), min),
  ];
}
