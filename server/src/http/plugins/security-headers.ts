import fp from 'fastify-plugin';
import helmet, { type HelmetOptions } from 'helmet';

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

/** helmet's headers for these options, worked out once: they are the same for every reply. */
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

/**
 * Sets them on every reply Fastify sends, refusals and files included. (The Fastify wrapper of
 * helmet builds its middleware anew for each request, which cost about a third of the throughput
 * of a small reply; the headers do not depend on the request, so they are set as they are.)
 */
export const securityHeadersPlugin = fp(
  async (app) => {
    const headers = securityHeaders();
    app.addHook('onRequest', (_request, reply, done) => {
      void reply.headers(headers);
      done();
    });
  },
  { name: 'vellira-security-headers', fastify: '5.x' },
);
