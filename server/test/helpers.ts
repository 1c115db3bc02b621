import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { buildApp } from '../src/app.js';
import { insertBook } from '../src/import/library-store.js';
import { parsePlainText } from '../src/import/text-import.js';
import { renderBook } from '../src/render/render-book.js';
import { loadSettings, type Settings } from '../src/config/settings.js';
import type { Db } from '../src/db/connection.js';
import { SqliteStore } from '../src/db/sqlite-store.js';
import type { Queryable, Store } from '../src/db/store.js';
import type { SmsGateway } from '../src/domain/sms.js';

export const START = Date.UTC(2030, 0, 1, 8, 0, 0);

/** A clock the test moves by hand. */
export class TestClock {
  constructor(public at = START) {}
  now = (): number => this.at;
  advance(ms: number): void {
    this.at += ms;
  }
  /** A wait that passes at once on this clock. */
  sleep = async (ms: number): Promise<void> => {
    this.slept.push(ms);
    this.advance(ms);
  };
  /** Every wait asked for, in ms. */
  slept: number[] = [];
}

/** Captures the messages the service sends. */
export class CapturingSms implements SmsGateway {
  readonly sent: Array<{ phone: string; text: string }> = [];
  failNext = false;
  async send(phone: string, text: string): Promise<void> {
    if (this.failNext) {
      this.failNext = false;
      throw new Error('gateway down');
    }
    this.sent.push({ phone, text });
  }
  lastCode(phone: string): string {
    const message = [...this.sent].reverse().find((m) => m.phone === phone);
    if (!message) throw new Error(`no message to ${phone}`);
    return /(\d{6})/.exec(message.text)![1]!;
  }
}

/** A new temporary folder, inside the run's own one (see temp-root.ts) when there is one. */
export function tempDir(prefix = 'vellira-test-'): string {
  return fs.mkdtempSync(path.join(process.env.VELLIRA_TEST_TMP ?? os.tmpdir(), prefix));
}

/** Set (by `npm test`, or by hand): the service tests run on PostgreSQL at this address. */
export const testDatabaseUrl = process.env.VELLIRA_TEST_DATABASE_URL ?? '';
export const onPostgres = testDatabaseUrl !== '';

/**
 * The settings of a test's service. On PostgreSQL the data folder has a schema of its own, named
 * after it, so that every store and service process opened with these settings shares its data.
 */
export function testSettings(dataDir: string, env: Record<string, string> = {}): Settings {
  const schema = `t_${crypto.createHash('sha256').update(path.resolve(dataDir)).digest('hex').slice(0, 24)}`;
  return loadSettings({
    VELLIRA_DATA_DIR: dataDir,
    VELLIRA_SCRYPT_N: '16',
    VELLIRA_SCRYPT_P: '1',
    VELLIRA_SEED: 'none',
    VELLIRA_LOG_LEVEL: 'silent',
    VELLIRA_CLIENT_DIR: path.join(dataDir, 'no-client'),
    ...(onPostgres ? { VELLIRA_DATABASE_URL: testDatabaseUrl, VELLIRA_DATABASE_SCHEMA: schema } : {}),
    ...env,
  });
}

/**
 * The store of a test's settings: the SQLite file in its data folder, or on PostgreSQL its schema,
 * dropped when the store is closed. With `join`, a second connection to data a store already
 * holds (another process would hold one like it), which leaves the schema alone.
 */
export async function testStore(
  settings: Settings,
  options: { join?: boolean; watchClock?: () => number } = {},
): Promise<Store> {
  if (!settings.databaseUrl) return SqliteStore.open(settings.dbFile, { watchClock: options.watchClock });
  const { PostgresStore } = await import('../src/db/postgres-store.js');
  const store = await PostgresStore.open(settings.databaseUrl, {
    schema: settings.databaseSchema,
    poolSize: 4,
  });
  if (options.join) return store;
  const close = store.close.bind(store);
  store.close = async () => {
    await store.dropSchema();
    await close();
  };
  return store;
}

export interface TestApp {
  app: FastifyInstance;
  /** the store the app runs on */
  store: Store;
  /** its SQLite connection, for tests of what only SQLite has (absent on PostgreSQL) */
  db: Db;
  clock: TestClock;
  sms: CapturingSms;
  settings: Settings;
  dir: string;
  close(): Promise<void>;
  /** inject and parse the envelope */
  call(options: InjectOptions | string): Promise<{ type: string; content: any; status: number }>;
  get(url: string, token?: string): Promise<{ type: string; content: any; status: number }>;
  post(url: string, body: unknown, token?: string): Promise<{ type: string; content: any; status: number }>;
}

export async function makeApp(env: Record<string, string> = {}): Promise<TestApp> {
  const dir = tempDir();
  const settings = testSettings(dir, env);
  const clock = new TestClock();
  // one clock for everything timed, the change watch's checks for other processes included
  const store = await testStore(settings, { watchClock: clock.now });
  const db = (store as SqliteStore).db;
  const sms = new CapturingSms();
  const app = await buildApp(settings, {
    store,
    now: clock.now,
    sms,
    sleep: clock.sleep,
    logger: false,
  });
  await app.ready();
  const api = settings.apiPath;
  const call: TestApp['call'] = async (options) => {
    const res = await app.inject(options as InjectOptions);
    let body: any;
    try {
      body = res.json();
    } catch {
      throw new Error(`not JSON (${res.statusCode}): ${res.body.slice(0, 200)}`);
    }
    return { type: body.type, content: body.content, status: res.statusCode };
  };
  return {
    app,
    store,
    db,
    clock,
    sms,
    settings,
    dir,
    call,
    get: (url, token) =>
      call({ method: 'GET', url: api + url, headers: token ? { zolvusertoken: token } : {} }),
    post: (url, body, token) =>
      call({
        method: 'POST',
        url: api + url,
        payload: body as object,
        headers: { 'content-type': 'application/json', ...(token ? { zolvusertoken: token } : {}) },
      }),
    async close() {
      await app.close();
      await store.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface BookSeed {
  sm: string;
  zz?: string;
  lbmc?: string;
  cbs?: string;
  pagecnt?: number;
}

/** Books straight into the tables (the importer is not under test here). */
export function seedBooks(db: Queryable, books: BookSeed[]): Promise<number[]> {
  return db.transaction(async (tx) => {
    const out: number[] = [];
    for (const b of books) {
      if (b.lbmc) {
        await tx.run('INSERT INTO categories (lbmc, sort) VALUES (?, 0) ON CONFLICT DO NOTHING', [b.lbmc]);
      }
      const pages = b.pagecnt ?? 10;
      const row = await tx.get<{ xh: number }>(
        `INSERT INTO books (sm, zz, lbmc, cbs, pagecnt, len, szml, mu) VALUES (?, ?, ?, ?, ?, ?, 'books', '1')
         RETURNING xh`,
        [b.sm, b.zz ?? '', b.lbmc ?? '', b.cbs ?? '', pages, pages * 100],
      );
      out.push(Number(row!.xh));
    }
    return out;
  });
}

let serial = 0;
/** A distinct, well-formed identity number and phone for each call. */
export function nextPerson() {
  serial += 1;
  const n = String(serial).padStart(4, '0');
  return {
    grqch: `测试用户${n}`,
    zjhm: `11010119900101${n}`,
    lxdh: `1380000${n}`,
    dlmm: `pass${n}xy`,
  };
}

/** Registers through the real code flow and signs in; returns the token. */
export async function registerAndLogin(t: TestApp, person = nextPerson()) {
  const ticket = await checkedTicket(t, person.lxdh, 'adduser');
  const add = await t.post('/user/adduser', {
    grqch: person.grqch,
    zjlb: '居民身份证',
    zjhm: person.zjhm,
    grlb: '',
    sshy: '',
    fzjg: '',
    lxdh: person.lxdh,
    dlmm: person.dlmm,
    dlzh: person.zjhm,
    ticket,
  });
  if (add.type !== 'success') throw new Error(`adduser failed: ${add.content}`);
  const login = await t.post('/user/login', { account: person.zjhm, password: person.dlmm });
  if (login.type !== 'success') throw new Error(`login failed: ${login.content}`);
  return { ...person, token: login.content.token as string, grxh: login.content.userinfo.grxh as string };
}

/** Asks for a code and returns it; moves the clock past the resend spacing first. */
export async function sendCode(t: TestApp, phone: string): Promise<string> {
  t.clock.advance(61_000);
  const res = await t.get(`/getkorphonecode?phoneno=${phone}`);
  if (res.type !== 'success') throw new Error(`code request failed: ${res.content}`);
  return t.sms.lastCode(phone);
}

/** Sends a code, checks it for `action` and returns the ticket the check hands out. */
export async function checkedTicket(t: TestApp, phone: string, action?: string): Promise<string> {
  const code = await sendCode(t, phone);
  const query = `yzm=${code}&phoneno=${phone}${action ? `&action=${action}` : ''}`;
  const check = await t.get(`/user/isactiveyzm?${query}`);
  if (check.type !== 'success') throw new Error(`code check failed: ${check.content}`);
  return check.content.ticket as string;
}

/** Runs fn with console.log silenced (the importers report each book as they go). */
export async function quiet<T>(fn: () => Promise<T>): Promise<T> {
  const log = console.log;
  console.log = () => undefined;
  try {
    return await fn();
  } finally {
    console.log = log;
  }
}

/** A book of a few pages (80 short paragraphs) stored in the test's library, for its windows: its number. */
export function insertShortBook(t: TestApp): Promise<number> {
  const text = Array.from({ length: 80 }, (_, i) => `第${i + 1}段。学而时习之，不亦说乎？`).join('\n');
  return insertBook(
    t.store,
    { sm: '常读之书', zz: '', lbmc: '', cbs: '' },
    renderBook(parsePlainText(`第一章\n${text}`)),
    { ossDir: t.settings.ossDir },
  );
}
