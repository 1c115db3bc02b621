import { Type } from '@sinclair/typebox';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { AppContext } from '../context.js';
import { ok } from '../envelope.js';
import { TextField } from '../text-field.js';

/**
 * Entries of the service's dictionaries for a selection, longest match first. A read of a few
 * index rows, open to all like the library's lists, and without a rate counter: the counter's
 * write would cost each look-up more than the look-up itself.
 */
export const dictionaryRoutes: FastifyPluginAsyncTypebox<{ context: AppContext }> = async (
  app,
  { context },
) => {
  const { dictionary } = context.services;
  app.get(
    '/dict/lookup',
    { schema: { querystring: Type.Object({ q: TextField({ minLength: 1, maxLength: 64 }) }) } },
    async (request) => ok(await dictionary.lookup(request.query.q)),
  );
};
