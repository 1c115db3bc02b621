import { Type } from '@sinclair/typebox';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { AppContext } from '../context.js';
import { ok } from '../envelope.js';

/** A query as typed: the service takes 1–20 characters of it once white space is out. */
const Query = Type.String({ maxLength: 200 });

export const LibraryTextQuery = Type.Object({
  q: Query,
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100_000 })),
  rows: Type.Optional(Type.Integer({ minimum: 1, maximum: 50 })),
});

export const BookTextQuery = Type.Object({
  xh: Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }),
  q: Query,
  start: Type.Optional(Type.Integer({ minimum: 0, maximum: 10_000_000 })),
});

/** Under the API path: the books whose text holds a query (anyone may search, as the list). */
export const libraryTextRoutes: FastifyPluginAsyncTypebox<{ context: AppContext }> = async (
  app,
  { context },
) => {
  const { textSearch } = context.services;
  app.get(
    '/ebookController/searchText',
    { schema: { querystring: LibraryTextQuery }, config: { held: 'public' } },
    async (request) => {
      const q = request.query;
      return ok(await textSearch.acrossLibrary(q.q, q.page ?? 1, q.rows ?? 20));
    },
  );
};

/** At the server root beside the pages: hits inside one book, for a signed-in reader as its pages are. */
export const bookTextRoutes: FastifyPluginAsyncTypebox<{ context: AppContext }> = async (
  app,
  { context },
) => {
  const { textSearch } = context.services;
  app.get(
    '/book/searchText',
    { schema: { querystring: BookTextQuery }, preHandler: app.requireSession, config: { held: 'signed-in' } },
    async (request, reply) => {
      void reply.header('cache-control', 'no-store');
      const q = request.query;
      return ok(await textSearch.inBook(q.xh, q.q, q.start ?? 0));
    },
  );
};
