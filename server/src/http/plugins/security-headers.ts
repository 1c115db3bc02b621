import { createRequire } from 'node:module';
import fastifyHelmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
import type { HelmetOptions } from 'helmet';

// helmet's CommonJS build, the one the Fastify plugin loads: its "no default-src" marker is a
// symbol that only that copy recognises
const helmet = createRequire(import.meta.url)('helmet') as typeof import('helmet').default;

/**
 * The headers every reply carries. The policy repeats the start document's own script rules and
 * forbids framing. Resources may be read from other origins (object storage's stylesheets are
 * linked by the app from its own origin, a phone shell's); HSTS is left to the TLS proxy.
 */
export const SECURITY_OPTIONS: HelmetOptions = {
  contentSecurityPolicy: {
    useDefaults: false,
    directives: {
      defaultSrc: helmet.contentSecurityPolicy.dangerouslyDisableDefaultSrc,
      scriptSrc: ["'self'"],
      objectSrc: ["'none'"],
      baseUri: ["'none'"],
      frameAncestors: ["'none'"],
    },
  },
  crossOriginResourcePolicy: { policy: 'cross-origin' },
  frameguard: { action: 'deny' },
  referrerPolicy: { policy: 'no-referrer' },
  strictTransportSecurity: false,
};

let fixed: Record<string, string> | undefined;

/** The same headers as a plain record, for replies written outside Fastify. */
export function securityHeaders(): Record<string, string> {
  if (!fixed) {
    const headers: Record<string, string> = {};
    const res = {
      setHeader: (name: string, value: unknown) => (headers[name.toLowerCase()] = String(value)),
      removeHeader: (name: string) => delete headers[name.toLowerCase()],
    };
    helmet(SECURITY_OPTIONS)({} as never, res as never, () => undefined);
    fixed = headers;
  }
  return { ...fixed };
}

export async function registerSecurityHeaders(app: FastifyInstance): Promise<void> {
  // the plugin declares its own copy of helmet's option types; the options are the same
  await app.register(fastifyHelmet, { ...SECURITY_OPTIONS, global: true } as Parameters<
    typeof fastifyHelmet
  >[1]);
}
