import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyBaseLogger } from 'fastify';
import type { ChangeFeed } from '../db/store.js';
import type { SessionStore } from '../domain/sessions.js';
import { ByteLru, entrySize } from '../util/byte-lru.js';
import { TOKEN_HEADER } from './plugins/auth.js';
import { acceptsGzip, gzipBody, takesGzip, varyWithEncoding } from './reply-gzip.js';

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

/** The headers of held replies that differ only in their length, shared by all of them. */
interface Shape {
  /** a number of its own, or -1 once there are too many shapes to keep header blocks for */
  id: number;
  /** every header but the length */
  headers: Record<string, string | number>;
  /** what a held reply of this shape costs beyond its key and body (see HotReply.headers) */
  size: number;
  /** origin echoed ('' for none), and GZIPPED before it for the gzipped reply -> the block Node wrote for it */
  blocks: Map<string, HeaderBlock>;
  /** the headers of the gzipped reply of this shape, made when first wanted */
  gzipHeaders?: Record<string, string | number>;
}

/** Marks the header blocks of gzipped replies among a shape's blocks. */
const GZIPPED = 'gzip\n';

interface HotReply {
  body: Buffer;
  shape: Shape;
  /**
   * The shape's headers, for the size bound only: each entry is counted as if it held them, which
   * stands for what a held reply costs beyond its body (its record, its Buffer, the map's slot).
   */
  headers: Record<string, string | number>;
  needsSession: boolean;
  version: number;
  /** the body gzipped, made for the first request that took gzip */
  gzip?: Buffer;
  gzipping?: Promise<Buffer>;
  /** the second (as in the Date header) this reply was last sent in by its header block */
  sentIn?: number;
  /** header block key -> the whole reply as sent in one second, for a reply sent often */
  wires?: Map<string, Wire>;
}

/**
 * A reply sent more than once in a second, header and body in one Buffer: sent with one write,
 * which is much cheaper than the header text and the body apart. Made again each second, for
 * its Date; never changed once made, since a socket may still be sending it.
 */
interface Wire {
  second: number;
  head: string;
  bytes: Buffer;
}

/**
 * A route's plain requests answered before the router, held replies or not: `parse` takes the
 * query string (after the `?`) and gives the query as the route would take it, or null for
 * anything it does not recognise exactly (which then goes to the router); `answer` gives the
 * body the route would send, or throws, and the router answers instead.
 */
export interface Lane<Q> {
  needsSession: boolean;
  parse(query: string): Q | null;
  answer(query: Q): Promise<Buffer>;
}

/** A reply as sent from a connection: its header text and its body, or both in one Buffer. */
export type SocketReply = [string, Buffer] | Buffer;

interface LaneEntry {
  lane: Lane<unknown>;
  /** the headers of the route's replies, learnt from the first one it sent itself */
  shape: Shape | null;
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
  private readonly shapes = new Map<string, Shape>();
  /** route path -> its lane */
  private readonly lanes = new Map<string, LaneEntry>();
  /** header blocks kept, over all shapes */
  private blockCount = 0;
  /** replies answered from memory so far */
  served = 0;
  /** replies, held or laned, sent from a connection's bytes (see held-from-socket.ts) */
  sentFromSocket = 0;
  /** replies made by a lane so far */
  laned = 0;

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

  /** Answers the plain requests of the route at `path` before the router (see Lane). */
  addLane<Q>(path: string, lane: Lane<Q>): void {
    this.lanes.set(path, { lane: lane as Lane<unknown>, shape: null });
  }

  /**
   * Holds the reply about to be sent for `url` by the route at `route`, made from the library at
   * `version`; `headers` are the reply's headers so far (those of the hooks included), sent again
   * as they are.
   */
  hold(
    url: string,
    body: Buffer,
    options: { version: number; needsSession: boolean; headers: Record<string, unknown>; route?: string },
  ): void {
    const headers: Record<string, string | number> = {};
    for (const [name, value] of Object.entries(options.headers)) {
      if (value === undefined || PER_REQUEST.has(name.toLowerCase())) continue;
      headers[name] = Array.isArray(value) ? value.join(', ') : (value as string | number);
    }
    const key = JSON.stringify(headers);
    let shape = this.shapes.get(key);
    if (shape === undefined) {
      shape = {
        id: this.shapes.size < MAX_BLOCKS ? this.shapes.size : -1,
        headers,
        size: entrySize('', { body: Buffer.alloc(0), headers }),
        blocks: new Map(),
      };
      if (shape.id >= 0) this.shapes.set(key, shape);
    }
    const lane = options.route === undefined ? undefined : this.lanes.get(options.route);
    if (lane && lane.shape === null) {
      // learnt from a request of the kind the lane answers itself
      const at = url.indexOf('?');
      if (at >= 0 && lane.lane.parse(url.slice(at + 1)) !== null) lane.shape = shape;
    }
    this.replies.set(
      url,
      { body, shape, headers: shape.headers, needsSession: options.needsSession, version: options.version },
      heldSize(url, body, shape),
    );
  }

  /**
   * Answers the request from memory, or has its route's lane answer it, and returns true; or
   * returns false to hand it on to the router. `router` hands it on later (a lane that failed).
   */
  serve(req: IncomingMessage, res: ServerResponse, router: () => void): boolean {
    if (req.method !== 'GET' || req.url === undefined) return false;
    try {
      const url = req.url;
      const hit = this.fresh(url);
      if (hit) {
        if (hit.needsSession && !this.signedIn(req.headers[TOKEN_HEADER])) return false;
        const started = this.log.logRequests ? performance.now() : 0;
        const gzip = takesGzip(req.headers['accept-encoding'], hit.body.length);
        if (gzip && hit.gzip === undefined) {
          // gzipped once, on the thread pool; from then on sent as it is
          this.gzipped(url, hit).then(
            () => this.sendLater(req, res, hit, true, router, started, 'held'),
            () => router(),
          );
          return true;
        }
        this.send(req, res, hit, this.echo(req.headers.origin), gzip);
        this.sent(req, started, 'held');
        return true;
      }
      return this.viaLane(req, res, url, router);
    } catch {
      // anything odd: let the router answer it, with its envelope and its log
      return false;
    }
  }

  private viaLane(req: IncomingMessage, res: ServerResponse, url: string, router: () => void): boolean {
    const found = this.laneQuery(url, req.headers[TOKEN_HEADER]);
    if (found === null) return false;
    const { lane, shape, query } = found;
    const started = this.log.logRequests ? performance.now() : 0;
    const version = this.changes.libraryVersion();
    let gzip = false;
    lane
      .answer(query)
      .then((body) => {
        const made = this.madeReply(url, body, shape, lane.needsSession, version);
        gzip = takesGzip(req.headers['accept-encoding'], body.length);
        return gzip ? this.gzipped(url, made).then(() => made) : made;
      })
      .then(
        (made) => this.sendLater(req, res, made, gzip, router, started, 'laned'),
        // a refusal, or anything else: the router answers it, with its envelope and its log
        () => router(),
      );
    return true;
  }

  /** The reply held for `url`, unless the library has moved on since (then it is dropped). */
  private fresh(url: string): HotReply | undefined {
    const hit = this.replies.get(url);
    if (hit === undefined || hit.version === this.changes.libraryVersion()) return hit;
    this.replies.delete(url);
    return undefined;
  }

  /** The lane for `url` and its query, when it answers the request (with this token) at all. */
  private laneQuery(
    url: string,
    token: string | string[] | undefined,
  ): { lane: Lane<unknown>; shape: Shape; query: unknown } | null {
    const at = url.indexOf('?');
    const entry = at < 0 ? undefined : this.lanes.get(url.slice(0, at));
    const shape = entry?.shape;
    if (!entry || !shape) return null;
    const { lane } = entry;
    const query = lane.parse(url.slice(at + 1));
    if (query === null || (lane.needsSession && !this.signedIn(token))) return null;
    return { lane, shape, query };
  }

  /** A reply a lane made from the library at `version`, held while the library is still at it. */
  private madeReply(
    url: string,
    body: Buffer,
    shape: Shape,
    needsSession: boolean,
    version: number,
  ): HotReply {
    const made: HotReply = { body, shape, headers: shape.headers, needsSession, version };
    if (version === this.changes.libraryVersion()) this.replies.set(url, made, heldSize(url, body, shape));
    return made;
  }

  /** Sends a reply after an await; the router answers instead when it could not be sent. */
  private sendLater(
    req: IncomingMessage,
    res: ServerResponse,
    hit: HotReply,
    gzip: boolean,
    router: () => void,
    started: number,
    kind: 'held' | 'laned',
  ): void {
    try {
      this.send(req, res, hit, this.echo(req.headers.origin), gzip);
    } catch {
      if (!res.headersSent) router();
      else res.destroy();
      return;
    }
    this.sent(req, started, kind);
  }

  /** Counts and logs a reply sent from memory ('held') or made by a lane ('laned'). */
  private sent(req: IncomingMessage, started: number, kind: 'held' | 'laned'): void {
    this.counted(req.url ?? '', req.socket.remoteAddress, started, kind);
  }

  private counted(
    url: string,
    remoteAddress: string | undefined,
    started: number,
    kind: 'held' | 'laned',
  ): void {
    if (kind === 'held') {
      this.served++;
      this.logged(url, remoteAddress, started, 'request completed (held reply)');
    } else {
      this.laned++;
      this.logged(url, remoteAddress, started, 'request completed (before the router)');
    }
  }

  /** The reply's body gzipped, made once and then counted with the reply. */
  private gzipped(url: string, hit: HotReply): Promise<Buffer> {
    hit.gzipping ??= gzipBody(hit.body).then(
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
   * The gzipped body of a reply the router is about to send for `url`: the held reply's, when
   * `body` is what it holds, so that it is made once.
   */
  gzipFor(url: string, body: Buffer): Promise<Buffer> {
    const hit = this.replies.get(url);
    return hit !== undefined && hit.body === body ? this.gzipped(url, hit) : gzipBody(body);
  }

  /** Whether the token header's value names a session held in memory that needs no refresh. */
  private signedIn(raw: string | string[] | undefined): boolean {
    const token = (Array.isArray(raw) ? raw[0] : raw)?.trim();
    return this.sessions.peek(token);
  }

  /** The origin the CORS plugin would echo for a request with this Origin header, or ''. */
  private echo(origin: string | undefined): string {
    return origin !== undefined && this.originAllowed(origin) ? origin : '';
  }

  private logged(url: string, remoteAddress: string | undefined, started: number, message: string): void {
    if (!this.log.logRequests || !this.log.logger) return;
    this.log.logger.info(
      {
        // as Fastify's request, for the logger's serialiser (which takes the address from `ip`)
        req: { method: 'GET', url: this.log.redact(url), ip: remoteAddress },
        res: { statusCode: 200 },
        responseTime: performance.now() - started,
      },
      message,
    );
  }

  /**
   * The reply for a kept header block: the header text (with this second's date) to send before
   * `body`, or, for a reply sent again within the same second, the whole reply in one Buffer
   * (see Wire); null when there is no block for `blockKey` yet (writeHead makes it).
   */
  private fromBlock(url: string, hit: HotReply, blockKey: string, body: Buffer): string | Wire | null {
    const block = hit.shape.blocks.get(blockKey);
    if (block === undefined) return null;
    const date = httpDate();
    const wire = hit.wires?.get(blockKey);
    if (wire?.second === dateSecond) return wire;
    const head = block.head + body.length + block.middle + date + block.tail;
    if (hit.sentIn !== dateSecond) {
      hit.sentIn = dateSecond;
      return head;
    }
    return this.wire(url, hit, blockKey, head, body);
  }

  /**
   * The reply to a plain GET of `url` read straight from its connection (see held-from-socket.ts),
   * exactly as `serve` would send it from a kept header block: a held reply's bytes at once, or,
   * for a reply not held yet, its lane's reply once made. Null (at once, or once the lane is done)
   * for anything `serve` would do otherwise (no reply held and no lane for it, a session to check
   * that is not in memory, a gzip not made yet, no header block yet, a lane that failed): the
   * request then goes to Node's own HTTP handling and on to `serve` and the router.
   */
  fromSocket(
    url: string,
    header: (name: string) => string | undefined,
    remoteAddress?: string,
  ): SocketReply | Promise<SocketReply | null> | null {
    const hit = this.fresh(url);
    if (hit === undefined) return this.laneFromSocket(url, header, remoteAddress);
    const started = this.log.logRequests ? performance.now() : 0;
    const reply = this.socketReply(url, hit, header);
    if (reply !== null) {
      this.sentFromSocket++;
      this.counted(url, remoteAddress, started, 'held');
    }
    return reply;
  }

  private laneFromSocket(
    url: string,
    header: (name: string) => string | undefined,
    remoteAddress?: string,
  ): Promise<SocketReply | null> | null {
    const found = this.laneQuery(url, header(TOKEN_HEADER));
    if (found === null) return null;
    const { lane, shape, query } = found;
    // sent from a kept header block only: the first reply of each kind goes through writeHead
    const echo = this.echo(header('origin'));
    const gzipToo = acceptsGzip(header('accept-encoding'));
    if (!shape.blocks.has(echo) || (gzipToo && !shape.blocks.has(GZIPPED + echo))) return null;
    const started = this.log.logRequests ? performance.now() : 0;
    const version = this.changes.libraryVersion();
    return (
      lane
        .answer(query)
        .then(async (body) => {
          const made = this.madeReply(url, body, shape, lane.needsSession, version);
          if (takesGzip(header('accept-encoding'), body.length)) await this.gzipped(url, made);
          const reply = this.socketReply(url, made, header);
          if (reply !== null) {
            this.sentFromSocket++;
            this.counted(url, remoteAddress, started, 'laned');
          }
          return reply;
        })
        // a refusal, or anything else: the router answers it, with its envelope and its log
        .catch(() => null)
    );
  }

  /** A reply's bytes from a kept header block, for a request with these headers; or null. */
  private socketReply(
    url: string,
    hit: HotReply,
    header: (name: string) => string | undefined,
  ): SocketReply | null {
    if (hit.shape.id < 0) return null;
    if (hit.needsSession && !this.signedIn(header(TOKEN_HEADER))) return null;
    const gzip = takesGzip(header('accept-encoding'), hit.body.length);
    if (gzip && hit.gzip === undefined) return null;
    const echo = this.echo(header('origin'));
    const body = gzip ? hit.gzip! : hit.body;
    const piece = this.fromBlock(url, hit, gzip ? GZIPPED + echo : echo, body);
    if (piece === null) return null;
    return typeof piece === 'string' ? [piece, body] : piece.bytes;
  }

  /**
   * The reply's header `head` (with this second's date) and `body` in one Buffer, kept for the
   * rest of the second and counted with the reply.
   */
  private wire(url: string, hit: HotReply, key: string, head: string, body: Buffer): Wire {
    const size = Buffer.byteLength(head, 'latin1');
    const bytes = Buffer.allocUnsafeSlow(size + body.length);
    bytes.write(head, 0, 'latin1');
    body.copy(bytes, size);
    hit.wires ??= new Map();
    const old = hit.wires.get(key);
    const wire = { second: dateSecond, head, bytes };
    hit.wires.set(key, wire);
    this.replies.grow(url, hit, bytes.length - (old?.bytes.length ?? 0));
    return wire;
  }

  /**
   * Sends a held reply. The first of each shape goes through writeHead, and the header block
   * Node made for it is kept; later ones of that shape get the same block with their length
   * and the date put in, which spares Node taking the same headers apart again for each
   * reply. A reply sent again within the same second goes out as one Buffer (see Wire). Only for
   * the plain case: a connection kept alive, nothing expected.
   */
  private send(req: IncomingMessage, res: ServerResponse, hit: HotReply, echo: string, gzip = false): void {
    const raw = res as unknown as ResponseInternals;
    const plain =
      hit.shape.id >= 0 &&
      raw.shouldKeepAlive === true &&
      raw.maxRequestsOnConnectionReached !== true &&
      req.headers.expect === undefined &&
      raw._header === null;
    const body = gzip ? hit.gzip! : hit.body;
    const blockKey = gzip ? GZIPPED + echo : echo;
    const piece = plain && req.url !== undefined ? this.fromBlock(req.url, hit, blockKey, body) : null;
    if (piece !== null) {
      if (typeof piece === 'string') {
        raw._header = piece;
        raw._headerSent = false;
        res.end(body);
      } else {
        raw._header = piece.head;
        raw._headerSent = true;
        res.end(piece.bytes);
      }
      return;
    }
    const length = body.length;
    const headers = gzip ? gzipHeaders(hit.shape) : hit.shape.headers;
    res.writeHead(
      200,
      echo
        ? { ...headers, 'content-length': length, 'access-control-allow-origin': echo }
        : { ...headers, 'content-length': length },
    );
    if (plain && this.blockCount < MAX_BLOCKS) {
      const made = cut(raw, length);
      if (made && !hit.shape.blocks.has(blockKey)) {
        hit.shape.blocks.set(blockKey, made);
        this.blockCount++;
      }
    }
    res.end(body);
  }
}

/** The headers of a shape's replies as the router sends them gzipped. */
function gzipHeaders(shape: Shape): Record<string, string | number> {
  shape.gzipHeaders ??= {
    ...shape.headers,
    'content-encoding': 'gzip',
    vary: varyWithEncoding(shape.headers.vary),
  };
  return shape.gzipHeaders;
}

/** A held reply's entrySize, its shape's headers counted as worked out once for the shape. */
function heldSize(url: string, body: Buffer, shape: Shape): number {
  return shape.size + url.length * 2 + body.length;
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
