import { Type, type Static } from '@sinclair/typebox';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { BOOK_TEXT_MAX, categoryNames, searchWord } from '../../domain/library.js';
import type { AppContext } from '../context.js';
import { ok } from '../envelope.js';

const LIST_LBMC_MAX = 2000;

export const ListQuery = Type.Object({
  page: Type.Integer({ minimum: 1, maximum: 10_000_000 }),
  rows: Type.Integer({ minimum: 1, maximum: 100 }),
  // a whole title or author name is a valid search word
  conditionStr: Type.Optional(Type.String({ maxLength: BOOK_TEXT_MAX })),
  lbmc: Type.Optional(Type.String({ maxLength: LIST_LBMC_MAX })),
});

const LIST_FIELDS = new Set(['page', 'rows', 'conditionStr', 'lbmc']);
const WHOLE = /^[1-9][0-9]{0,7}$/;
const codePoints = (text: string) => {
  let n = 0;
  for (const _ of text) n++;
  return n;
};

/**
 * A library page's query as the schema would take it, for the plain form a client writes (each
 * field once, numbers without signs or zeros in front, text percent-encoded); null for
 * anything else, which the router judges.
 */
export function plainListQuery(query: string): Static<typeof ListQuery> | null {
  const fields = new Map<string, string>();
  for (const part of query.split('&')) {
    const eq = part.indexOf('=');
    const name = eq > 0 ? part.slice(0, eq) : '';
    if (!LIST_FIELDS.has(name) || fields.has(name)) return null;
    let value = part.slice(eq + 1).replace(/\+/g, ' ');
    if (value.includes('%')) {
      try {
        value = decodeURIComponent(value);
      } catch {
        return null;
      }
    }
    fields.set(name, value);
  }
  const page = fields.get('page');
  const rows = fields.get('rows');
  if (page === undefined || rows === undefined || !WHOLE.test(page) || !WHOLE.test(rows)) return null;
  const q: Static<typeof ListQuery> = { page: Number(page), rows: Number(rows) };
  if (q.page > 10_000_000 || q.rows > 100) return null;
  const conditionStr = fields.get('conditionStr');
  const lbmc = fields.get('lbmc');
  if (conditionStr !== undefined) {
    if (codePoints(conditionStr) > BOOK_TEXT_MAX) return null;
    q.conditionStr = conditionStr;
  }
  if (lbmc !== undefined) {
    if (codePoints(lbmc) > LIST_LBMC_MAX) return null;
    q.lbmc = lbmc;
  }
  return q;
}

export const libraryRoutes: FastifyPluginAsyncTypebox<{ context: AppContext }> = async (app, { context }) => {
  const { library } = context.services;
  // The public lists are the same for everyone and held until the library changes. A collection
  // (wdscs) is per user and changes with every collect, so it is not held.
  const held = { held: 'public' } as const;

  const libraryPage = async (q: Static<typeof ListQuery>) => {
    const names = categoryNames(q.lbmc ?? '');
    return ok(
      await library.list({
        page: q.page,
        rows: q.rows,
        conditionStr: searchWord(q.conditionStr ?? ''),
        lbmc: names.join(','),
      }),
    );
  };
  app.get('/ebookController/ebooks', { schema: { querystring: ListQuery }, config: held }, async (request) =>
    libraryPage(request.query),
  );
  // a page not held yet (a search for a new word) is made before the router too, serialised as
  // the route's reply is
  app.hotReplies.addLane(`${app.prefix}/ebookController/ebooks`, {
    needsSession: false,
    parse: plainListQuery,
    answer: async (q) => Buffer.from(JSON.stringify(await libraryPage(q)), 'utf8'),
  });

  app.get(
    '/ebookController/wdscs',
    { schema: { querystring: ListQuery }, preHandler: app.requireSession },
    async (request, reply) => {
      const q = request.query;
      void reply.header('cache-control', 'no-store');
      return ok(
        await library.list(
          { page: q.page, rows: q.rows, conditionStr: q.conditionStr ?? '', lbmc: q.lbmc ?? '' },
          request.session!.account_id,
        ),
      );
    },
  );

  app.get('/ebookController/tslbcx', { schema: { querystring: Type.Object({}) }, config: held }, async () =>
    ok(await library.categories()),
  );

  // Page count and version of some books, for a device to tell which of its downloads are behind.
  app.get(
    '/ebookController/bbcx',
    {
      schema: {
        querystring: Type.Object({
          xhs: Type.String({ minLength: 1, maxLength: 2000, pattern: '^[0-9]{1,15}(,[0-9]{1,15}){0,99}$' }),
        }),
      },
    },
    async (request) => ok(await library.versions(request.query.xhs.split(',').map(Number))),
  );
};
