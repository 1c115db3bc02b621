/*
 * Checks, adds and cancels a book in the signed-in user's collection. The three POST routes share
 * one schema and session check; each handler takes the account id from the session, never from the
 * body, and turns the service's yes or no into a text.
 */
import { Type } from '@sinclair/typebox';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { AppContext } from '../context.js';
import { ok } from '../envelope.js';

const BookBody = Type.Object({
  xh: Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }),
});

export const collectionRoutes: FastifyPluginAsyncTypebox<{ context: AppContext }> = async (
  app,
  { context },
) => {
  const { collections } = context.services;
  const options = { schema: { body: BookBody }, preHandler: app.requireSession };

  // "0" means collected, "1" not collected.
  app.post('/ebookController/sfsc', options, async (request) =>
    ok((await collections.isCollected(request.session!.account_id, request.body.xh)) ? '0' : '1'),
  );

  // A book collected before is still an ok reply; only the text differs.
  app.post('/ebookController/addSc', options, async (request) =>
    ok((await collections.add(request.session!.account_id, request.body.xh)) ? '收藏成功' : '已经收藏过此书'),
  );

  app.post('/ebookController/cancelSc', options, async (request) =>
    ok(
      (await collections.cancel(request.session!.account_id, request.body.xh))
        ? '取消收藏成功'
        : '此书不在您的收藏中',
    ),
  );
};
