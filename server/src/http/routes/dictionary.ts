import { Type } from '@sinclair/typebox';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import { ok } from '../envelope.js';
import { tokenOf } from '../plugins/auth.js';
import { TextField } from '../text-field.js';

/** Look-ups per sign-in (or address) and minute: a reader taps a few a minute, a script more. */
export const DICT_LOOKUP_RATE_MAX = 600;

/** Entries of the service's dictionaries for a selection, longest match first. */
export const dictionaryRoutes: FastifyPluginAsyncTypebox<{ context: AppContext }> = async (
  app,
  { context },
) => {
  const { dictionary } = context.services;
  app.get(
    '/dict/lookup',
    {
      schema: { querystring: Type.Object({ q: TextField({ minLength: 1, maxLength: 64 }) }) },
      config: {
        rateLimit: {
          max: DICT_LOOKUP_RATE_MAX,
          timeWindow: 60 * 1000,
          keyGenerator: (request: FastifyRequest) => tokenOf(request) ?? request.ip,
        },
      },
    },
    async (request) => ok(await dictionary.lookup(request.query.q)),
  );
};
