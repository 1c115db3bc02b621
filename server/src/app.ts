import Fastify, { type FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Settings } from './config/settings.js';
import { openStore } from './db/open-store.js';
import type { Store } from './db/store.js';
import { createServices, type Services } from './domain/services.js';
import type { SmsGateway } from './domain/sms.js';
import type { AppContext } from './http/context.js';
import { Connections } from './http/connections.js';
import { authPlugin } from './http/plugins/auth.js';
import { corsPlugin } from './http/plugins/cors.js';
import { clientErrorHandler, errorHandlerPlugin } from './http/plugins/error-handler.js';
import { heldRepliesPlugin } from './http/plugins/held-replies.js';
import { fillPageGzip } from './db/page-gzip-backfill.js';
import { securityHeaders, securityHeadersPlugin } from './http/plugins/security-headers.js';
import { staticFilesPlugin } from './http/plugins/static-files.js';
import { clientConfigRoutes } from './http/routes/client-config.js';
import { healthRoutes } from './http/routes/health.js';
import { apiRoutes } from './http/routes/index.js';
import { layoutPageRoutes } from './http/routes/layout-pages.js';
import { pagesRoutes } from './http/routes/pages.js';
import { bookTextRoutes } from './http/routes/text-search.js';
import { ensureBaseCss } from './import/library-store.js';

export interface AppDeps {
  /** An open store; when absent the app opens the one of its settings and closes it on close. */
  store?: Store;
  /** The clock, in ms since the epoch; tests move it. */
  now?: () => number;
  sms?: SmsGateway;
  /** How a slowed sign-in waits (tests move their clock instead). */
  sleep?: (ms: number) => Promise<void>;
  /** How often other processes' commits are looked for is timed by this clock (ms); tests move it. */
  watchClock?: () => number;
  /** false turns logging off (tests); otherwise settings.logLevel applies. */
  logger?: boolean;
  /** Where log lines go instead of standard output (tests read them). */
  logStream?: NodeJS.WritableStream;
}

const SECRET_QUERY = /([?&](?:yzm|password|dlmm|token|zolvusertoken|ticket)=)[^&#]*/gi;
const PHONE_QUERY = /([?&](?:phoneno|lxdh|phone)=)([^&#]*)/gi;

/** A phone number as logs show it: its last four digits. */
export function maskPhone(phone: string): string {
  return `***${phone.length > 4 ? phone.slice(-4) : ''}`;
}

/**
 * The request line as logged: codes, passwords, tokens and tickets that a client puts in a query
 * are masked, phone numbers down to their last four digits.
 */
export function redactUrl(url: string): string {
  return url
    .replace(SECRET_QUERY, '$1***')
    .replace(PHONE_QUERY, (_all, name: string, value: string) => name + maskPhone(value));
}

declare module 'fastify' {
  interface FastifyInstance {
    /** the service's connections: the cap per address, the replies owed, a stop under way */
    connections: Connections;
  }
}

export async function buildApp(settings: Settings, deps: AppDeps = {}): Promise<FastifyInstance> {
  const ownsDb = deps.store === undefined;
  const db = deps.store ?? (await openStore(settings, { watchClock: deps.watchClock }));
  const now = deps.now ?? Date.now;
  const services: Services = createServices({
    db,
    settings,
    now,
    sms: deps.sms,
    sleep: deps.sleep,
  });
  const logging = !(deps.logger === false || settings.logLevel === 'silent');

  const connections = new Connections({
    perAddress: settings.connectionsPerAddress,
    trustProxy: settings.trustProxy,
  });
  const app = Fastify({
    // the whole request, a slow body included, must arrive within this; one that does not is
    // closed within a quarter of the timeout
    requestTimeout: settings.requestTimeoutMs,
    http: {
      connectionsCheckingInterval: Math.min(30_000, Math.max(100, Math.floor(settings.requestTimeoutMs / 4))),
    },
    logger: !logging
      ? false
      : {
          level: settings.logLevel,
          ...(deps.logStream ? { stream: deps.logStream } : {}),
          redact: {
            paths: [
              'req.headers.zolvusertoken',
              'req.headers.authorization',
              'req.headers.cookie',
              'req.body',
              '*.password',
              '*.dlmm',
              '*.yzm',
            ],
            censor: '***',
          },
          serializers: {
            req(request) {
              return {
                method: request.method,
                url: redactUrl(request.url),
                remoteAddress: request.ip,
              };
            },
          },
        },
    trustProxy: settings.trustProxy,
    clientErrorHandler: clientErrorHandler(securityHeaders, connections),
    bodyLimit: 256 * 1024,
    // Stack traces stay in the log; the reply is always an envelope.
    return503OnClosing: false,
  }).withTypeProvider<TypeBoxTypeProvider>();
  app.server.headersTimeout = Math.min(settings.requestTimeoutMs, 60_000);
  connections.attach(app.server);
  app.decorate('connections', connections);
  // run just before the server stops listening: idle connections go, busy ones after their reply
  app.addHook('preClose', (done) => {
    connections.closeIdle();
    done();
  });

  // the page markup links it; a fresh data folder gets it before the first request
  ensureBaseCss(settings);

  await app.register(errorHandlerPlugin);
  await app.register(securityHeadersPlugin);
  await app.register(corsPlugin, { settings });
  await app.register(authPlugin, { sessions: services.sessions });
  await app.register(heldRepliesPlugin, { changes: services.changes, sessions: services.sessions });

  const context: AppContext = { settings, db, now, services };
  await app.register(apiRoutes, { prefix: settings.apiPath, context });
  await app.register(pagesRoutes, { context });
  await app.register(bookTextRoutes, { context });
  await app.register(layoutPageRoutes, { context });
  await app.register(clientConfigRoutes, { context });
  await app.register(healthRoutes, { db, connections });
  await app.register(staticFilesPlugin, { settings });

  // the title index is made in the background once the service listens, so that the first
  // searches after a start do not wait for it (nor share the event loop with its making)
  let closing = false;
  app.addHook('onListen', async () => {
    void services.library.titles?.ready().catch(() => undefined);
    void services.textSearch.index.ready().catch(() => undefined);
    // pages stored by an older release get their deflated entries, a few at a time
    void fillPageGzip(db, () => closing).catch((error: unknown) => {
      if (!closing) app.log.warn(error, 'pages not deflated');
    });
  });
  app.addHook('onClose', async () => {
    closing = true;
  });

  app.addHook('onClose', async () => {
    await services.layouts.close();
  });
  if (ownsDb) {
    app.addHook('onClose', async () => {
      await db.close();
    });
  }
  return app;
}
