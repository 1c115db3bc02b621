import type { FastifyReply, FastifyRequest, onRequestHookHandler, onSendHookHandler } from 'fastify';
import fp from 'fastify-plugin';
import type { HotReplies } from '../hot-replies.js';
import { takesGzip, varyWithEncoding } from '../reply-gzip.js';

declare module 'fastify' {
  interface FastifyInstance {
    hotReplies: HotReplies;
  }
  interface FastifyContextConfig {
    /**
     * Whether this route's successful replies are held and answered again before the router:
     * 'public' for anyone, 'signed-in' only for a caller whose session is valid.
     */
    held?: 'public' | 'signed-in';
  }
}

const SUCCESS = Buffer.from('{"type":"success"', 'utf8');

function isSuccess(body: Buffer): boolean {
  return body.length >= SUCCESS.length && body.subarray(0, SUCCESS.length).equals(SUCCESS);
}

const unheld = new WeakSet<FastifyReply>();

/** This reply is a success that will not stand (a layout still being made): it is not held. */
export function holdNot(reply: FastifyReply): void {
  unheld.add(reply);
}

const asArray = <T>(hooks: T | T[] | undefined): T[] =>
  hooks === undefined ? [] : Array.isArray(hooks) ? hooks : [hooks];

/**
 * Feeds the held replies from the routes marked `config.held`: the library version is noted when
 * the request arrives, and a success sent while that version still stands is held.
 */
export const replyCachePlugin = fp<{ hot: HotReplies }>(
  async (app, { hot }) => {
    hot.setLogger(app.log);
    app.decorate('hotReplies', hot);
    const versions = new WeakMap<FastifyRequest, number>();

    const noteVersion: onRequestHookHandler = (request, _reply, done) => {
      versions.set(request, hot.version());
      done();
    };
    const holdReply = async (request: FastifyRequest, reply: FastifyReply, payload: unknown) => {
      const version = versions.get(request);
      if (version === undefined || reply.statusCode !== 200 || version !== hot.version()) return payload;
      if (unheld.has(reply)) return payload;
      if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
      const body = typeof payload === 'string' ? Buffer.from(payload, 'utf8') : payload;
      if (!isSuccess(body)) return payload;
      hot.hold(request.url, body, {
        version,
        needsSession: request.routeOptions.config.held === 'signed-in',
        headers: reply.getHeaders(),
        route: request.routeOptions.url,
      });
      return body;
    };
    // successes go out gzipped to a client that takes it, as the held replies are sent again
    const gzipReply = async (request: FastifyRequest, reply: FastifyReply, payload: unknown) => {
      if (reply.statusCode !== 200 || reply.hasHeader('content-encoding')) return payload;
      if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
      const body = typeof payload === 'string' ? Buffer.from(payload, 'utf8') : payload;
      if (!takesGzip(request.headers['accept-encoding'], body.length)) return payload;
      const gzip = await hot.gzipFor(request.url, body);
      void reply.header('content-encoding', 'gzip').header('vary', varyWithEncoding(reply.getHeader('vary')));
      return gzip;
    };

    app.addHook('onRoute', (route) => {
      if (!route.config?.held) return;
      route.onRequest = [...asArray(route.onRequest), noteVersion];
      route.onSend = [
        ...asArray(route.onSend),
        holdReply as onSendHookHandler,
        gzipReply as onSendHookHandler,
      ];
    });
  },
  { name: 'vellira-reply-cache', fastify: '5.x', dependencies: ['vellira-security-headers', 'vellira-cors'] },
);
