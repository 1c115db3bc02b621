import zlib from 'node:zlib';
import type { FastifyReply, FastifyRequest, onRequestHookHandler, onSendHookHandler } from 'fastify';
import fp from 'fastify-plugin';
import type { ChangeFeed } from '../../db/store.js';
import type { SessionStore } from '../../domain/sessions.js';
import { ByteLru, entrySize } from '../../util/byte-lru.js';
import {
  GZIP_MIN,
  brotliBody,
  gunzipBody,
  gzipBody,
  takenCodings,
  takesGzip,
  varyWithEncoding,
} from '../reply-gzip.js';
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
  /** the body as it is; none for a reply the route sent gzipped only, until one is asked plain */
  body?: Buffer;
  headers: Record<string, string | number>;
  needsSession: boolean;
  /** the library version the reply was made from */
  version: number;
  /** the body gzipped, made for the first request that took gzip (or by the route) */
  gzip?: Buffer;
  gzipping?: Promise<Buffer>;
  /** the body in brotli, made in the background once a client that takes it asked */
  br?: Buffer;
  brotling?: boolean;
}

/** Brotli bodies made at once, at most; a reply asked for while all are busy waits its turn. */
const BROTLI_AT_ONCE = 2;

/**
 * Replies that stay valid until the library changes (page windows, public list pages), kept by
 * their exact request line. The reader's windows and the library's first pages are asked for
 * again and again; a held one spares the schema, the handler and the serialiser.
 */
export class HeldReplies {
  private readonly replies = new ByteLru<HeldReply>(32 * 1024 * 1024);
  /** replies sent from memory so far */
  served = 0;
  private readonly brotling = new Set<Promise<void>>();

  constructor(private readonly changes: ChangeFeed) {}

  /** The library version a reply made now belongs to. */
  version(): number {
    return this.changes.libraryVersion();
  }

  /** Holds `reply`; what is held already of the same reply (its other codings) is kept with it. */
  hold(url: string, reply: HeldReply): void {
    const old = this.fresh(url);
    if (old !== undefined && old.version === reply.version) {
      reply.body ??= old.body;
      reply.gzip ??= old.gzip;
      reply.br ??= old.br;
    }
    this.replies.set(url, reply, heldSize(url, reply));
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
    const hit = this.fresh(url);
    if (hit === undefined || hit.body !== body) return gzipBody(body);
    if (hit.gzip !== undefined) return Promise.resolve(hit.gzip);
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

  /**
   * Makes the held reply's brotli body in the background (on the thread pool), for the clients
   * that take it from then on; nothing when it is made or under way, or too many are.
   */
  makeBrotli(url: string, hit: HeldReply): void {
    if (hit.br !== undefined || hit.brotling || this.brotling.size >= BROTLI_AT_ONCE) return;
    if (hit.body !== undefined ? hit.body.length < GZIP_MIN : hit.gzip === undefined) return;
    hit.brotling = true;
    const job = (hit.body !== undefined ? Promise.resolve(hit.body) : gunzipBody(hit.gzip!))
      .then(brotliBody)
      .then(
        (br) => {
          hit.br = br;
          if (this.replies.get(url) === hit) this.replies.grow(url, hit, br.length);
        },
        () => undefined,
      )
      .finally(() => {
        hit.brotling = false;
        this.brotling.delete(job);
      });
    this.brotling.add(job);
  }

  /** Makes the plain body of a reply held gzipped only, for a client that takes no gzip (rare). */
  plainOf(url: string, hit: HeldReply): void {
    hit.body = zlib.gunzipSync(hit.gzip!);
    if (this.replies.get(url) === hit) this.replies.grow(url, hit, hit.body.length);
  }

  /** Resolves once the brotli bodies under way are made. */
  async brotliMade(): Promise<void> {
    while (this.brotling.size > 0) await Promise.all(this.brotling);
  }
}

/** What a held reply costs: its entry, and every coding of its body held. */
function heldSize(url: string, reply: HeldReply): number {
  return entrySize(url, reply) + (reply.gzip?.length ?? 0) + (reply.br?.length ?? 0);
}

const SUCCESS = Buffer.from('{"type":"success"', 'utf8');

function isSuccess(body: Buffer): boolean {
  return body.length >= SUCCESS.length && body.subarray(0, SUCCESS.length).equals(SUCCESS);
}

const unheld = new WeakSet<FastifyReply>();
const routeGzipped = new WeakSet<FastifyReply>();

/**
 * Sends `gzip`, the reply's body gzipped by the route itself (from pieces compressed ahead of
 * time), as a route's reply to a client that takes gzip; it is held like a plain one.
 */
export function sendGzipped(reply: FastifyReply, gzip: Buffer): FastifyReply {
  routeGzipped.add(reply);
  return reply
    .header('content-encoding', 'gzip')
    .header('vary', varyWithEncoding(reply.getHeader('vary')))
    .send(gzip);
}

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
      const takes = takenCodings(request.headers['accept-encoding']);
      let coded: ['br' | 'gzip', Buffer] | null = null;
      if (takes.br && hit.br !== undefined) coded = ['br', hit.br];
      else {
        if (takes.br) held.makeBrotli(request.url, hit);
        if (takes.gzip && hit.gzip !== undefined) coded = ['gzip', hit.gzip];
        else if (hit.body === undefined) held.plainOf(request.url, hit);
      }
      held.served++;
      void reply.code(200).headers(hit.headers);
      if (coded === null) return void reply.send(hit.body);
      void reply
        .header('content-encoding', coded[0])
        .header('vary', varyWithEncoding(reply.getHeader('vary')))
        .send(coded[1]);
    };

    const holdReply = async (request: FastifyRequest, reply: FastifyReply, payload: unknown) => {
      const version = versions.get(request);
      if (version === undefined || reply.statusCode !== 200 || version !== held.version()) return payload;
      if (unheld.has(reply)) return payload;
      const body = asBuffer(payload);
      const gzipped = routeGzipped.has(reply);
      if (body === null || (!gzipped && !isSuccess(body))) return payload;
      const headers: Record<string, string | number> = {};
      for (const [name, value] of Object.entries(reply.getHeaders())) {
        if (value === undefined || PER_REQUEST.has(name.toLowerCase())) continue;
        headers[name] = Array.isArray(value) ? value.join(', ') : value;
      }
      held.hold(request.url, {
        ...(gzipped ? { gzip: body } : { body }),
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
