/*
 * Mounts the API's route groups on one Fastify instance, after the rate limiter they share. Each
 * group receives the same `context`, whose database and clock also drive the limiter's counters.
 */
import rateLimit from '@fastify/rate-limit';
import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../context.js';
import { AppError } from '../../domain/errors.js';
import { databaseRateStore } from '../rate-store.js';
import { accountReadingRoutes } from './account-reading.js';
import { collectionRoutes } from './collections.js';
import { libraryRoutes } from './library.js';
import { positionRoutes } from './positions.js';
import { markRoutes } from './marks.js';
import { dictionaryRoutes } from './dictionary.js';
import { libraryTextRoutes } from './text-search.js';
import { userRoutes } from './user.js';

/** Everything under the API path. */
export const apiRoutes: FastifyPluginAsync<{ context: AppContext }> = async (app, { context }) => {
  // Awaited before the route groups because the plugin attaches to routes as they are declared;
  // earlier ones would go unlimited. With `global: false`, only routes that configure a limit are
  // counted.
  await app.register(rateLimit, {
    global: false,
    store: databaseRateStore(context.db, context.now),
    // The plugin throws what this returns, so a refusal takes the same error path as other
    // AppErrors.
    errorResponseBuilder: () => new AppError('请求过于频繁,请稍后再试'),
  });
  await app.register(libraryRoutes, { context });
  await app.register(libraryTextRoutes, { context });
  await app.register(collectionRoutes, { context });
  await app.register(userRoutes, { context });
  await app.register(positionRoutes, { context });
  await app.register(accountReadingRoutes, { context });
  await app.register(markRoutes, { context });
  await app.register(dictionaryRoutes, { context });
};
