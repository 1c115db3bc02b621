/*
 * Registers the routes through which a signed-in reader's preferences, recent books and daily
 * reading time are read and changed. Each request passes the schema given to `guarded`, then the
 * handler takes the account from the request itself, calls the `accountReading` service and wraps
 * the answer with `ok`. No handler accepts an account in its query or body, so a caller cannot
 * name another reader's. Nothing is kept here between requests.
 */
import { Type } from '@sinclair/typebox';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { AppContext } from '../context.js';
import { ok } from '../envelope.js';
import { DAY_SECONDS, READING_DAYS } from '../../domain/account-reading.js';
import { accountOf, readerGuard } from './positions.js';

/**
 * Stops at 2^53 - 1: above that, different integers in JSON can parse to the same number.
 */
const Xh = Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER });
/** A device names itself with a random id it keeps; nothing else is known of it. */
const Device = Type.String({ pattern: '^[A-Za-z0-9_-]{8,64}$' });
/**
 * Only the shape is checked: 9999-99-99 matches too, so a match does not prove a real calendar
 * day.
 */
const Day = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' });

const Preferences = Type.Object({ rememberPosition: Type.Boolean() });
/**
 * An empty `days` passes, and the schema does not refuse the same day listed twice.
 */
const ReadingTimeBody = Type.Object({
  device: Device,
  days: Type.Array(Type.Object({ day: Day, seconds: Type.Integer({ minimum: 0, maximum: DAY_SECONDS }) }), {
    maxItems: READING_DAYS,
  }),
});
const ReadingTimeQuery = Type.Object({ device: Device, from: Day });

/**
 * What follows the signed-in reader from phone to phone beside positions: the choice to
 * remember them, the books read lately and the time read per day. Owner only, like positions.
 */
export const accountReadingRoutes: FastifyPluginAsyncTypebox<{ context: AppContext }> = async (
  app,
  { context },
) => {
  const { accountReading } = context.services;
  const guarded = readerGuard(app);

  app.get('/readingController/preferences', guarded({ querystring: Type.Object({}) }), async (request) =>
    ok(await accountReading.preferences(accountOf(request))),
  );

  app.post('/readingController/preferences', guarded({ body: Preferences }), async (request) =>
    ok(await accountReading.setPreferences(accountOf(request), request.body)),
  );

  app.get('/readingController/recent', guarded({ querystring: Type.Object({}) }), async (request) =>
    ok(await accountReading.recent(accountOf(request))),
  );

  app.post('/readingController/delRecent', guarded({ body: Type.Object({ xh: Xh }) }), async (request) => {
    // Awaited before the reply, so a rejected removal never reports success.
    await accountReading.hide(accountOf(request), request.body.xh);
    return ok('已从最近阅读中移除');
  });

  app.post('/readingController/readingTime', guarded({ body: ReadingTimeBody }), async (request) => {
    await accountReading.addReadingTime(accountOf(request), request.body.device, request.body.days);
    return ok({});
  });

  app.get('/readingController/readingTime', guarded({ querystring: ReadingTimeQuery }), async (request) =>
    ok(await accountReading.readingTime(accountOf(request), request.query.device, request.query.from)),
  );
};
