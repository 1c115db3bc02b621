/*
 * Checks when startEarly sends the library's first two requests, where they go and with which
 * token, and what it hands over through early-reply. Each test builds its own place, with a fake
 * fetch, a fake store and a fixed origin, then starts it. The reply to config.json is held back
 * until the test releases it, so what is sent before the file arrives can be told from what is
 * sent after. The handed-over settings and replies are shared between tests and so are dropped
 * after each one.
 */
import { REMEMBERED_SETTINGS_KEY } from '../core/address-settings';
import { forgetEarly, takeEarly, takeStartSettings } from '../providers/early-reply';
import { startEarly } from './early-start';

/**
 * The expected lists name this request before the categories, and toEqual compares order too.
 */
const LIST = '/ebookController/ebooks?page=1&rows=20&conditionStr=&lbmc=';
const CATEGORIES = '/ebookController/tslbcx';

/** A fetch that answers config.json with `config` (or fails) and records every other request. */
function place(config: unknown, stored: Record<string, string> | null) {
  // The same array is returned to the test and filled later, so p.sent also shows requests made
  // after place() has returned.
  const sent: { url: string; token: string | null }[] = [];
  let answerConfig!: () => void;
  // A promise runs its executor at once, so answerConfig is already set when place() returns it.
  const configCame = new Promise<void>((r) => (answerConfig = r));
  const fetchFn = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input);
    if (url === 'config.json') {
      await configCame;
      // Thrown only after the release, so a failing file is also held back until the test lets it
      // go.
      if (config instanceof Error) throw config;
      return new Response(JSON.stringify(config));
    }
    // Headers.get gives null for a missing header but an empty string for one sent empty, so the
    // two cases stay distinct in the record.
    sent.push({ url, token: new Headers(init?.headers).get('ZOLVUSERTOKEN') });
    return new Response('{"type":"success","content":[]}');
  }) as typeof fetch;
  // A null store stands for the phone and stays null, while an empty object is a web store with
  // nothing in it.
  const storage = stored && { getItem: (k: string) => stored[k] ?? null };
  return {
    sent,
    answerConfig,
    start: () => startEarly({ fetch: fetchFn, storage, origin: 'http://books.test' }),
  };
}

/**
 * A timer fires only after the promise callbacks already queued have run, so the chain behind a
 * fetch has moved on by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the start document’s script', () => {
  afterEach(() => forgetEarly());

  it('first start: once config.json is in, sends the first page and the categories with the stored token, and hands the file over', async () => {
    const p = place({ apiBaseUrl: 'http://books.test/tesk-ui' }, { 'vellira.token': 't1' });
    p.start();
    await settle();
    expect(p.sent).toEqual([]);
    p.answerConfig();
    expect(await takeStartSettings()).toEqual({ apiBaseUrl: 'http://books.test/tesk-ui' });
    await settle();
    expect(p.sent).toEqual([
      { url: 'http://books.test/tesk-ui' + LIST, token: 't1' },
      { url: 'http://books.test/tesk-ui' + CATEGORIES, token: 't1' },
    ]);
    // waiting to be taken by the library's own requests, with the same headers
    expect(takeEarly('http://books.test/tesk-ui' + CATEGORIES, { ZOLVUSERTOKEN: 't1' })).toBeDefined();
  });

  it.each([
    ['names the same service: nothing more is sent', 'http://books.test/tesk-ui/', ['http://books.test']],
    [
      'names another service: sent there too',
      'http://other.test/tesk-ui',
      ['http://books.test', 'http://other.test'],
    ],
  ])('repeat start: sent at once with the remembered settings; config.json %s', async (_n, api, hosts) => {
    const remembered = JSON.stringify({ apiBaseUrl: 'http://books.test/tesk-ui' });
    const p = place({ apiBaseUrl: api }, { [REMEMBERED_SETTINGS_KEY]: remembered });
    p.start();
    await settle();
    // config.json is still held back here, so these two can only come from the remembered
    // settings.
    expect(p.sent.map((s) => s.url)).toEqual([
      'http://books.test/tesk-ui' + LIST,
      'http://books.test/tesk-ui' + CATEGORIES,
    ]);
    // No token is stored in this case, and the header is still sent, with an empty value.
    expect(p.sent[0]?.token).toBe('');
    p.answerConfig();
    await takeStartSettings();
    await settle();
    // Requests are reduced to their distinct origins in order of first use, so the remembered host
    // comes before the one config.json names.
    expect([...new Set(p.sent.map((s) => new URL(s.url).origin))]).toEqual(hosts);
  });

  it('repeat start: remembered settings naming another origin wait for config.json, so the token never goes there unasked', async () => {
    const remembered = JSON.stringify({ apiBaseUrl: 'http://old.test/tesk-ui' });
    const p = place(
      { apiBaseUrl: 'http://books.test/tesk-ui' },
      { [REMEMBERED_SETTINGS_KEY]: remembered, 'vellira.token': 't1' },
    );
    p.start();
    await settle();
    expect(p.sent).toEqual([]);
    p.answerConfig();
    await takeStartSettings();
    await settle();
    expect([...new Set(p.sent.map((s) => new URL(s.url).origin))]).toEqual(['http://books.test']);
  });

  it('a config.json that cannot be read hands over nothing, so the app reads it itself; nothing is sent', async () => {
    const p = place(new TypeError('offline'), {});
    p.start();
    p.answerConfig();
    // A promise was handed over here, and it resolves to undefined because startEarly turns the
    // failed fetch into that value.
    expect(await takeStartSettings()).toBeUndefined();
    await settle();
    expect(p.sent).toEqual([]);
  });

  it('on a phone (no web store) it does nothing: the app sends the first requests itself', async () => {
    const p = place({}, null);
    p.start();
    p.answerConfig();
    await settle();
    // Not awaited on purpose: without a store startEarly returns before handing anything over, so
    // there is not even a promise to take.
    expect(takeStartSettings()).toBeUndefined();
    expect(p.sent).toEqual([]);
  });
});
