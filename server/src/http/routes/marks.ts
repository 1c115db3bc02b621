/*
 * Serves the HTTP calls with which a reader lists, adds, changes and deletes marks in a book.
 * Fastify checks a request against its TypeBox schema, then requireSession runs, and the handler
 * passes the session's account id with the checked input to the marks service. The routes get that
 * guard and their rate limit through one helper, and replies go out in the ok envelope.
 */
import { Type } from '@sinclair/typebox';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest, FastifySchema } from 'fastify';
import { MARK_COLORS, MARK_WORDS_MAX, NOTE_MAX } from '../../domain/marks.js';
import type { AppContext } from '../context.js';
import { ok } from '../envelope.js';
import { tokenOf } from '../plugins/auth.js';
import { TextField } from '../text-field.js';
import { POSITION_RATE_MAX } from './positions.js';

const Xh = Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER });
const Offset = Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER });
/** Chosen by the device, so that a mark made offline can be changed before it reached us. */
const MarkId = Type.String({ pattern: '^[A-Za-z0-9_-]{8,64}$' });
/**
 * One literal per entry of MARK_COLORS, so a new colour there is accepted here without a change,
 * and a colour outside the list fails the schema.
 */
const Color = Type.Union(MARK_COLORS.map((c) => Type.Literal(c)));
const Note = TextField({ maxLength: NOTE_MAX });
const Time = Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER });

const AddBody = Type.Object({
  id: MarkId,
  xh: Xh,
  start: Offset,
  end: Offset,
  color: Color,
  note: Type.Optional(Note),
  words: Type.Optional(TextField({ maxLength: MARK_WORDS_MAX })),
  time: Type.Optional(Time),
});
/**
 * Just the id is required; a field left out reaches marks.change as absent, which differs from a
 * note sent as an empty string.
 */
const ChangeBody = Type.Object({
  id: MarkId,
  color: Type.Optional(Color),
  note: Type.Optional(Note),
  time: Type.Optional(Time),
});
const IdBody = Type.Object({ id: MarkId });

/** Highlights and notes of the signed-in user: only ever that user's own. */
export const markRoutes: FastifyPluginAsyncTypebox<{ context: AppContext }> = async (app, { context }) => {
  const { marks } = context.services;
  const rateLimit = {
    max: POSITION_RATE_MAX,
    timeWindow: 60 * 1000,
    // Reads the token from the request, not from the session, so the key does not depend on
    // requireSession having run; a request without a token counts by its address.
    keyGenerator: (request: FastifyRequest) => tokenOf(request) ?? request.ip,
  };
  // The non-null assertion holds because of the requireSession preHandler; a route added without
  // guarded would throw here.
  const account = (request: FastifyRequest): number => request.session!.account_id;
  const guarded = <S extends FastifySchema>(schema: S) => ({
    schema,
    preHandler: app.requireSession,
    config: { rateLimit },
  });

  app.get('/readingController/marks', guarded({ querystring: Type.Object({ xh: Xh }) }), async (request) =>
    ok(await marks.list(account(request), request.query.xh)),
  );

  app.post('/readingController/addMark', guarded({ body: AddBody }), async (request) =>
    ok(await marks.add(account(request), request.body)),
  );

  app.post('/readingController/changeMark', guarded({ body: ChangeBody }), async (request) =>
    ok(await marks.change(account(request), request.body)),
  );

  app.post('/readingController/delMark', guarded({ body: IdBody }), async (request) => {
    await marks.remove(account(request), request.body.id);
    // gone either way: removing a removed mark (a resent request) is not an error
    return ok('划线已删除');
  });
};
