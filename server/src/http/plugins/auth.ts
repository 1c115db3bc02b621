import type { FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import fp from 'fastify-plugin';
import { signedInSession, type SessionRow, type SessionStore } from '../../domain/sessions.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in session, set by requireSession. */
    session: SessionRow | null;
  }
  interface FastifyInstance {
    /**
     * preHandler for routes that name the signed-in user: no or unknown token -> "nologin",
     * an expired one -> "expire"; otherwise request.session is set.
     */
    requireSession: preHandlerAsyncHookHandler;
  }
}

export const TOKEN_HEADER = 'zolvusertoken';

export function tokenOf(request: FastifyRequest): string | undefined {
  const value = request.headers[TOKEN_HEADER];
  const token = Array.isArray(value) ? value[0] : value;
  return token === undefined || token.trim() === '' ? undefined : token.trim();
}

/** Sign-in by the token header. Its refusals are AppErrors, answered by the error handler. */
export const authPlugin = fp<{ sessions: SessionStore }>(
  async (app, { sessions }) => {
    app.decorateRequest('session', null);
    app.decorate('requireSession', async function sessionCheck(request: FastifyRequest) {
      request.session = signedInSession(await sessions.lookup(tokenOf(request)));
    });
  },
  { name: 'vellira-auth', fastify: '5.x', dependencies: ['vellira-errors'] },
);
