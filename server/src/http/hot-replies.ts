import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyBaseLogger } from 'fastify';
import type { ChangeFeed } from '../db/store.js';
import type { SessionStore } from '../domain/sessions.js';
import { ByteLru } from '../util/byte-lru.js';
import { TOKEN_HEADER } from './plugins/auth.js';

/** Headers that belong to one request, never to the held reply. */
const PER_REQUEST = new Set([
  'access-control-allow-origin',
  'content-length',
  'date',
  'connection',
  'keep-alive',
  'transfer-encoding',
  'set-cookie',
]);

interface HotReply {
  body: Buffer;
  headers: Record<string, string | number>;
  needsSession: boolean;
  version: number;
}

/**
 * Replies that the routes made and that stay valid until the library changes (page windows,
 * public list pages), kept by their exact request line and sent again straight from the socket
 * handler, before the router: the reader's windows and the library's first pages come back
 * often, and this is most of what a request would cost. The reply-cache plugin feeds it.
 *
 * Only the plain case is served here: a GET, and for a signed-in reply a token whose session is
 * held in memory and needs no refresh. A request with an Origin gets what the CORS plugin would
 * add to a simple request: the origin echoed when it is allowed, nothing when it is not.
 * Everything else, every refusal included, goes through the router as usual.
 */
export class HotReplies {
  private readonly replies = new ByteLru<HotReply>(32 * 1024 * 1024);
  /** replies answered from memory so far */
  served = 0;

  constructor(
    private readonly changes: ChangeFeed,
    private readonly sessions: SessionStore,
    private readonly originAllowed: (origin: string) => boolean,
    private readonly log: {
      logRequests: boolean;
      logger?: FastifyBaseLogger;
      redact: (url: string) => string;
    },
  ) {}

  setLogger(logger: FastifyBaseLogger): void {
    this.log.logger = logger;
  }

  /** The library version a reply made now belongs to. */
  version(): number {
    return this.changes.libraryVersion();
  }

  /**
   * Holds the reply about to be sent for `url`, made from the library at `version`; `headers` are
   * the reply's headers so far (those of the hooks included), sent again as they are.
   */
  hold(
    url: string,
    body: Buffer,
    options: { version: number; needsSession: boolean; headers: Record<string, unknown> },
  ): void {
    const headers: Record<string, string | number> = {};
    for (const [name, value] of Object.entries(options.headers)) {
      if (value === undefined || PER_REQUEST.has(name.toLowerCase())) continue;
      headers[name] = Array.isArray(value) ? value.join(', ') : (value as string | number);
    }
    headers['content-length'] = body.length;
    this.replies.set(url, { body, headers, needsSession: options.needsSession, version: options.version });
  }

  /** Answers the request from memory and returns true, or returns false to hand it on. */
  serve(req: IncomingMessage, res: ServerResponse): boolean {
    if (req.method !== 'GET' || req.url === undefined) return false;
    try {
      const hit = this.replies.get(req.url);
      if (!hit) return false;
      if (hit.version !== this.changes.libraryVersion()) {
        this.replies.delete(req.url);
        return false;
      }
      if (hit.needsSession) {
        const raw = req.headers[TOKEN_HEADER];
        const token = (Array.isArray(raw) ? raw[0] : raw)?.trim();
        if (!this.sessions.peek(token)) return false;
      }
      const started = this.log.logRequests ? performance.now() : 0;
      const origin = req.headers.origin;
      res.writeHead(
        200,
        origin !== undefined && this.originAllowed(origin)
          ? { ...hit.headers, 'access-control-allow-origin': origin }
          : hit.headers,
      );
      res.end(hit.body);
      this.served++;
      if (this.log.logRequests && this.log.logger) {
        this.log.logger.info(
          {
            req: {
              method: req.method,
              url: this.log.redact(req.url),
              remoteAddress: req.socket.remoteAddress,
            },
            res: { statusCode: 200 },
            responseTime: performance.now() - started,
          },
          'request completed (held reply)',
        );
      }
      return true;
    } catch {
      // anything odd: let the router answer it, with its envelope and its log
      return false;
    }
  }
}
