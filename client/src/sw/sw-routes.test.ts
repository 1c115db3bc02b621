/*
 * Checks the offline worker's rules as plain functions, with no worker running: which strategy a
 * request gets, and under which key its reply is stored. Requests are given as bare facts (method,
 * address, mode) and judged against a scope. The keys are made with the real SHA-256 of Web
 * Crypto. The worker's path lists are literals of their own, so two tests tie them to the endpoint
 * names the client calls.
 */
import { Endpoints } from '../providers/endpoints';
import {
  ACTION_PATHS,
  KEPT_ELSEWHERE_MARK,
  PUBLIC_PATHS,
  USER_KEY_PARAM,
  routeKind,
  sha256Hex,
  userCacheKey,
} from './sw-routes';

const SCOPE = 'http://app.test:8010/';

describe('offline worker routes', () => {
  // Each row gives a name, method, address, mode and the expected kind. The method, the scheme and
  // the action paths are judged before the origin, so signing out passes even on the app's own
  // host. Only path names are compared, so config.json?t=1 is still the settings file.
  it.each([
    ['the start page', 'GET', 'http://app.test:8010/', 'navigate', 'own'],
    ['a page load with a query', 'GET', 'http://app.test:8010/?demo-modal=X', 'navigate', 'own'],
    ['the settings file', 'GET', 'http://app.test:8010/config.json', 'cors', 'own'],
    ['the settings file, any query', 'GET', 'http://app.test:8010/config.json?t=1', 'cors', 'own'],
    [
      'the book list on the same origin',
      'GET',
      'http://app.test:8010/tesk-ui/ebookController/ebooks?page=1',
      'cors',
      'network-first',
    ],
    [
      'the page service',
      'GET',
      'http://app.test:8010/book/showBookPages?bookxh=1&pageno=1,2',
      'cors',
      'network-first',
    ],
    ['object storage', 'GET', 'http://app.test:8010/oss/base.css', 'no-cors', 'network-first'],
    [
      'a book service elsewhere',
      'GET',
      'http://books.test/tesk-ui/ebookController/tslbcx',
      'cors',
      'network-first',
    ],
    ['a page load elsewhere', 'GET', 'http://books.test/', 'navigate', 'network-first'],
    ['a settings file elsewhere', 'GET', 'http://books.test/config.json', 'cors', 'network-first'],
    ['a POST', 'POST', 'http://app.test:8010/tesk-ui/user/login', 'cors', 'pass'],
    ['a POST to elsewhere', 'post', 'http://books.test/tesk-ui/ebookController/sfsc', 'cors', 'pass'],
    ['sending a code', 'GET', 'http://books.test/tesk-ui/getkorphonecode?phoneno=1', 'cors', 'pass'],
    [
      'checking a code',
      'GET',
      'http://app.test:8010/tesk-ui/user/isactiveyzm?yzm=1&phoneno=2',
      'cors',
      'pass',
    ],
    ['signing out', 'GET', 'http://app.test:8010/tesk-ui/user/logout', 'cors', 'pass'],
    ['a data address', 'GET', 'data:image/png;base64,AAAA', 'no-cors', 'pass'],
  ])('%s -> %s', (_name, method, url, mode, kind) => {
    expect(routeKind({ method, url, mode }, SCOPE)).toBe(kind);
  });

  it('a request whose reply is kept on the device (a download) is left alone', () => {
    const url = 'http://app.test:8010/book/showBookPages?bookxh=1&pageno=1,2';
    expect(routeKind({ method: 'GET', url: url + KEPT_ELSEWHERE_MARK, mode: 'cors' }, SCOPE)).toBe('pass');
    // The fragment must equal the mark exactly; any other leaves the request to the usual rules.
    expect(routeKind({ method: 'GET', url: url + '#other', mode: 'cors' }, SCOPE)).toBe('network-first');
  });

  it('the action paths are the service’s own endpoint names', () => {
    // The order counts too, so both lists must name the paths in the same sequence. An endpoint
    // renamed on one side only would let a stored reply answer for an action.
    expect(ACTION_PATHS).toEqual([Endpoints.sendCode, Endpoints.checkCode, Endpoints.logout]);
  });

  it('a scope below the root keeps the settings file in the scope', () => {
    // Resolving config.json against this scope gives /reader/config.json, so the one at the root
    // is not the app's own although the origin is the same.
    const scope = 'http://app.test/reader/';
    expect(routeKind({ method: 'GET', url: 'http://app.test/reader/config.json', mode: 'cors' }, scope)).toBe(
      'own',
    );
    expect(routeKind({ method: 'GET', url: 'http://app.test/config.json', mode: 'cors' }, scope)).toBe(
      'network-first',
    );
  });
});

describe('cache keys per user', () => {
  it('keys replies apart by a digest of the token, never by the token itself', async () => {
    const url = 'http://app.test/tesk-ui/ebookController/wdscs?page=1&rows=20';
    const a = await userCacheKey(url, 'secret-a', sha256Hex);
    const b = await userCacheKey(url, 'secret-b', sha256Hex);
    expect(a).not.toBe(b);
    // The digest is appended to the query, so the page and row numbers still tell replies apart.
    expect(new URL(a).searchParams.get('page')).toBe('1');
    // The first 32 of the digest's 64 hex digits.
    expect(new URL(a).searchParams.get(USER_KEY_PARAM)).toHaveLength(32);
    expect(a).not.toContain('secret-a');
    // The same token must give the same key again, or a stored reply would never be found.
    expect(await userCacheKey(url, 'secret-a', sha256Hex)).toBe(a);
  });

  it('the digest is SHA-256', async () => {
    // Holds bytes below 16, such as 01 after 8f, which lose a digit unless padded to two.
    expect(await sha256Hex('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
  });

  // The last row has the path /x: the library's address stands only in its query, which is not
  // looked at.
  it.each([
    [
      'the library',
      'http://app.test/tesk-ui/ebookController/ebooks?page=1&rows=20&conditionStr=&lbmc=',
      true,
    ],
    ['the categories', 'http://app.test/tesk-ui/ebookController/tslbcx', true],
    ['the collection', 'http://app.test/tesk-ui/ebookController/wdscs?page=1&rows=20', false],
    ['a book page', 'http://app.test/book/showBookPages?bookxh=1&pageno=1', false],
    ['the user', 'http://app.test/tesk-ui/user/getUserInfo', false],
    ['a path that only mentions the library', 'http://app.test/x?next=/ebookController/ebooks', false],
  ])('%s is stored once for everyone: %s', async (_name, url, shared) => {
    const key = await userCacheKey(url, 'secret-a', sha256Hex);
    expect(key === url).toBe(shared);
  });

  it('the shared paths are the service’s own endpoint names', () => {
    // A path listed here is stored without a user's digest, so a reply that differs per user, such
    // as the collection, must stay out.
    expect(PUBLIC_PATHS).toEqual([Endpoints.books, Endpoints.categories]);
  });

  it('without a token the address is the key', async () => {
    const url = 'http://app.test/oss/base.css';
    expect(await userCacheKey(url, null, sha256Hex)).toBe(url);
    // An empty token counts as none; a digest of '' would store the same reply under a second key.
    expect(await userCacheKey(url, '', sha256Hex)).toBe(url);
  });
});
