import type { FastifyPluginAsync } from 'fastify';

/** Placeholder for the page service; replaced by the reading module. */
export const pagesRoutes: FastifyPluginAsync<Record<string, unknown>> = async () => {};
