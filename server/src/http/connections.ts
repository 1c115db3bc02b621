import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import proxyAddr from '@fastify/proxy-addr';

export interface ConnectionOptions {
  /** open connections one address may hold; 0 for no cap */
  perAddress: number;
  /** proxies named by VELLIRA_TRUST_PROXY (their connections carry many clients), or false */
  trustProxy: false | string;
}

/**
 * What the service knows about its connections: how many each address holds (over the cap a
 * new one is closed at once), which replies each still owes, and whether the service is
 * stopping, in which case every reply closes its connection and an idle connection is closed.
 */
export class Connections {
  private server: Server | undefined;
  private readonly perAddress = new Map<string, number>();
  private readonly owed = new WeakMap<Socket, Set<ServerResponse>>();
  private readonly settled = new WeakMap<Socket, Array<() => void>>();
  /** replies under way, so that a stop can mark the ones whose head is not out yet */
  private readonly underWay = new Set<ServerResponse>();
  private readonly trusted: (address: string) => boolean;
  private stoppingSince: number | undefined;
  private closing = false;

  constructor(private readonly options: ConnectionOptions) {
    const trust = options.trustProxy === false ? undefined : proxyAddr.compile(options.trustProxy.split(','));
    this.trusted = (address) => trust !== undefined && trust(address, 0);
  }

  get stopping(): boolean {
    return this.stoppingSince !== undefined;
  }

  /** Counts `server`'s connections and the replies it owes; call once, before it listens. */
  attach(server: Server): void {
    this.server = server;
    server.prependListener('request', (req: IncomingMessage, res: ServerResponse) => this.track(req, res));
    const max = this.options.perAddress;
    // first in line, so that a connection over the cap costs nothing more
    server.prependListener('connection', (socket: Socket) => {
      const address = socket.remoteAddress ?? '';
      const held = (this.perAddress.get(address) ?? 0) + 1;
      if (max > 0 && held > max && !this.trusted(address)) {
        socket.destroy();
        return;
      }
      this.perAddress.set(address, held);
      socket.once('close', () => {
        const left = (this.perAddress.get(address) ?? 1) - 1;
        if (left <= 0) this.perAddress.delete(address);
        else this.perAddress.set(address, left);
      });
    });
  }

  /** Notes a request's reply as owed until it is sent (or its connection is gone). */
  private track(req: IncomingMessage, res: ServerResponse): void {
    const socket = req.socket;
    let owed = this.owed.get(socket);
    if (!owed) {
      owed = new Set();
      this.owed.set(socket, owed);
    }
    owed.add(res);
    this.underWay.add(res);
    if (this.stopping) res.setHeader('connection', 'close');
    const done = () => {
      this.underWay.delete(res);
      if (!owed.delete(res) || owed.size > 0) return;
      const waiters = this.settled.get(socket);
      this.settled.delete(socket);
      for (const resolve of waiters ?? []) resolve();
      if (this.closing) setImmediate(() => this.server?.closeIdleConnections());
    };
    res.once('finish', done);
    res.once('close', done);
  }

  /** Resolves once every reply owed on `socket` is sent, or after `boundMs`. */
  repliesSent(socket: Socket, boundMs: number): Promise<void> {
    if ((this.owed.get(socket)?.size ?? 0) === 0) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, boundMs);
      timer.unref();
      const waiters = this.settled.get(socket) ?? [];
      waiters.push(() => {
        clearTimeout(timer);
        resolve();
      });
      this.settled.set(socket, waiters);
    });
  }

  /** From now on every reply says `Connection: close` and its connection ends after it. */
  beginStop(): void {
    if (this.stopping) return;
    this.stoppingSince = Date.now();
    for (const res of this.underWay) if (!res.headersSent) res.setHeader('connection', 'close');
  }

  /**
   * The server no longer takes connections: idle ones are closed now, busy ones once their
   * replies are out. (Not sooner: a connection just taken has sent nothing yet and looks idle.)
   */
  closeIdle(): void {
    this.beginStop();
    this.closing = true;
    this.server?.closeIdleConnections();
  }

  /** Ends every connection still open (the bound of a stop has passed). */
  closeAll(): void {
    this.server?.closeAllConnections();
  }
}
