/*
 * Builds generators for fields, bodies, tokens and methods, and sends what they yield to each
 * listed route of one app with two seeded books. The route table supplies the field names, from
 * which the generators make near-valid requests as well as noise. The runs share one session
 * token, and because a generated logout can end that session, the run that notices signs in again
 * for the next. A fixed seed keeps the generated inputs repeatable.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeApp, registerAndLogin, seedBooks, type TestApp } from '../helpers.js';

/**
 * Random queries, bodies and headers at every route: whatever comes in, the answer is HTTP 200
 * with a JSON envelope {type: text, content}, never a 5xx, a stack trace or an empty body.
 */

let t: TestApp;
/**
 * Replaced while the tests run, so it has to be read at sending time and not when inputs are
 * generated.
 */
let token: string;

/**
 * The field names feed both the query string and the body, whichever of the two a route reads.
 */
const API: Array<{ method: 'GET' | 'POST'; path: string; fields: string[] }> = [
  { method: 'POST', path: '/user/login', fields: ['account', 'password'] },
  { method: 'GET', path: '/getkorphonecode', fields: ['phoneno'] },
  { method: 'GET', path: '/user/isactiveyzm', fields: ['yzm', 'phoneno'] },
  {
    method: 'POST',
    path: '/user/adduser',
    fields: ['grqch', 'zjlb', 'zjhm', 'grlb', 'sshy', 'fzjg', 'lxdh', 'dlmm', 'dlzh'],
  },
  { method: 'GET', path: '/user/logout', fields: [] },
  { method: 'GET', path: '/user/getUserInfo', fields: [] },
  { method: 'POST', path: '/user/updateUserPasswordOrLxdh', fields: ['dlmm', 'grxh', 'lxdh'] },
  { method: 'POST', path: '/user/getLxdhAndGrxh', fields: ['zjhm'] },
  { method: 'POST', path: '/user/updateMobile', fields: ['password'] },
  { method: 'GET', path: '/ebookController/ebooks', fields: ['page', 'rows', 'conditionStr', 'lbmc'] },
  { method: 'GET', path: '/ebookController/tslbcx', fields: [] },
  { method: 'POST', path: '/ebookController/sfsc', fields: ['xh'] },
  { method: 'POST', path: '/ebookController/addSc', fields: ['xh'] },
  { method: 'POST', path: '/ebookController/cancelSc', fields: ['xh'] },
  { method: 'GET', path: '/ebookController/wdscs', fields: ['page', 'rows', 'conditionStr', 'lbmc'] },
];
/**
 * The page service is listed apart because its URL has no `/tesk-ui` prefix. Requests use `url`;
 * `path` only serves to build it.
 */
const ROUTES = [
  ...API.map((r) => ({ ...r, url: `/tesk-ui${r.path}` })),
  {
    method: 'GET' as const,
    path: '/book/showBookPages',
    url: '/book/showBookPages',
    fields: ['bookxh', 'pageno'],
  },
];

/**
 * Random strings seldom hit the awkward cases, so these are listed by hand: `%zz` is a broken
 * escape when sent raw, `%00` decodes to a NUL character, and forty ones exceed the exact integer
 * range.
 */
const text = fc.oneof(
  fc.string({ maxLength: 30 }),
  fc.string({ unit: 'grapheme', maxLength: 30 }),
  fc.constantFrom(
    '',
    ' ',
    '0',
    '-1',
    '1',
    '2',
    '1,2,3',
    '1e3',
    '1.5',
    'NaN',
    'null',
    '%',
    '%zz',
    '%00',
    '1'.repeat(40),
    '学'.repeat(300),
    '13800000001',
    '123456',
  ),
);
/**
 * `fc.double` can also yield NaN and the infinities, which JSON writes as null. 2 ** 63 lies
 * beyond the integers a number holds exactly.
 */
const scalar = fc.oneof(
  text,
  fc.integer(),
  fc.double(),
  fc.boolean(),
  fc.constant(null),
  fc.constantFrom(Number.MAX_SAFE_INTEGER, 2 ** 63, -0),
);
/**
 * The weights add up to 6, so about four values in six are scalars and the rest arrays or small
 * objects, which a plain field does not expect.
 */
const value = fc.oneof(
  { weight: 4, arbitrary: scalar },
  { weight: 1, arbitrary: fc.array(scalar, { maxLength: 3 }) },
  { weight: 1, arbitrary: fc.dictionary(fc.string({ maxLength: 5 }), scalar, { maxKeys: 3 }) },
);

/** Values close to what the client sends, so that requests also get past the schemas. */
const plausible: Record<string, fc.Arbitrary<unknown>> = {
  page: fc.oneof(fc.integer({ min: -2, max: 5 }), fc.constant(10_000_001)),
  rows: fc.oneof(fc.integer({ min: 0, max: 101 }), fc.constant(20)),
  conditionStr: fc.oneof(
    fc.constantFrom('', '论', '%', '_', '\\', "'", '孔子'),
    fc.string({ maxLength: 10 }),
  ),
  lbmc: fc.oneof(fc.constantFrom('', '经部', '经部,集部', ',,', '，'), fc.string({ maxLength: 10 })),
  xh: fc.oneof(fc.integer({ min: -1, max: 4 }), fc.constantFrom('1', 1.5, 2 ** 60)),
  bookxh: fc.oneof(fc.integer({ min: -1, max: 4 }), fc.constantFrom('x', 1.5)),
  pageno: fc.oneof(
    fc.array(fc.integer({ min: -1, max: 30 }), { minLength: 1, maxLength: 25 }).map((a) => a.join(',')),
    text,
  ),
  phoneno: fc.oneof(fc.constantFrom('13800000001', '13800009999', '1380000'), text),
  lxdh: fc.oneof(fc.constantFrom('13800000001', '13900000002'), text),
  yzm: fc.oneof(fc.constantFrom('123456', '000000'), text),
  account: fc.oneof(fc.constantFrom('110101199001010001', '13800000001'), text),
  password: fc.oneof(fc.constantFrom('pass0001xy', '123456'), text),
  dlmm: fc.oneof(fc.constantFrom('newpass1', '12345', 'x'.repeat(17)), text),
  zjhm: fc.oneof(fc.constantFrom('110101199001010001', '11010119900101999X'), text),
};

/**
 * Yields a list of pairs and not an object, so that a query string can repeat a key.
 */
function fieldsOf(known: string[]) {
  // `fc.constantFrom` needs at least one value, so a route without fields gets random names only.
  const name =
    known.length > 0
      ? fc.oneof(fc.constantFrom(...known), fc.string({ maxLength: 8 }))
      : fc.string({ maxLength: 8 });
  const random = fc.array(fc.tuple(name, value), { maxLength: 6 });
  if (known.length === 0) return random;
  // every field present with a near-valid value, now and then one dropped
  const near = fc
    .tuple(
      ...known.map((k) =>
        fc.tuple(
          fc.constant(k),
          fc.oneof({ weight: 4, arbitrary: plausible[k] ?? text }, { weight: 1, arbitrary: value }),
        ),
      ),
      fc.nat(known.length * 3),
    )
    .map((all) => {
      // The tuple ends with the drop index, which has to come off before the rest can be treated
      // as pairs. With two fields it ranges from 0 to 6 and only 0 and 1 match a pair; the other
      // values keep both fields.
      const drop = all.pop() as number;
      return (all as Array<[string, unknown]>).filter((_, i) => i !== drop);
    });
  // Listing `near` twice makes about two lists in three near-valid, so more requests get past the
  // first checks.
  return fc.oneof(random, near, near);
}

/** Query strings: mostly well encoded, sometimes raw, with repeated keys and odd values. */
function queryOf(pairs: Array<[string, unknown]>, raw: boolean): string {
  if (pairs.length === 0) return '';
  // Strings go in as they are and other values as JSON text, so the array [1,2] becomes `[1,2]`.
  // The empty string covers undefined, for which `JSON.stringify` returns no text.
  const enc = (v: unknown) => (typeof v === 'string' ? v : (JSON.stringify(v) ?? ''));
  // Raw mode leaves separators alone, so the value `a&b` splits into two parameters; encoded, it
  // stays one value as `a%26b`.
  return `?${pairs.map(([k, v]) => (raw ? `${k}=${enc(v)}` : `${encodeURIComponent(k)}=${encodeURIComponent(enc(v))}`)).join('&')}`;
}

/**
 * `json` is serialized when sent, `raw` goes out as written under its own content type, and `none`
 * sends no payload.
 */
type Body = { kind: 'json'; value: unknown } | { kind: 'raw'; text: string; type: string } | { kind: 'none' };
/**
 * Five bodies in eight are objects made from the route's fields; with a repeated name the last
 * value wins. Raw text and content type are drawn separately, so they often disagree, such as JSON
 * text sent as a form.
 */
const bodyOf = (known: string[]): fc.Arbitrary<Body> =>
  fc.oneof(
    {
      weight: 5,
      arbitrary: fieldsOf(known).map((pairs) => ({
        kind: 'json' as const,
        value: Object.fromEntries(pairs),
      })),
    },
    { weight: 1, arbitrary: fc.jsonValue().map((v) => ({ kind: 'json' as const, value: v })) },
    {
      weight: 1,
      arbitrary: fc.record({
        kind: fc.constant('raw' as const),
        text: fc.oneof(
          fc.string({ maxLength: 40 }),
          fc.constantFrom(
            '{',
            '{"xh":',
            '[]',
            'null',
            '"x"',
            '{"__proto__":{"a":1}}',
            '{"constructor":{"prototype":{}}}',
          ),
        ),
        type: fc.constantFrom(
          'application/json',
          'text/plain',
          'application/x-www-form-urlencoded',
          'multipart/form-data; boundary=x',
          'application/json; charset=gbk',
        ),
      }),
    },
    { weight: 1, arbitrary: fc.constant({ kind: 'none' as const }) },
  );

/**
 * `valid` is a marker that is swapped for the current session token when the request is sent;
 * undefined leaves the header out.
 */
const tokenArb = () =>
  fc.oneof(fc.constant(undefined), fc.constant('valid'), fc.string({ maxLength: 60 }), fc.constant(' '));

beforeAll(async () => {
  // At 60 runs for each of 16 routes there are about 960 requests, far below these limits, so they
  // should not turn the runs into refusals.
  t = await makeApp({ VELLIRA_CODE_RATE_MAX: '100000', VELLIRA_LOOKUP_RATE_MAX: '100000' });
  // Generated book numbers mostly run from -1 to 4, so with two books in the store many requests
  // ask for one that does not exist.
  await seedBooks(t.store, [
    { sm: '论语', zz: '孔子', lbmc: '经部' },
    { sm: '孟子', zz: '孟子', lbmc: '经部' },
  ]);
  token = (await registerAndLogin(t)).token;
});
afterAll(async () => {
  await t.close();
});

describe('random requests at every route', () => {
  it.each(ROUTES.map((r) => [`${r.method} ${r.url}`, r] as const))(
    '%s always answers an envelope',
    async (_name, route) => {
      // The route's own method fills three of the seven method choices and appears once more as
      // GET or POST, so about four requests in seven use it. The others must get an envelope too.
      await fc.assert(
        fc.asyncProperty(
          fieldsOf(route.fields),
          fc.boolean(),
          bodyOf(route.fields),
          tokenArb(),
          fc.oneof(fc.constant(undefined), fc.string({ maxLength: 10 })),
          fc.constantFrom(route.method, route.method, route.method, 'GET', 'POST', 'PUT', 'DELETE'),
          async (pairs, raw, body, tok, ywxh, method) => {
            const headers: Record<string, string> = {};
            // Looked up inside the run, because an earlier run may have replaced the token.
            const tokenValue = tok === 'valid' ? token : tok;
            if (tokenValue !== undefined) headers.zolvusertoken = tokenValue;
            if (ywxh !== undefined) headers._ywxh = ywxh;
            let payload: string | undefined;
            // A GET goes out without a payload, even when a body was generated for it.
            if (method !== 'GET' && body.kind === 'json') {
              payload = JSON.stringify(body.value) ?? 'null';
              headers['content-type'] = 'application/json';
            } else if (method !== 'GET' && body.kind === 'raw') {
              payload = body.text;
              headers['content-type'] = body.type;
            }
            const res = await t.app.inject({
              method,
              url: route.url + queryOf(pairs, raw),
              headers,
              payload,
            });
            // The body is passed as the message, so a failure shows what the server answered.
            expect(res.statusCode, res.body).toBe(200);
            expect(res.headers['content-type']).toMatch(/^application\/json/);
            const envelope = res.json() as Record<string, unknown>;
            expect(typeof envelope.type).toBe('string');
            // Only the presence of `content` is required; null passes.
            expect(envelope).toHaveProperty('content');
            // Looks for stack frames such as `at x.ts:12`, SQLite error codes and the word stack,
            // in upper or lower case.
            expect(res.body).not.toMatch(/\bat .*\.(ts|js):\d+|SQLITE_|stack/i);
            // Only the marker token counts here: with a random or absent token, `nologin` is an
            // ordinary answer and no new sign-in is needed.
            if (tok === 'valid' && (envelope.type === 'nologin' || envelope.type === 'expire')) {
              // the session may have been ended by a random logout; sign in again for the next run
              token = (await registerAndLogin(t)).token;
            }
          },
        ),
        { seed: 424242, numRuns: 60 },
      );
    },
  );
});
