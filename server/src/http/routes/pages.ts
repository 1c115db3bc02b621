import { Type } from '@sinclair/typebox';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { AppContext } from '../context.js';
import { holdNot } from '../plugins/held-replies.js';
import { LayoutFields, requestedLayout } from './layout-pages.js';

export const PagesQuery = Type.Object({
  bookxh: Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }),
  pageno: Type.String({ minLength: 1, maxLength: 400, pattern: '^[0-9]+(,[0-9]+)*$' }),
  // a reader's own layout (see layout-pages.ts); without these the book's own pages
  ...LayoutFields,
});

/** GET /book/showBookPages at the server root: the page service of the reader. */
export const pagesRoutes: FastifyPluginAsyncTypebox<{ context: AppContext }> = async (app, { context }) => {
  const { reading, layouts } = context.services;

  app.get(
    '/book/showBookPages',
    { schema: { querystring: PagesQuery }, preHandler: app.requireSession, config: { held: 'signed-in' } },
    async (request, reply) => {
      const layout = requestedLayout(request.query);
      if (layout && (await layouts.canLayOut(request.query.bookxh))) {
        const { body, final } = await layouts.windowBody(request.query.bookxh, request.query.pageno, layout);
        void reply.header('cache-control', 'no-store').type('application/json; charset=utf-8');
        if (!final) holdNot(reply);
        return reply.send(body);
      }
      const body = await reading.windowBody(request.query.bookxh, request.query.pageno);
      // the body is already the JSON envelope; Fastify must not serialise it again
      void reply.header('cache-control', 'no-store').type('application/json; charset=utf-8');
      return reply.send(body);
    },
  );
};
