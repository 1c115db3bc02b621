import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import type { HotReplies, SocketReply } from './hot-replies.js';

/**
 * Held replies answered straight from the connection's bytes, before Node's HTTP handling.
 *
 * For a held reply Node's request and response objects, their streams and events cost more than
 * everything else the reply takes in JavaScript. So a new connection is read here first: each
 * request that is a plain GET, read whole and of the strict form below, and whose reply the held
 * replies can give from a kept header block (a reply held, or one its route's lane makes, during
 * which nothing more is read), is answered with those exact bytes. The first
 * request that is anything else (or only part of a request so far) hands the connection to Node
 * with that request's bytes put back, and from then on Node reads it as usual. So every request
 * this code does not answer, every refusal and every error reply included, is Node's and the
 * router's, as before; and a request answered here gets the bytes Node would have sent.
 *
 * Nothing ambiguous is read here: a request with a body, or with a field that changes how the
 * connection is read (a length, a transfer coding, an upgrade, a close) goes to Node, as does any
 * byte outside the plain forms and any field given twice. A request answered here therefore ends
 * exactly where Node's parser would end it.
 */

/** The longest request head read here; Node takes longer ones (up to its own limit). */
const MAX_HEAD = 8 * 1024;
const HEAD_END = Buffer.from('\r\n\r\n', 'latin1');
const REQUEST_LINE = /^GET (\/[A-Za-z0-9\-._~!$&'()*+,;=:@/?%]*) HTTP\/1\.1$/;
const FIELD = /^([!#$%&'*+\-.^_`|~0-9A-Za-z]+):([\t\x20-\x7e]*)$/;
/** Fields that make a request more than a plain GET without a body. */
const NOT_PLAIN = new Set([
  'content-length',
  'transfer-encoding',
  'upgrade',
  'expect',
  'proxy-connection',
  'http2-settings',
]);

/**
 * The target and fields (names lower-cased) of a request head of the plain form, without its
 * closing empty line; null for anything else.
 */
export function plainGet(head: string): { url: string; fields: Map<string, string> } | null {
  const lines = head.split('\r\n');
  const line = REQUEST_LINE.exec(lines[0]!);
  if (line === null) return null;
  const fields = new Map<string, string>();
  for (let i = 1; i < lines.length; i++) {
    const field = FIELD.exec(lines[i]!);
    if (field === null) return null;
    const name = field[1]!.toLowerCase();
    const value = field[2]!.trim();
    if (fields.has(name) || NOT_PLAIN.has(name)) return null;
    if (name === 'connection' && value.toLowerCase() !== 'keep-alive') return null;
    fields.set(name, value);
  }
  return fields.has('host') ? { url: line[1]!, fields } : null;
}

/**
 * Puts the reading of held requests in front of `server`'s own connection handling (see above).
 * Call it once, before the server listens.
 */
export function answerHeldFromSocket(server: Server, hot: HotReplies): void {
  const nodes = server.listeners('connection') as Array<(socket: Socket) => void>;
  server.removeAllListeners('connection');
  /** connections read here, not handed to Node yet */
  const ours = new Set<Socket>();
  const toNode = (socket: Socket) => {
    for (const listener of nodes) listener.call(server, socket);
  };

  server.on('connection', (socket: Socket) => {
    if ((server.maxRequestsPerSocket ?? 0) > 0) return toNode(socket);
    ours.add(socket);
    const remote = socket.remoteAddress;
    let answered = false;
    /** requests read but not answered yet, while the client does not take its replies */
    let waiting: Buffer | null = null;
    /** a reply being made (by a lane) */
    let busy = false;
    /** the client has sent all it will */
    let ended = false;
    const onTimeout = () => socket.destroy();
    const onError = () => socket.destroy();
    const onClose = () => ours.delete(socket);
    const onEnd = () => {
      ended = true;
      // ours ends once the replies are out, as Node does
      if (waiting === null && !busy) socket.end();
    };
    /** Goes on with `rest` once a reply that held up reading is out. */
    const carryOn = (rest: Buffer | null) => {
      if (rest !== null && !read(rest)) return;
      if (waiting !== null || busy) return;
      if (ended) socket.end();
      else socket.resume();
    };
    const onDrain = () => {
      const rest = waiting;
      waiting = null;
      carryOn(rest);
    };

    const handOff = (rest: Buffer): false => {
      if (ended) {
        // Node drops what a client that ended still asks for, and ends the connection
        socket.end();
        return false;
      }
      socket.pause();
      socket.removeListener('data', onData);
      socket.removeListener('timeout', onTimeout);
      socket.removeListener('error', onError);
      socket.removeListener('close', onClose);
      socket.removeListener('drain', onDrain);
      socket.removeListener('end', onEnd);
      socket.setTimeout(0);
      ours.delete(socket);
      if (rest.length > 0) socket.unshift(rest);
      toNode(socket);
      socket.resume();
      return false;
    };

    const send = (reply: SocketReply) => {
      if (Array.isArray(reply)) {
        socket.cork();
        socket.write(reply[0], 'latin1');
        socket.write(reply[1]);
        socket.uncork();
      } else socket.write(reply);
      if (!answered) {
        // kept open between requests as Node keeps its own
        answered = true;
        socket.setTimeout(server.keepAliveTimeout);
      }
    };

    /** Answers the requests in `chunk`; false once the connection went to Node. */
    const read = (chunk: Buffer): boolean => {
      let at = 0;
      while (at < chunk.length) {
        if (socket.writableNeedDrain) {
          // the client does not take its replies: read nothing more until it does
          waiting = chunk.subarray(at);
          socket.pause();
          socket.once('drain', onDrain);
          return true;
        }
        const end = chunk.indexOf(HEAD_END, at);
        if (end < 0 || end - at > MAX_HEAD) return handOff(chunk.subarray(at));
        let reply: SocketReply | Promise<SocketReply | null> | null = null;
        try {
          const request = plainGet(chunk.toString('latin1', at, end));
          if (request !== null)
            reply = hot.fromSocket(request.url, (name) => request.fields.get(name), remote);
        } catch {
          // anything odd: Node and the router answer it
        }
        if (reply === null) return handOff(chunk.subarray(at));
        if (reply instanceof Promise) {
          // made first (a lane): nothing more is read until it is sent
          const self = chunk.subarray(at);
          const next = chunk.subarray(end + HEAD_END.length);
          busy = true;
          socket.pause();
          void reply.then((made) => {
            busy = false;
            if (socket.destroyed) return;
            if (made === null) return void handOff(self);
            send(made);
            carryOn(next);
          });
          return true;
        }
        send(reply);
        at = end + HEAD_END.length;
      }
      return true;
    };
    const onData = (chunk: Buffer) => void read(chunk);

    // until the first request, as long as Node waits for a request head
    socket.setTimeout(server.headersTimeout > 0 ? server.headersTimeout : server.keepAliveTimeout);
    socket.on('timeout', onTimeout);
    socket.on('error', onError);
    socket.on('close', onClose);
    socket.on('end', onEnd);
    socket.on('data', onData);
  });

  // Between requests the connections read here are idle: closing the server ends them as
  // Node ends its idle ones, after what they are still sending.
  const closeIdle = server.closeIdleConnections.bind(server);
  const closeAll = server.closeAllConnections.bind(server);
  server.closeIdleConnections = () => {
    for (const socket of ours) socket.destroySoon();
    closeIdle();
  };
  server.closeAllConnections = () => {
    for (const socket of ours) socket.destroy();
    closeAll();
  };
}
