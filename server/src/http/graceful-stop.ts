import type { FastifyInstance } from 'fastify';
import type { Connections } from './connections.js';

/**
 * A stop that a kept-alive client cannot hold up: readiness turns "not ready" at once (and stays
 * so for `drainMs` while new connections are still taken, for a load balancer to notice), then
 * the service stops listening, answers what is under way with `Connection: close` and ends each
 * connection after its reply. Whatever is still open after `timeoutMs` is cut. Resolves to false
 * when the bound was reached.
 */
export async function stopGracefully(
  app: FastifyInstance,
  connections: Connections,
  options: { drainMs: number; timeoutMs: number },
): Promise<boolean> {
  connections.beginStop();
  const bound = Date.now() + options.drainMs + options.timeoutMs;
  if (options.drainMs > 0) await new Promise((resolve) => setTimeout(resolve, options.drainMs));
  const closed = app.close().then(
    () => true,
    () => true,
  );
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), Math.max(0, bound - Date.now()));
  });
  const inTime = await Promise.race([closed, late]);
  clearTimeout(timer);
  if (!inTime) connections.closeAll();
  return inTime;
}
