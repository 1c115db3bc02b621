import { Type } from '@sinclair/typebox';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { AppContext } from '../context.js';
import { holdNot, sendGzipped } from '../plugins/held-replies.js';
import { GZIP_MIN, acceptsGzip } from '../reply-gzip.js';
import { LayoutFields, requestedLayout, requester } from './layout-pages.js';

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
        const { bookxh, pageno } = request.query;
        const { body, final } = await layouts.windowBody(bookxh, pageno, layout, requester(request));
        void reply.header('cache-control', 'no-store').type('application/json; charset=utf-8');
        if (!final) holdNot(reply);
        return reply.send(body);
      }
      void reply.header('cache-control', 'no-store').type('application/json; charset=utf-8');
      if (acceptsGzip(request.headers['accept-encoding'])) {
        // joined from the pages' entries deflated when they were stored: nothing to compress now
        const gzip = await reading.windowGzip(request.query.bookxh, request.query.pageno);
        if (gzip !== null && gzip.readUInt32LE(gzip.length - 4) >= GZIP_MIN) return sendGzipped(reply, gzip);
      }
      // the body is already the JSON envelope; Fastify must not serialise it again
      return reply.send(await reading.windowBody(request.query.bookxh, request.query.pageno));
    },
  );
};
