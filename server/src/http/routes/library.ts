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
