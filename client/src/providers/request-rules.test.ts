/*
 * Checks, with fixed inputs and no network, how a request is formed and how its reply is judged.
 * For a reply, asEnvelope brings parsed JSON into the shape that judge sorts into relogin,
 * badformat, success or failure, while successHead decides from the first part of the text alone.
 * For a request, formUrl gives the full address, and requestHeaders then compares that address
 * with the service's origin to choose the headers.
 */
import { asEnvelope, formUrl, judge, queryString, requestHeaders, successHead } from './request-rules';

describe('judging a reply', () => {
  // The rows fix the order of the checks. A sign-in type wins even with empty content, but an
  // error with empty content is badformat, not failure. Content counts as missing when it is
  // falsy, so 0 fails while '0', [] and {} pass. Types are case-sensitive: 'Success' is a failure.
  it.each([
    [{ type: 'nologin', content: '' }, 'relogin'],
    [{ type: 'expire', content: '登录已过期' }, 'relogin'],
    [{ type: 'success' }, 'badformat'],
    [{ type: 'success', content: null }, 'badformat'],
    [{ type: 'success', content: false }, 'badformat'],
    [{ type: 'success', content: 0 }, 'badformat'],
    [{ type: 'success', content: '' }, 'badformat'],
    [{ type: 'error', content: '' }, 'badformat'],
    [{ type: 'success', content: [] }, 'success'],
    [{ type: 'success', content: {} }, 'success'],
    [{ type: 'warn', content: '已收藏' }, 'success'],
    [{ type: 'success', content: '0' }, 'success'],
    [{ type: 'error', content: '密码错误' }, 'failure'],
    [{ type: 'Success', content: 'x' }, 'failure'],
  ])('%j -> %s', (envelope, expected) => {
    expect(judge(envelope)).toBe(expected);
  });

  // any JSON body is judged; only a body that is not JSON counts as a lost connection
  it.each([
    ['{"type":"success","content":[]}', 'success'],
    ['[]', 'badformat'],
    ['null', 'badformat'],
    ['"text"', 'badformat'],
    ['{}', 'badformat'],
    ['{"content":"x"}', 'failure'],
    ['{"type":1,"content":"x"}', 'failure'],
    ['{"type":"nologin"}', 'relogin'],
  ])('the JSON body %s -> %s', (text, expected) => {
    // A missing or non-text type is no format error in itself: with content it ends as failure,
    // and only {} without content is badformat.
    expect(judge(asEnvelope(JSON.parse(text)))).toBe(expected);
  });

  it('hands a body with a text type on unchanged', () => {
    const body = { type: 'error', content: '密码错误', extra: 1 };
    // toBe demands the same object, so further fields such as extra are still there for the
    // caller.
    expect(asEnvelope(body)).toBe(body);
    expect(asEnvelope({ content: 'x' })).toEqual({ type: '', content: 'x' });
  });
});

describe('the head of a long reply', () => {
  // There are three answers: true, false, and undefined while more text is needed. After
  // "content":" the next character may still close an empty text, so that row stays open. False
  // does not mean a bad reply: the row with the fields in another order is a complete success
  // reply, and judge accepts warn with content.
  it.each([
    ['a contents file as object storage sends it', '{"type":"success","content":"[{\\"title', true],
    ['spaces between the tokens', ' { "type" : "success" , "content" : "[', true],
    ['content that is a list, even an empty one', '{"type":"success","content":[]', true],
    ['not far enough to tell', '{"type":"succ', undefined],
    ['content just begun', '{"type":"success","content":"', undefined],
    ['an empty content', '{"type":"success","content":""}', false],
    ['content 0 or null', '{"type":"success","content":0}', false],
    ['another type', '{"type":"warn","content":"[{', false],
    ['a sign-in reply', '{"type":"nologin","content":"请先登录"}', false],
    [
      'the fields in another order',
      '{"content":"[{\\"title\\":\\"第一章\\"}]","type":"success"}' + ' '.repeat(80),
      false,
    ],
    ['not JSON', '<html><head><title>502 Bad Gateway</title></head><body>' + 'x'.repeat(40), false],
  ])('%s: %s', (_name, prefix, good) => {
    expect(successHead(prefix)).toBe(good);
  });
});

describe('forming a request', () => {
  const base = 'http://books.example:8010/tesk-ui';
  const origin = 'http://books.example:8010';

  // A path is joined to the base as plain text, so the base's own path, /tesk-ui, stays in front
  // of it.
  it.each([
    ['/user/login', `${base}/user/login`],
    ['http://books.example:8010/book/showBookPages?x=1', 'http://books.example:8010/book/showBookPages?x=1'],
    ['https://oss.example/a.css', 'https://oss.example/a.css'],
    // only a lower-case scheme counts as absolute
    ['HTTP://other.example/x', `${base}HTTP://other.example/x`],
  ])('url %s', (url, expected) => {
    expect(formUrl(url, base)).toBe(expected);
  });

  it('sends the token and the business header only to the service itself', () => {
    // The header takes hdxh from the body as text, 7 becoming '7'. A POST without that field still
    // sends the header, empty; the GET below has none.
    expect(requestHeaders('POST', `${base}/x`, origin, 'tok', { hdxh: 7 })).toEqual({
      ZOLVUSERTOKEN: 'tok',
      _YWXH: '7',
    });
    expect(requestHeaders('POST', `${base}/x`, origin, 'tok', { hdxh: 5 })._YWXH).toBe('5');
    expect(requestHeaders('POST', `${base}/x`, origin, 'tok', { hdxh: '' })._YWXH).toBe('');
    expect(requestHeaders('POST', `${base}/x`, origin, 'tok', { a: 1 })).toEqual({
      ZOLVUSERTOKEN: 'tok',
      _YWXH: '',
    });
    expect(requestHeaders('GET', `${base}/x`, origin, '')).toEqual({ ZOLVUSERTOKEN: '' });
    expect(requestHeaders('GET', 'https://oss.example/a.json', origin, 'tok')).toEqual({});
    // The same host on another port is another origin, so the token stays behind.
    expect(requestHeaders('GET', 'http://books.example:9999/x', origin, 'tok')).toEqual({});
  });

  // Left raw, '&' would start a new field and '#' would end the query. An undefined value keeps
  // its name with nothing after the '='.
  it('percent-encodes query values so they cannot add fields', () => {
    expect(
      queryString([
        ['conditionStr', '红楼 & 梦#1+2'],
        ['lbmc', '诗词,小说'],
        ['page', 1],
        ['x', undefined],
      ]),
    ).toBe(
      '?conditionStr=%E7%BA%A2%E6%A5%BC%20%26%20%E6%A2%A6%231%2B2&lbmc=%E8%AF%97%E8%AF%8D%2C%E5%B0%8F%E8%AF%B4&page=1&x=',
    );
  });
});
