import { Type } from '@sinclair/typebox';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest, FastifySchema } from 'fastify';
import type { AppContext } from '../context.js';
import { ok } from '../envelope.js';
import { tokenOf } from '../plugins/auth.js';
import { TextField } from '../text-field.js';

const Xh = Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER });
const Pageno = Type.Integer({ minimum: 1, maximum: 1_000_000_000 });
const Offset = Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER });

const BookQuery = Type.Object({ xh: Xh });
const ProgressBody = Type.Object({
  xh: Xh,
  pageno: Pageno,
  offset: Type.Optional(Offset),
  // the client's page count is only a hint; the stored one is the book's own
  pagecnt: Type.Optional(Type.Integer({ minimum: 0, maximum: 1_000_000_000 })),
});
const BookmarkBody = Type.Object({
  xh: Xh,
  pageno: Pageno,
  offset: Offset,
  words: Type.Optional(TextField({ maxLength: 200 })),
});
const BookmarkId = Type.Object({ id: Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }) });

/** Requests per sign-in (or address, without one) and minute: a reader saves often, a script more. */
export const POSITION_RATE_MAX = 300;

export const accountOf = (request: FastifyRequest): number => request.session!.account_id;
const account = accountOf;

/**
 * Route options for the signed-in reader's own data: each route names the signed-in user and
 * counts against one limit per sign-in.
 */
export function readerGuard(app: FastifyInstance) {
  const rateLimit = {
    max: POSITION_RATE_MAX,
    timeWindow: 60 * 1000,
    keyGenerator: (request: FastifyRequest) => tokenOf(request) ?? request.ip,
  };
  return <S extends FastifySchema>(schema: S) => ({
    schema,
    preHandler: app.requireSession,
    config: { rateLimit },
  });
}

/**
 * Reading positions and bookmarks of the signed-in user. Replies that may be empty carry an
 * object or a list, never a bare empty value, so the client hands them on.
 */
export const positionRoutes: FastifyPluginAsyncTypebox<{ context: AppContext }> = async (
  app,
  { context },
) => {
  const { positions } = context.services;
  const guarded = readerGuard(app);

  app.get('/readingController/progress', guarded({ querystring: BookQuery }), async (request) =>
    ok((await positions.getProgress(account(request), request.query.xh)) ?? {}),
  );

  app.get('/readingController/progressList', guarded({ querystring: Type.Object({}) }), async (request) =>
    ok(await positions.collectionProgress(account(request))),
  );

  app.post('/readingController/progress', guarded({ body: ProgressBody }), async (request) =>
    ok(await positions.saveProgress(account(request), request.body)),
  );

  app.get('/readingController/bookmarks', guarded({ querystring: BookQuery }), async (request) =>
    ok(await positions.bookmarks(account(request), request.query.xh)),
  );

  app.post('/readingController/addBookmark', guarded({ body: BookmarkBody }), async (request) =>
    ok(await positions.addBookmark(account(request), request.body)),
  );

  app.post('/readingController/delBookmark', guarded({ body: BookmarkId }), async (request) => {
    await positions.removeBookmark(account(request), request.body.id);
    return ok('书签已删除');
  });
};
