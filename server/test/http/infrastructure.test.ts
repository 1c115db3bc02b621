/*
 * Checks the service's shared groundwork by sending requests into it without a network port: error
 * envelopes, CORS, the client configuration, static files, log masking and migrations. One app in
 * `t` serves nearly all of it, so a test that changes a database setting or takes a lock must undo
 * that in `finally`, or later tests fail for no reason of their own. Tests that need a broken
 * store or a built client make a separate app in a temporary directory and remove both afterwards.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, redactUrl } from '../../src/app.js';
import { loadSettings } from '../../src/config/settings.js';
import { openDatabase } from '../../src/db/connection.js';
import { SqliteStore } from '../../src/db/sqlite-store.js';
import { listMigrations, migrationsDirs } from '../../src/db/migrate.js';
import { envelopeFor } from '../../src/http/plugins/error-handler.js';
import { CLIENT_MISSING_TEXT } from '../../src/http/plugins/static-files.js';
import {
  makeApp,
  onPostgres,
  registerAndLogin,
  seedBooks,
  tempDir,
  testSettings,
  testStore,
  type TestApp,
} from '../helpers.js';

let t: TestApp;
beforeAll(async () => {
  // This origin is allowed only because it is set here; the CORS table below counts on it.
  t = await makeApp({ VELLIRA_CORS_ORIGINS: 'https://books.example.org' });
});
afterAll(async () => {
  await t.close();
});

describe('every failure is an envelope', () => {
  const api = () => t.settings.apiPath;

  it.each([
    ['an unknown API path', { method: 'GET', url: '/tesk-ui/nothing' }, '请求的地址不存在'],
    ['an unknown root path', { method: 'GET', url: '/nothing/here' }, '请求的地址不存在'],
    ['a wrong method', { method: 'DELETE', url: '/tesk-ui/user/login' }, '请求的地址不存在'],
    [
      'malformed JSON',
      {
        method: 'POST',
        url: '/tesk-ui/user/login',
        payload: '{"account":',
        headers: { 'content-type': 'application/json' },
      },
      '请求内容不是有效的JSON',
    ],
    [
      'an empty JSON body',
      {
        method: 'POST',
        url: '/tesk-ui/user/login',
        payload: '',
        headers: { 'content-type': 'application/json' },
      },
      '请求内容不能为空',
    ],
    [
      'a form body',
      {
        method: 'POST',
        url: '/tesk-ui/user/login',
        payload: 'a=b',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      },
      '不支持的请求内容类型',
    ],
    [
      'a JSON array',
      {
        method: 'POST',
        url: '/tesk-ui/user/login',
        payload: '[1,2]',
        headers: { 'content-type': 'application/json' },
      },
      '参数不正确: 请求内容必须是JSON对象',
    ],
    [
      'a wrong-typed field',
      { method: 'POST', url: '/tesk-ui/user/login', payload: { account: { a: 1 }, password: 'x' } },
      '参数不正确: account 类型不正确',
    ],
    [
      'an over-long field',
      { method: 'POST', url: '/tesk-ui/user/login', payload: { account: 'x'.repeat(65), password: 'x' } },
      '参数不正确: account 长度不能超过64',
    ],
  ])('answers %s', async (_name, request, text) => {
    const res = await t.app.inject(request as never);
    // Failures travel with status 200, so a client has to look at `type` to tell them from
    // successes.
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ type: 'error', content: text });
    // The table spells the prefix out, as it is built before `t` exists; this fails if the setting
    // stops matching those literals.
    expect(api()).toBe('/tesk-ui');
  });

  it('maps storage faults to texts and hides internal ones', () => {
    // SQLite names its faults while PostgreSQL gives five-character SQLSTATE codes, and both lead
    // to the same texts: `SQLITE_BUSY` and the deadlock code `40P01` both read as a busy server.
    // The last case shows that an unknown error's own message, path included, does not reach the
    // client.
    const cases: Array<[unknown, string]> = [
      [Object.assign(new Error('x'), { code: 'SQLITE_BUSY' }), '服务器繁忙,请稍后再试'],
      [Object.assign(new Error('x'), { code: 'SQLITE_FULL' }), '服务器存储空间不足,请稍后再试'],
      [Object.assign(new Error('x'), { code: 'SQLITE_IOERR_WRITE' }), '服务器存储出错,请稍后再试'],
      [Object.assign(new Error('x'), { code: '40P01' }), '服务器繁忙,请稍后再试'],
      [Object.assign(new Error('x'), { code: '53100' }), '服务器存储空间不足,请稍后再试'],
      [Object.assign(new Error('x'), { code: 'ECONNREFUSED' }), '服务器存储出错,请稍后再试'],
      [new TypeError('boom at /secret/path'), '服务器内部错误,请稍后再试'],
    ];
    for (const [error, text] of cases) {
      expect(envelopeFor(error)).toEqual({ envelope: { type: 'error', content: text }, internal: true });
    }
  });

  // SQLite's own faults; PostgreSQL's are mapped by the same table (above)
  it.skipIf(onPostgres)('answers a locked database with an envelope and recovers', async () => {
    const user = await registerAndLogin(t);
    const [xh] = await seedBooks(t.store, [{ sm: '锁' }]);
    // A wait of 20 ms makes the blocked write fail quickly instead of holding the test for the
    // 5000 ms put back below.
    t.db.pragma('busy_timeout = 20');
    const other = new Database(t.settings.dbFile);
    // `BEGIN IMMEDIATE` takes SQLite's write lock at once, without writing anything, so the
    // service's own write finds the database locked.
    other.exec('BEGIN IMMEDIATE');
    try {
      const res = await t.post('/ebookController/addSc', { xh }, user.token);
      expect(res).toEqual({ type: 'error', content: '服务器繁忙,请稍后再试', status: 200 });
    } finally {
      // The lock has to go even when the assertion fails, since the shared app could not write
      // while it is held.
      other.exec('ROLLBACK');
      other.close();
      t.db.pragma('busy_timeout = 5000');
    }
    expect((await t.post('/ebookController/addSc', { xh }, user.token)).content).toBe('收藏成功');
  });

  it.skipIf(onPostgres)(
    'answers a full disk with an envelope and keeps serving',
    async () => {
      const user = await registerAndLogin(t);
      const books = await seedBooks(
        t.store,
        Array.from({ length: 3000 }, (_, i) => ({ sm: `满${i}` })),
      );
      // Moves the write-ahead log into the main file and empties it, so the page count read next
      // covers all the data.
      t.db.pragma('wal_checkpoint(TRUNCATE)');
      const pages = t.db.pragma('page_count', { simple: true }) as number;
      // Capping the file at its present size imitates a full disk. Writes still succeed while the
      // existing pages have room, which is why the loop below goes through up to 3000 books until
      // one is refused.
      t.db.pragma(`max_page_count = ${pages}`);
      let full: unknown;
      try {
        for (const xh of books) {
          const res = await t.post('/ebookController/addSc', { xh }, user.token);
          if (res.type !== 'success') {
            full = res;
            break;
          }
        }
        // Also catches a loop that ran out of books without a refusal, as `full` would then still
        // be undefined.
        expect(full).toEqual({ type: 'error', content: '服务器存储空间不足,请稍后再试', status: 200 });
        expect((await t.get('/ebookController/ebooks?page=1&rows=5')).type).toBe('success');
      } finally {
        // Lifts the cap again, so that the write after this block and the tests that follow can
        // grow the file.
        t.db.pragma('max_page_count = 4294967294');
      }
      expect((await t.post('/ebookController/addSc', { xh: books.at(-1) }, user.token)).type).toBe('success');
    },
    60_000,
  ); // many writes: slow on a busy machine

  it('answers an internal fault without detail', async () => {
    const dir = tempDir();
    const settings = testSettings(dir);
    const store = SqliteStore.open(settings.dbFile);
    const app = await buildApp(settings, { store, logger: false });
    // Closing the handle beneath the running app makes its next query throw, an error that is no
    // storage fault and so gets the general text. The app is a separate one because its store
    // cannot be used again.
    store.db.close();
    const res = await app.inject({ method: 'GET', url: '/tesk-ui/ebookController/tslbcx' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ type: 'error', content: '服务器内部错误,请稍后再试' });
    await app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
});

describe('CORS', () => {
  it.each([
    ['capacitor://localhost', true],
    ['https://localhost', true],
    ['http://localhost', true],
    ['http://localhost:4200', true],
    ['http://127.0.0.1:9000', true],
    ['https://books.example.org', true],
    ['https://evil.example.com', false],
    ['http://localhost.evil.com', false],
  ])('origin %s allowed: %s', async (origin, allowed) => {
    const res = await t.app.inject({
      method: 'OPTIONS',
      url: '/tesk-ui/user/login',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'zolvusertoken,_ywxh,content-type',
      },
    });
    if (allowed) {
      expect(res.headers['access-control-allow-origin']).toBe(origin);
      // The request names these headers in lower case and the reply in upper case; header names
      // ignore case, so browsers accept either.
      expect(String(res.headers['access-control-allow-headers'])).toContain('ZOLVUSERTOKEN');
      expect(String(res.headers['access-control-allow-headers'])).toContain('_YWXH');
    } else {
      // A refused origin is recognised by the absent header, not by an error status.
      expect(res.headers['access-control-allow-origin']).toBeUndefined();
    }
  });
});

describe('config, object storage and the client', () => {
  it('serves /config.json from the settings', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/config.json' });
    expect(res.json()).toEqual({
      apiBaseUrl: 'http://localhost:8010/tesk-ui',
      ossBaseUrl: 'http://localhost:8010/oss/',
      pdfBaseUrl: 'http://localhost:8010/ebook/',
      downloadUrl: 'http://localhost:8010/app.apk',
      registerServiceWorker: false,
      rememberPosition: false,
    });
  });

  it('serves object storage without dotfiles or escapes', async () => {
    fs.mkdirSync(path.join(t.settings.ossDir, 'books', '1'), { recursive: true });
    fs.writeFileSync(path.join(t.settings.ossDir, 'books', '1', '1.css'), '.pc{}');
    fs.writeFileSync(path.join(t.settings.ossDir, '.secret'), 'no');
    // A file outside the storage directory, for the URLs below that try to climb out, both plainly
    // and with encoded dots or slashes.
    fs.writeFileSync(path.join(t.dir, 'outside.txt'), 'no');
    const css = await t.app.inject({ method: 'GET', url: '/oss/books/1/1.css' });
    expect(css.statusCode).toBe(200);
    expect(css.body).toBe('.pc{}');
    for (const url of [
      '/oss/.secret',
      '/oss/../outside.txt',
      '/oss/%2e%2e/outside.txt',
      '/oss/..%2foutside.txt',
      '/oss/missing.css',
    ]) {
      const res = await t.app.inject({ method: 'GET', url });
      // Both forbidden files hold `no`, so this shows that neither was served; the next line wants
      // an error envelope as well. The URL is passed as the message to tell which one failed.
      expect(res.body, url).not.toBe('no');
      expect(res.json(), url).toMatchObject({ type: 'error' });
    }
  });

  it('tells how to build the client when it is missing, and serves it when built', async () => {
    const missing = await t.app.inject({ method: 'GET', url: '/' });
    expect(missing.body).toBe(CLIENT_MISSING_TEXT);

    const dir = tempDir();
    const clientDir = path.join(dir, 'client');
    fs.mkdirSync(clientDir);
    fs.writeFileSync(path.join(clientDir, 'index.html'), '<html>客户端</html>');
    fs.writeFileSync(path.join(clientDir, 'main.js'), 'console.log(1)');
    // The directory entries come after `process.env`, so they win over whatever the environment
    // sets.
    const settings = loadSettings({
      ...process.env,
      VELLIRA_DATA_DIR: dir,
      VELLIRA_CLIENT_DIR: clientDir,
      VELLIRA_LOG_LEVEL: 'silent',
      VELLIRA_SCRYPT_N: '16',
    });
    const app = await buildApp(settings, { logger: false });
    expect((await app.inject({ method: 'GET', url: '/' })).body).toBe('<html>客户端</html>');
    expect((await app.inject({ method: 'GET', url: '/main.js' })).body).toBe('console.log(1)');
    // A missing file gets an error envelope and not the client's `index.html`.
    expect((await app.inject({ method: 'GET', url: '/nope.js' })).json()).toMatchObject({ type: 'error' });
    expect((await app.inject({ method: 'GET', url: '/config.json' })).json()).toHaveProperty('apiBaseUrl');
    await app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
});

describe('logging and schema', () => {
  // Secrets are masked whole, while a phone number keeps its last four digits: `13800001234`
  // becomes `***1234`. The two digits of `12` are too few for that and vanish entirely. Other
  // parameters and the fragment stay as they were.
  it.each([
    [
      '/tesk-ui/user/isactiveyzm?yzm=123456&phoneno=13800001234',
      '/tesk-ui/user/isactiveyzm?yzm=***&phoneno=***1234',
    ],
    ['/x?a=1&password=secret', '/x?a=1&password=***'],
    ['/x?ZOLVUSERTOKEN=abc&token=def', '/x?ZOLVUSERTOKEN=***&token=***'],
    ['/x?ticket=t1&lxdh=13912345678#f', '/x?ticket=***&lxdh=***5678#f'],
    ['/getkorphonecode?phoneno=12', '/getkorphonecode?phoneno=***'],
  ])('masks secrets and phones in the logged URL %s', (url, logged) => {
    expect(redactUrl(url)).toBe(logged);
  });

  it('applies the migrations once and records them', async () => {
    const recorded = async () =>
      (await t.store.all<{ version: number }>('SELECT version FROM schema_migrations ORDER BY version')).map(
        (r) => r.version,
      );
    // Expected versions come from the migration files themselves, so adding one needs no change
    // here.
    const files = listMigrations(migrationsDirs[onPostgres ? 'postgres' : 'sqlite']).map((m) => m.version);
    expect(await recorded()).toEqual(files);
    // ten processes starting together on the same data: each waits its turn, none applies twice
    const starts = await Promise.all(Array.from({ length: 10 }, () => testStore(t.settings, { join: true })));
    await Promise.all(starts.map((s) => s.close()));
    // A migration recorded twice would appear as a repeated version and break the equality.
    expect(await recorded()).toEqual(files);
    if (onPostgres) return;
    const again = openDatabase(t.settings.dbFile);
    expect(again.pragma('journal_mode', { simple: true })).toBe('wal');
    // 2 is SQLite's FULL level, which syncs at each commit. It belongs to the connection, unlike
    // the WAL mode, which is stored in the file, so it is read from a newly opened one.
    expect(again.pragma('synchronous', { simple: true })).toBe(2);
    again.close();
  });
});
