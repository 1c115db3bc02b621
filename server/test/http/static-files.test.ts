/*
 * Checks how static files go out: the built client from its own directory and the contents files
 * from object storage. The client files lie beside ready-made .br and .gz copies, while the
 * storage tests write only the plain file and expect compressed replies, fresh content after a
 * rewrite and no copies left after removal. Requests are injected into one shared app, and the raw
 * payload is unpacked by hand so that encoding and content are both checked.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeApp, tempDir, type TestApp } from '../helpers.js';

let t: TestApp;
let clientDir: string;
const INDEX = '<html><script src="main-AB12CD34.js" type="module"></script>客户端</html>';
const MAIN = 'console.log("起步");'.repeat(200);

beforeAll(async () => {
  clientDir = tempDir('vellira-client-');
  // Each of these is written three times: plain, .br and .gz. The picture further down gets no
  // compressed copies.
  const files: Record<string, string> = {
    'index.html': INDEX,
    'main-AB12CD34.js': MAIN,
    // a chunk named by the build's chunk optimisation: a mixed-case hash
    'chunk-CV-tBBZu.js': MAIN,
    'kor-sw.js': 'self.x = 1;'.repeat(200),
  };
  fs.mkdirSync(path.join(clientDir, 'assets', 'icon'), { recursive: true });
  fs.writeFileSync(path.join(clientDir, 'assets', 'icon', 'tab-book.svg'), '<svg/>');
  for (const [name, body] of Object.entries(files)) {
    fs.writeFileSync(path.join(clientDir, name), body);
    // as the build writes them
    fs.writeFileSync(path.join(clientDir, name + '.br'), zlib.brotliCompressSync(body));
    fs.writeFileSync(path.join(clientDir, name + '.gz'), zlib.gzipSync(body));
  }
  // The app is started once the directory is complete, so it does not meet a half-filled client.
  t = await makeApp({ VELLIRA_CLIENT_DIR: clientDir });
});
afterAll(async () => {
  await t.close();
  fs.rmSync(clientDir, { recursive: true, force: true });
});

/**
 * Injected responses keep the body as it was sent, so the encoding named in the header has to be
 * undone here. Without that header the bytes are read as plain text.
 */
function decoded(res: { rawPayload: Buffer; headers: Record<string, unknown> }): string {
  const enc = res.headers['content-encoding'];
  const body = res.rawPayload;
  if (enc === 'br') return zlib.brotliDecompressSync(body).toString();
  if (enc === 'gzip') return zlib.gunzipSync(body).toString();
  return body.toString();
}

/** The service's not-found envelope, not a file. */
function notFound(res: { rawPayload: Buffer; headers: Record<string, unknown> }): boolean {
  // The encoding is looked at first, so a compressed reply counts as a file at once. An
  // uncompressed page that is not JSON makes the parse throw, which fails the test as well.
  return res.headers['content-encoding'] === undefined && JSON.parse(decoded(res)).type === 'error';
}

describe('the built client', () => {
  // Brotli is chosen over gzip wherever the client accepts both, whatever their order, and an
  // empty header gets the plain file. Names with a hash may be kept for a year (31536000 s = 365
  // days) because changed content gets a new name; index.html and kor-sw.js keep their names and
  // must be revalidated.
  it.each([
    ['/', 'br, gzip', 'br', 'no-cache', INDEX],
    ['/index.html', 'gzip', 'gzip', 'no-cache', INDEX],
    ['/main-AB12CD34.js', 'gzip, deflate, br', 'br', 'public, max-age=31536000, immutable', MAIN],
    ['/main-AB12CD34.js', 'gzip', 'gzip', 'public, max-age=31536000, immutable', MAIN],
    ['/main-AB12CD34.js', '', undefined, 'public, max-age=31536000, immutable', MAIN],
    ['/chunk-CV-tBBZu.js', 'br', 'br', 'public, max-age=31536000, immutable', MAIN],
    ['/kor-sw.js', 'br', 'br', 'no-cache', 'self.x = 1;'.repeat(200)],
  ])('%s with accept-encoding "%s": %s, %s', async (url, accept, encoding, cacheControl, body) => {
    const res = await t.app.inject({ method: 'GET', url, headers: { 'accept-encoding': accept } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['cache-control']).toBe(cacheControl);
    // Expected on the plain reply too: without it a shared cache could hand a compressed body to a
    // client that did not ask for one.
    expect(String(res.headers['vary'])).toMatch(/accept-encoding/i);
    expect(String(res.headers['content-type'])).toMatch(url.endsWith('.js') ? /javascript/ : /html/);
    expect(decoded(res)).toBe(body);
  });

  it('has the pictures used from the cache for a day', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/assets/icon/tab-book.svg' });
    expect(res.statusCode).toBe(200);
    // 86400 seconds are one day. The picture's name has no hash, so it cannot be marked immutable
    // like the scripts.
    expect(res.headers['cache-control']).toBe('public, max-age=86400');
  });

  it('has config.json revalidated; a repeat visit gets 304 for what has not changed', async () => {
    const config = await t.app.inject({ method: 'GET', url: '/config.json' });
    expect(config.headers['cache-control']).toBe('no-cache');
    const first = await t.app.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': 'br' } });
    // Repeats the same accept-encoding, so the tag sent back belongs to the same form of the page
    // as in the first reply.
    const again = await t.app.inject({
      method: 'GET',
      url: '/',
      headers: { 'accept-encoding': 'br', 'if-none-match': String(first.headers['etag']) },
    });
    expect(again.statusCode).toBe(304);
  });
});

describe('object storage', () => {
  // The list is turned into a string inside the outer object, so the file holds JSON within JSON.
  // The parameter sets its length, which tells an old version from a new one.
  const contents = (n: number) =>
    JSON.stringify({
      type: 'success',
      content: JSON.stringify(
        Array.from({ length: n }, (_, i) => ({ title: `第${i + 1}首`, pageno: i + 1 })),
      ),
    });
  const get = (url: string, accept = 'gzip, deflate, br') =>
    t.app.inject({ method: 'GET', url, headers: { 'accept-encoding': accept } });

  it('sends a contents file compressed, follows a rewritten file and never serves a removed one', async () => {
    const dir = path.join(t.settings.ossDir, 'b07', '7');
    fs.mkdirSync(dir, { recursive: true });
    const file = path.join(dir, '7.json');
    fs.writeFileSync(file, contents(3000));

    const br = await get('/oss/b07/7/7.json');
    expect(br.headers['content-encoding']).toBe('br');
    expect(String(br.headers['vary'])).toMatch(/accept-encoding/i);
    expect(String(br.headers['content-type'])).toMatch(/json/);
    // The payload is measured in bytes but the right side in UTF-16 units. The Chinese characters
    // take three bytes each in UTF-8, so the real saving is larger than a factor of four.
    expect(br.rawPayload.length).toBeLessThan(contents(3000).length / 4);
    expect(decoded(br)).toBe(contents(3000));
    const gz = await get('/oss/b07/7/7.json', 'gzip');
    expect([gz.headers['content-encoding'], decoded(gz)]).toEqual(['gzip', contents(3000)]);
    expect(decoded(await get('/oss/b07/7/7.json', ''))).toBe(contents(3000));

    // the book imported again: a newer file
    fs.writeFileSync(file + '.tmp', contents(10));
    // Renaming puts the finished file in place in one step, so a reader sees either the old or the
    // new contents.
    fs.renameSync(file + '.tmp', file);
    // Five seconds ahead makes the file clearly newer than the compressed copies made moments ago,
    // even where file times are coarse.
    const later = new Date(Date.now() + 5000);
    fs.utimesSync(file, later, later);
    // Both encodings are asked for again, since each was served before the rewrite and each could
    // have gone stale separately.
    expect(decoded(await get('/oss/b07/7/7.json'))).toBe(contents(10));
    expect(decoded(await get('/oss/b07/7/7.json', 'gzip'))).toBe(contents(10));

    // imported again without contents: the file is removed, so are its copies
    fs.rmSync(file);
    expect(notFound(await get('/oss/b07/7/7.json'))).toBe(true);
    expect(notFound(await get('/oss/b07/7/7.json', 'gzip'))).toBe(true);
    // An empty directory shows that the compressed copies went along with the file they were made
    // from.
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('makes no copies outside the store or of hidden files', async () => {
    fs.writeFileSync(path.join(t.settings.ossDir, '.hidden.json'), '{}');
    // The last address is the parent directory in percent-encoded form. The hidden file really
    // exists and holds {}, so serving it would give no error type and fail the check.
    for (const url of ['/oss/.hidden.json', '/oss/../outside.json', '/oss/%2e%2e/outside.json']) {
      expect(notFound(await get(url))).toBe(true);
    }
    // A refused request could still have left a compressed copy behind, so both the store and the
    // directory above it are searched for one.
    expect(fs.readdirSync(t.settings.ossDir).filter((f) => /\.(br|gz)$/.test(f))).toEqual([]);
    expect(fs.readdirSync(path.dirname(t.settings.ossDir)).filter((f) => /\.(br|gz)$/.test(f))).toEqual([]);
  });
});
