import { Type, type Static } from '@sinclair/typebox';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { LayoutRequester } from '../../domain/layout-scheduler.js';
import {
  LayoutError,
  layoutOf,
  layoutStylesheet,
  parseLayoutKey,
  type LayoutChoice,
} from '../../render/reader-layout.js';
import type { AppContext } from '../context.js';
import { AppError } from '../../domain/errors.js';
import { ok } from '../envelope.js';

const Px = Type.Integer({ minimum: 0, maximum: 10_000 });

/** The optional fields that name a reader's own layout; all five or none. */
export const LayoutFields = {
  pw: Type.Optional(Px),
  ph: Type.Optional(Px),
  fs: Type.Optional(Px),
  lh: Type.Optional(Px),
  mg: Type.Optional(Px),
};

const Bookxh = Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER });
const LayoutQuery = Type.Object({ bookxh: Bookxh, ...LayoutFields });
const OffsetQuery = Type.Object({
  bookxh: Bookxh,
  offset: Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER }),
  ...LayoutFields,
});

/** The layout a request names, or undefined for the book's own pages. */
export function requestedLayout(
  query: Partial<Record<keyof LayoutChoice, number>>,
): LayoutChoice | undefined {
  try {
    return layoutOf(query);
  } catch (err) {
    if (err instanceof LayoutError) throw new AppError(err.message);
    throw err;
  }
}

function required(query: Static<typeof LayoutQuery>): LayoutChoice {
  const layout = requestedLayout(query);
  if (!layout) throw new AppError('参数不正确: 缺少版式 pw、ph、fs、lh、mg');
  return layout;
}

/** Whose layout a request asks for: its sign-in and its client address. */
export function requester(request: FastifyRequest): LayoutRequester {
  return { account: request.session!.account_id, address: request.ip };
}

function sendJson(reply: FastifyReply, body: Buffer): FastifyReply {
  // the body is already the JSON envelope; Fastify must not serialise it again
  return reply.header('cache-control', 'no-store').type('application/json; charset=utf-8').send(body);
}

/**
 * Pages laid out for the reader's own screen and font, beside the book's own page service: the
 * contents with that layout's page numbers, the page that holds a text offset, and the
 * stylesheet of a layout's page boxes (public, the same for every book).
 */
export const layoutPageRoutes: FastifyPluginAsyncTypebox<{ context: AppContext }> = async (
  app,
  { context },
) => {
  const { layouts, positions } = context.services;
  const session = app.requireSession;

  app.get(
    '/book/showBookMl',
    // a layout's contents (hundreds of kB for a long book) stand as long as the book: held, and
    // sent compressed like the windows
    { schema: { querystring: LayoutQuery }, preHandler: session, config: { held: 'signed-in' } },
    async (request, reply) => {
      const layout = required(request.query);
      if (!(await layouts.canLayOut(request.query.bookxh))) throw new AppError(NO_LAYOUT_TEXT);
      return sendJson(reply, await layouts.contentsBody(request.query.bookxh, layout, requester(request)));
    },
  );

  app.get(
    '/book/showBookLayout',
    { schema: { querystring: OffsetQuery }, preHandler: session },
    async (request) => {
      const { bookxh, offset } = request.query;
      const layout = requestedLayout(request.query);
      // without a layout (or for a book that cannot be laid out anew): the book's own pages
      if (!layout || !(await layouts.canLayOut(bookxh)))
        return ok({ ...(await positions.pageHolding(bookxh, offset)), more: false, layout: '' });
      return ok(await layouts.pageAt(bookxh, layout, offset, requester(request)));
    },
  );

  app.get(
    '/book/layoutCss/:key',
    {
      schema: { params: Type.Object({ key: Type.String({ maxLength: 40, pattern: '^[a-z0-9]+\\.css$' }) }) },
    },
    async (request, reply) => {
      const layout = parseLayoutKey(request.params.key.slice(0, -'.css'.length));
      if (!layout) throw new AppError('版式不存在');
      return reply
        .header('cache-control', 'public, max-age=31536000, immutable')
        .type('text/css; charset=utf-8')
        .send(layoutStylesheet(layout));
    },
  );
};

export const NO_LAYOUT_TEXT = '此书暂不能按屏幕重排，请用原版阅读';
