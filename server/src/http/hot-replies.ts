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
  /** the same number for every reply whose headers differ only in their length */
  shape: number;
  needsSession: boolean;
  version: number;
}

/**
 * The header block Node wrote for a reply of one shape, cut where the content length and the
 * date go: `${head}${length}${middle}${date}${tail}`.
 */
interface HeaderBlock {
  head: string;
  middle: string;
  tail: string;
}

/** What ServerResponse keeps of the header block it is about to send (Node's own fields). */
interface ResponseInternals {
  _header: string | null;
  _headerSent: boolean;
  _last: boolean;
  chunkedEncoding: boolean;
  shouldKeepAlive: boolean;
  maxRequestsOnConnectionReached?: boolean;
}

/** Shapes and blocks kept at most; past that, replies go through writeHead as before. */
const MAX_BLOCKS = 64;

let dateSecond = -1;
let dateText = '';
/** The Date header's value, as Node writes it; made once a second. */
function httpDate(): string {
  const second = Math.floor(Date.now() / 1000);
  if (second !== dateSecond) {
    dateSecond = second;
    dateText = new Date(second * 1000).toUTCString();
  }
  return dateText;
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
  /** header sets (all but the length) -> their shape */
  private readonly shapes = new Map<string, number>();
  /** `${shape} ${origin echoed}` -> the block Node wrote for it */
  private readonly blocks = new Map<string, HeaderBlock>();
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
    const key = JSON.stringify(headers);
    let shape = this.shapes.get(key);
    if (shape === undefined) {
      shape = this.shapes.size < MAX_BLOCKS ? this.shapes.size : -1;
      if (shape >= 0) this.shapes.set(key, shape);
    }
    headers['content-length'] = body.length;
    this.replies.set(url, {
      body,
      headers,
      shape,
      needsSession: options.needsSession,
      version: options.version,
    });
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
      const echo = origin !== undefined && this.originAllowed(origin) ? origin : '';
      this.send(req, res, hit, echo);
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

  /**
   * Sends a held reply. The first of each shape goes through writeHead, and the header block
   * Node made for it is kept; later ones of that shape get the same block with their length
   * and the date put in, which spares Node taking the same headers apart again for each
   * reply. Only for the plain case: a connection kept alive, nothing expected.
   */
  private send(req: IncomingMessage, res: ServerResponse, hit: HotReply, echo: string): void {
    const raw = res as unknown as ResponseInternals;
    const plain =
      hit.shape >= 0 &&
      raw.shouldKeepAlive === true &&
      raw.maxRequestsOnConnectionReached !== true &&
      req.headers.expect === undefined &&
      raw._header === null;
    const key = plain ? `${hit.shape} ${echo}` : '';
    const block = plain ? this.blocks.get(key) : undefined;
    if (block) {
      raw._header = block.head + hit.body.length + block.middle + httpDate() + block.tail;
      raw._headerSent = false;
      res.end(hit.body);
      return;
    }
    res.writeHead(200, echo ? { ...hit.headers, 'access-control-allow-origin': echo } : hit.headers);
    if (plain && this.blocks.size < MAX_BLOCKS) {
      const made = cut(raw, hit.body.length);
      if (made) this.blocks.set(key, made);
    }
    res.end(hit.body);
  }
}

/** The block Node made, cut at the length and the date; null when it is not of the plain kind. */
function cut(raw: ResponseInternals, length: number): HeaderBlock | null {
  const header = raw._header;
  if (typeof header !== 'string' || raw._last || raw.chunkedEncoding || raw._headerSent) return null;
  const lengthField = `\r\ncontent-length: ${length}\r\n`;
  const at = header.indexOf(lengthField);
  const dateAt = header.indexOf('\r\nDate: ');
  if (at < 0 || dateAt < at || header.indexOf(lengthField, at + 1) >= 0) return null;
  const dateEnd = header.indexOf('\r\n', dateAt + 2);
  const head = header.slice(0, at + lengthField.length - 2 - String(length).length);
  return {
    head,
    middle: header.slice(at + lengthField.length - 2, dateAt + '\r\nDate: '.length),
    tail: header.slice(dateEnd),
  };
}
