import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import type { Store } from '../../db/store.js';
import { fail, ok } from '../envelope.js';
import type { Connections } from '../connections.js';

export const DATABASE_DOWN_TEXT = '数据库不可用';
export const STOPPING_TEXT = '服务正在停止';

/**
 * GET /healthz and /readyz for load balancers and supervisors: 200 while the database answers,
 * 503 when it does not; /readyz also answers 503 from the moment a stop begins, so that traffic
 * is drained before the process goes. Both carry the usual envelope.
 */
export const healthRoutes: FastifyPluginAsync<{ db: Store; connections: Connections }> = async (
  app,
  { db, connections },
) => {
  const answer = async (reply: FastifyReply, ready: boolean) => {
    void reply.header('cache-control', 'no-store');
    if (!ready) return reply.code(503).send(fail('error', STOPPING_TEXT));
    try {
      await db.get('SELECT 1 AS one');
    } catch (error) {
      reply.log.warn({ err: error }, 'database check failed');
      return reply.code(503).send(fail('error', DATABASE_DOWN_TEXT));
    }
    return reply.send(ok('ok'));
  };
  app.get('/healthz', (_request, reply) => answer(reply, true));
  app.get('/readyz', (_request, reply) => answer(reply, !connections.stopping));
};
