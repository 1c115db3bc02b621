import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import cliProgress from 'cli-progress';
import type { Settings } from '../config/settings.js';
import { BookRepository } from '../db/book-repository.js';
import { openStore } from '../db/open-store.js';
import { SqliteStore } from '../db/sqlite-store.js';
import type { Queryable, Store } from '../db/store.js';
import type { BookMeta, BookSource, RenderedBook } from '../render/book-model.js';
import { renderBook } from '../render/render-book.js';
import { loadDemoLibrary } from './demo-library.js';
import type { CoverImage } from './epub-cover.js';
import { parseEpub } from './epub-import.js';
import { parseFixtureLibrary } from './fixture-library.js';
import { FolderStorage, openObjectStorage, type ObjectStorage } from '../storage/object-storage.js';
import { bookInserter, ensureBaseCssIn, insertBook, replaceBook } from './library-store.js';
import { parseMarkdown } from './markdown-import.js';
import { renderInOrder } from './render-pool.js';
import { parsePlainText } from './text-import.js';

export interface SeedReport {
  books: number;
  pages: number;
  ms: number;
}

/** Books per transaction while seeding: few commits, bounded memory. */
const BATCH = 200;

/** Runs `fn` on `db`, or on a store of the settings opened for it and closed after. */
export async function withDb<T>(
  settings: Settings,
  db: Store | undefined,
  fn: (db: Store) => Promise<T>,
): Promise<T> {
  if (db) return fn(db);
  const own = await openStore(settings);
  return fn(own).finally(() => own.close());
}

/**
 * Renders and stores a list of books, in order, in batched transactions. Rendering runs on
 * worker threads when there are many books. With `atomic` the whole list is one transaction:
 * all the books or none (an interrupted first start must not leave half a library behind, which
 * the next start would take for a seeded one); nothing else may write meanwhile.
 */
/** The object storage of `settings`: the data folder's oss/ unless a bucket is set. */
export function objectsFor(
  settings: Pick<Settings, 'ossDir'> & Partial<Pick<Settings, 'oss'>>,
): Promise<ObjectStorage> {
  return settings.oss?.bucket
    ? openObjectStorage(settings as Pick<Settings, 'ossDir' | 'oss'>)
    : Promise.resolve(new FolderStorage(settings.ossDir));
}

export async function storeLibrary(
  db: Store,
  settings: Pick<Settings, 'ossDir'> & Partial<Pick<Settings, 'oss'>>,
  sources: readonly BookSource[],
  options: { simplify?: boolean; progress?: boolean; threads?: number; atomic?: boolean } = {},
): Promise<SeedReport> {
  const started = Date.now();
  const objects = await objectsFor(settings);
  await ensureBaseCssIn(objects);
  const insert = bookInserter({ ossDir: settings.ossDir, objects });
  const storeBatch = (q: Queryable, items: { meta: BookMeta; rendered: RenderedBook }[]) =>
    q.transaction(async (tx) => {
      for (const it of items) await insert(tx, it.meta, it.rendered);
    });
  // on a terminal the bar redraws in place; in a log (no terminal) it prints a line every 2 s
  const bar = options.progress
    ? new cliProgress.SingleBar(
        {
          format: '{bar} {percentage}% {value}/{total} 本 | 剩余 {eta_formatted} | {title}',
          hideCursor: true,
          etaBuffer: 200,
          noTTYOutput: true,
          notTTYSchedule: 2000,
        },
        cliProgress.Presets.shades_classic,
      )
    : null;
  bar?.start(sources.length, 0, { title: '' });

  let pages = 0;
  // inside an open transaction, each batch becomes a savepoint
  const all = async (q: Queryable) => {
    let batch: { meta: BookMeta; rendered: RenderedBook }[] = [];
    // batches are stored one after another while the workers go on rendering
    let stored: Promise<void> = Promise.resolve();
    const flush = () => {
      const items = batch;
      batch = [];
      stored = stored.then(() => storeBatch(q, items));
      // seen at the end; until then a failed batch must not count as unhandled
      stored.catch(() => undefined);
    };
    await renderInOrder(
      sources,
      { simplify: options.simplify ?? false, threads: options.threads },
      (i, meta, rendered) => {
        batch.push({ meta, rendered });
        pages += rendered.pages.length;
        if (batch.length >= BATCH) flush();
        bar?.update(i + 1, { title: meta.sm });
      },
    ).catch(async (error: unknown) => {
      await stored.catch(() => undefined);
      throw error;
    });
    if (batch.length > 0) flush();
    await stored;
  };
  try {
    if (options.atomic) await db.transaction(all);
    else await all(db);
    // fold the pages into the database file now rather than leaving a log as big as the library
    if (db instanceof SqliteStore) db.db.pragma('wal_checkpoint(TRUNCATE)');
  } finally {
    bar?.stop();
  }
  return { books: sources.length, pages, ms: Date.now() - started };
}

export async function seedDemo(
  db: Store,
  settings: Settings,
  options: { atomic?: boolean } = {},
): Promise<SeedReport> {
  console.log('正在生成演示书库 (chinese-poetry) …');
  const sources = loadDemoLibrary();
  const report = await storeLibrary(db, settings, sources, {
    simplify: true,
    progress: true,
    atomic: options.atomic,
  });
  console.log(
    `演示书库已生成: ${report.books} 本书, ${report.pages} 页, 用时 ${(report.ms / 1000).toFixed(1)} 秒`,
  );
  return report;
}

/** Seeds the demo library when the database holds no book yet (first start). */
export async function seedDemoIfEmpty(settings: Settings, db?: Store): Promise<SeedReport | null> {
  return withDb(settings, db, async (d) => {
    await ensureBaseCssIn(await objectsFor(settings));
    if ((await new BookRepository(d).count()) > 0) return null;
    return seedDemo(d, settings, { atomic: true });
  });
}

/** `seed [--fixture FILE.json]`: the demo library, or a fixture library of one's own. */
export async function runSeed(settings: Settings, args: string[], db?: Store): Promise<void> {
  await seedCommand(settings, args, db);
}

export async function seedCommand(settings: Settings, args: string[], db?: Store): Promise<SeedReport> {
  const { values } = parseArgs({ args, options: { fixture: { type: 'string' } }, strict: true });
  return withDb(settings, db, async (d) => {
    if (values.fixture) {
      const sources = parseFixtureLibrary(fs.readFileSync(values.fixture, 'utf8'));
      const report = await storeLibrary(d, settings, sources, { progress: process.stderr.isTTY });
      console.log(`已导入 ${report.books} 本书, ${report.pages} 页`);
      return report;
    }
    return seedDemo(d, settings);
  });
}

/** Reads a .txt, .md or .epub file into a book source; options override what the file says. */
export async function readBookFile(
  file: string,
  overrides: Partial<BookMeta> = {},
): Promise<BookSource & { cover?: CoverImage }> {
  const ext = path.extname(file).toLowerCase();
  const fallbackTitle = path.basename(file, path.extname(file));
  let meta: Partial<BookMeta> = {};
  let blocks;
  let cover: CoverImage | undefined;
  if (ext === '.epub') {
    const parsed = await parseEpub(fs.readFileSync(file));
    meta = parsed.meta;
    blocks = parsed.blocks;
    cover = parsed.cover;
  } else if (ext === '.md' || ext === '.markdown') {
    blocks = parseMarkdown(fs.readFileSync(file, 'utf8'));
  } else if (ext === '.txt' || ext === '.text') {
    blocks = parsePlainText(fs.readFileSync(file, 'utf8'));
  } else {
    throw new Error(`unsupported file type "${ext}": use .txt, .md or .epub`);
  }
  const pick = (k: keyof BookMeta, fallback = ''): string =>
    overrides[k]?.trim() || meta[k]?.trim() || fallback;
  return {
    meta: { sm: pick('sm', fallbackTitle), zz: pick('zz'), lbmc: pick('lbmc'), cbs: pick('cbs') },
    blocks,
    ...(cover ? { cover } : {}),
  };
}

/** `import FILE [--title --author --category --publisher] [--replace XH]` */
export async function runImport(settings: Settings, args: string[], db?: Store): Promise<void> {
  await importCommand(settings, args, db);
}

/** As runImport; returns the new book's number. */
export async function importCommand(settings: Settings, args: string[], db?: Store): Promise<number> {
  const { values, positionals } = parseArgs({
    args,
    allowPositionals: true,
    strict: true,
    options: {
      title: { type: 'string' },
      author: { type: 'string' },
      category: { type: 'string' },
      publisher: { type: 'string' },
      replace: { type: 'string' },
    },
  });
  const file = positionals[0];
  if (!file || positionals.length > 1)
    throw new Error('usage: import FILE [--title T --author A --category C --publisher P] [--replace XH]');
  const replace = values.replace === undefined ? undefined : Number(values.replace);
  if (replace !== undefined && !(Number.isSafeInteger(replace) && replace > 0))
    throw new Error('--replace needs the number of a book');
  const source = await readBookFile(file, {
    sm: values.title,
    zz: values.author,
    lbmc: values.category,
    cbs: values.publisher,
  });
  return withDb(settings, db, async (d) => {
    const objects = await objectsFor(settings);
    await ensureBaseCssIn(objects);
    const rendered = renderBook(source.blocks);
    if (replace !== undefined) {
      await replaceBook(d, replace, source.meta, rendered, { ossDir: settings.ossDir, objects });
      console.log(`已更新《${source.meta.sm}》: 书号 ${replace}, ${rendered.pages.length} 页`);
      return replace;
    }
    const xh = await insertBook(d, source.meta, rendered, { ossDir: settings.ossDir, objects }, source.cover);
    console.log(`已导入《${source.meta.sm}》: 书号 ${xh}, ${rendered.pages.length} 页`);
    return xh;
  });
}
