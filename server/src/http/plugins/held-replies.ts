import type { FastifyReply, FastifyRequest, onRequestHookHandler, onSendHookHandler } from 'fastify';
import fp from 'fastify-plugin';
import type { ChangeFeed } from '../../db/store.js';
import type { SessionStore } from '../../domain/sessions.js';
import { ByteLru, entrySize } from '../../util/byte-lru.js';
import { gzipBody, takesGzip, varyWithEncoding } from '../reply-gzip.js';
import { tokenOf } from './auth.js';

declare module 'fastify' {
  interface FastifyInstance {
    heldReplies: HeldReplies;
  }
  interface FastifyContextConfig {
    /**
     * Whether this route's successful replies are held and sent again from memory: 'public' for
     * anyone, 'signed-in' only for a caller whose session is held in memory and still fresh.
     */
    held?: 'public' | 'signed-in';
  }
}

/**
 * Headers that belong to one request, never to the held reply. The CORS headers and Vary are
 * set again for each request by the CORS plugin, which runs before the held reply is sent.
 */
const PER_REQUEST = new Set([
  'access-control-allow-origin',
  'access-control-allow-credentials',
  'access-control-expose-headers',
  'vary',
  'content-encoding',
  'content-length',
  'date',
  'connection',
  'keep-alive',
  'transfer-encoding',
  'set-cookie',
]);

interface HeldReply {
  body: Buffer;
  headers: Record<string, string | number>;
  needsSession: boolean;
  /** the library version the reply was made from */
  version: number;
  /** the body gzipped, made for the first request that took gzip */
  gzip?: Buffer;
  gzipping?: Promise<Buffer>;
}

/**
 * Replies that stay valid until the library changes (page windows, public list pages), kept by
 * their exact request line. The reader's windows and the library's first pages are asked for
 * again and again; a held one spares the schema, the handler and the serialiser.
 */
export class HeldReplies {
  private readonly replies = new ByteLru<HeldReply>(32 * 1024 * 1024);
  /** replies sent from memory so far */
  served = 0;

  constructor(private readonly changes: ChangeFeed) {}

  /** The library version a reply made now belongs to. */
  version(): number {
    return this.changes.libraryVersion();
  }

  hold(url: string, reply: HeldReply): void {
    this.replies.set(url, reply, entrySize(url, reply));
  }

  /** The reply held for `url`, unless the library has moved on since (then it is dropped). */
  fresh(url: string): HeldReply | undefined {
    const hit = this.replies.get(url);
    if (hit === undefined || hit.version === this.version()) return hit;
    this.replies.delete(url);
    return undefined;
  }

  /**
   * The gzipped body of a reply about to be sent for `url`: the held reply's, made once, when
   * `body` is what it holds.
   */
  gzipFor(url: string, body: Buffer): Promise<Buffer> {
    const hit = this.replies.get(url);
    if (hit === undefined || hit.body !== body) return gzipBody(body);
    hit.gzipping ??= gzipBody(body).then(
      (gzip) => {
        hit.gzip = gzip;
        this.replies.grow(url, hit, gzip.length);
        return gzip;
      },
      (error: unknown) => {
        hit.gzipping = undefined;
        throw error;
      },
    );
    return hit.gzipping;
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

const asBuffer = (payload: unknown): Buffer | null =>
  typeof payload === 'string' ? Buffer.from(payload, 'utf8') : Buffer.isBuffer(payload) ? payload : null;

/**
 * Holds the successes of the routes marked `config.held` and answers a GET of the same request
 * line from memory in the route's onRequest hook, while the library is at the version the reply
 * was made from and, for a signed-in reply, the caller's session is held in memory and needs no
 * refresh. Anything else (a session to look up, every refusal) goes on to the route as usual.
 *
 * A held reply is sent through the reply like any other: the hooks before it (security headers,
 * CORS and its Vary for this request's Origin) and after it (gzip, Fastify's request log with the
 * client's address) apply to it as to the route's own reply.
 */
export const heldRepliesPlugin = fp<{ changes: ChangeFeed; sessions: SessionStore }>(
  async (app, { changes, sessions }) => {
    const held = new HeldReplies(changes);
    app.decorate('heldReplies', held);
    /** the library version when the request came, for replies made by the route */
    const versions = new WeakMap<FastifyRequest, number>();

    const answerHeld: onRequestHookHandler = (request, reply, done) => {
      const hit = request.method === 'GET' ? held.fresh(request.url) : undefined;
      if (hit === undefined || (hit.needsSession && !sessions.peek(tokenOf(request)))) {
        versions.set(request, held.version());
        return done();
      }
      held.served++;
      void reply.code(200).headers(hit.headers).send(hit.body);
    };

    const holdReply = async (request: FastifyRequest, reply: FastifyReply, payload: unknown) => {
      const version = versions.get(request);
      if (version === undefined || reply.statusCode !== 200 || version !== held.version()) return payload;
      if (unheld.has(reply)) return payload;
      const body = asBuffer(payload);
      if (body === null || !isSuccess(body)) return payload;
      const headers: Record<string, string | number> = {};
      for (const [name, value] of Object.entries(reply.getHeaders())) {
        if (value === undefined || PER_REQUEST.has(name.toLowerCase())) continue;
        headers[name] = Array.isArray(value) ? value.join(', ') : value;
      }
      held.hold(request.url, {
        body,
        headers,
        needsSession: request.routeOptions.config.held === 'signed-in',
        version,
      });
      return body;
    };

    // successes go out gzipped to a client that takes it, a held reply's gzip made once
    const gzipReply = async (request: FastifyRequest, reply: FastifyReply, payload: unknown) => {
      if (reply.statusCode !== 200 || reply.hasHeader('content-encoding')) return payload;
      const body = asBuffer(payload);
      if (body === null || !takesGzip(request.headers['accept-encoding'], body.length)) return payload;
      const gzip = await held.gzipFor(request.url, body);
      void reply.header('content-encoding', 'gzip').header('vary', varyWithEncoding(reply.getHeader('vary')));
      return gzip;
    };

    app.addHook('onRoute', (route) => {
      if (!route.config?.held) return;
      route.onRequest = [...asArray(route.onRequest), answerHeld];
      route.onSend = [
        ...asArray(route.onSend),
        holdReply as onSendHookHandler,
        gzipReply as onSendHookHandler,
      ];
    });
  },
  {
    name: 'vellira-held-replies',
    fastify: '5.x',
    dependencies: ['vellira-security-headers', 'vellira-cors', 'vellira-auth'],
  },
);
