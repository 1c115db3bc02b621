import type { FastifyInstance, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import type { Services } from '../../domain/services.js';
import type { SessionRow } from '../../domain/sessions.js';
import { expired, noLogin } from '../envelope.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in session, set by requireSession. */
    session: SessionRow | null;
  }
}

export const TOKEN_HEADER = 'zolvusertoken';

export function tokenOf(request: FastifyRequest): string | undefined {
  const value = request.headers[TOKEN_HEADER];
  const token = Array.isArray(value) ? value[0] : value;
  return token === undefined || token.trim() === '' ? undefined : token.trim();
}

export function installAuth(app: FastifyInstance, _services: Services): void {
  app.decorateRequest('session', null);
}

/**
 * preHandler for routes that name the signed-in user: no or unknown token -> "nologin",
 * an expired one -> "expire"; otherwise request.session is set.
 */
export function requireSession(services: Services): preHandlerAsyncHookHandler {
  return async function sessionCheck(request: FastifyRequest) {
    const found = await services.sessions.lookup(tokenOf(request));
    if (found.state === 'nologin') throw noLogin();
    if (found.state === 'expire') throw expired();
    request.session = found.session;
  };
}
