import { Type } from '@sinclair/typebox';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply } from 'fastify';
import { BOOK_TEXT_MAX, categoryNames, searchWord } from '../../domain/library.js';
import { ByteLru } from '../../util/byte-lru.js';
import type { AppContext } from '../context.js';
import { ok } from '../envelope.js';

export const ListQuery = Type.Object({
  page: Type.Integer({ minimum: 1, maximum: 10_000_000 }),
  rows: Type.Integer({ minimum: 1, maximum: 100 }),
  // a whole title or author name is a valid search word
  conditionStr: Type.Optional(Type.String({ maxLength: BOOK_TEXT_MAX })),
  lbmc: Type.Optional(Type.String({ maxLength: 2000 })),
});

/** Sends a public reply and holds it for the fast path (see hot-replies.ts). */
function sendHeld(context: AppContext, url: string, reply: FastifyReply, body: Buffer, version: number) {
  void reply.type('application/json; charset=utf-8');
  context.hot.remember(url, body, { version, needsSession: false, headers: reply.getHeaders() });
  return reply.send(body);
}

export const libraryRoutes: FastifyPluginAsyncTypebox<{ context: AppContext }> = async (app, { context }) => {
  const { library, changes } = context.services;
  // The public lists are the same for everyone: their replies are kept ready until the library
  // changes. A collection (wdscs) is per user and changes with every collect, so it is not kept.
  const replies = new ByteLru(16 * 1024 * 1024);
  let version = -1;
  const cached = (key: string, make: () => unknown): Buffer => {
    const now = changes.libraryVersion();
    if (now !== version) {
      version = now;
      replies.clear();
    }
    let body = replies.get(key);
    if (!body) {
      body = Buffer.from(JSON.stringify(ok(make())), 'utf8');
      replies.set(key, body);
    }
    return body;
  };

  app.get('/ebookController/ebooks', { schema: { querystring: ListQuery } }, async (request, reply) => {
    const q = request.query;
    const word = searchWord(q.conditionStr ?? '');
    const names = categoryNames(q.lbmc ?? '');
    const key = JSON.stringify([q.page, q.rows, word, names]);
    const body = cached(key, () =>
      library.list({ page: q.page, rows: q.rows, conditionStr: word, lbmc: names.join(',') }),
    );
    return sendHeld(context, request.url, reply, body, version);
  });

  app.get(
    '/ebookController/wdscs',
    { schema: { querystring: ListQuery }, preHandler: app.requireSession },
    async (request, reply) => {
      const q = request.query;
      void reply.header('cache-control', 'no-store');
      return ok(
        library.list(
          { page: q.page, rows: q.rows, conditionStr: q.conditionStr ?? '', lbmc: q.lbmc ?? '' },
          request.session!.account_id,
        ),
      );
    },
  );

  app.get('/ebookController/tslbcx', { schema: { querystring: Type.Object({}) } }, async (request, reply) => {
    const body = cached('categories', () => library.categories());
    return sendHeld(context, request.url, reply, body, version);
  });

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
    async (request) => ok(library.versions(request.query.xhs.split(',').map(Number))),
  );
};
