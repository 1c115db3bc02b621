import { Type } from '@sinclair/typebox';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { AppContext } from '../context.js';

export const PagesQuery = Type.Object({
  bookxh: Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }),
  pageno: Type.String({ minLength: 1, maxLength: 400, pattern: '^[0-9]+(,[0-9]+)*$' }),
});

/** GET /book/showBookPages at the server root: the page service of the reader. */
export const pagesRoutes: FastifyPluginAsyncTypebox<{ context: AppContext }> = async (app, { context }) => {
  const { reading } = context.services;

  app.get(
    '/book/showBookPages',
    { schema: { querystring: PagesQuery }, preHandler: app.requireSession, config: { held: 'signed-in' } },
    async (request, reply) => {
      const body = await reading.windowBody(request.query.bookxh, request.query.pageno);
      // the body is already the JSON envelope; Fastify must not serialise it again
      void reply.header('cache-control', 'no-store').type('application/json; charset=utf-8');
      return reply.send(body);
    },
  );
};
