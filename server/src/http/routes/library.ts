import { Type } from '@sinclair/typebox';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { AppContext } from '../context.js';
import { ok } from '../envelope.js';
import { requireSession } from '../plugins/auth.js';

export const ListQuery = Type.Object({
  page: Type.Integer({ minimum: 1, maximum: 10_000_000 }),
  rows: Type.Integer({ minimum: 1, maximum: 100 }),
  conditionStr: Type.Optional(Type.String({ maxLength: 100 })),
  lbmc: Type.Optional(Type.String({ maxLength: 2000 })),
});

export const libraryRoutes: FastifyPluginAsyncTypebox<{ context: AppContext }> = async (
  app,
  { context },
) => {
  const { library } = context.services;

  app.get('/ebookController/ebooks', { schema: { querystring: ListQuery } }, async (request) => {
    const q = request.query;
    return ok(
      library.list({ page: q.page, rows: q.rows, conditionStr: q.conditionStr ?? '', lbmc: q.lbmc ?? '' }),
    );
  });

  app.get(
    '/ebookController/wdscs',
    { schema: { querystring: ListQuery }, preHandler: requireSession(context.services) },
    async (request) => {
      const q = request.query;
      return ok(
        library.list(
          { page: q.page, rows: q.rows, conditionStr: q.conditionStr ?? '', lbmc: q.lbmc ?? '' },
          request.session!.account_id,
        ),
      );
    },
  );

  app.get('/ebookController/tslbcx', async () => ok(library.categories()));
};
