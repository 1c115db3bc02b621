/*
 * Exercises connection handling over real TCP sockets, so that timeouts, the cap per address,
 * pipelining and shutdown show as bytes received and connections closed. `listening` starts a
 * service and keeps it in the shared `t`, `connect` opens a raw client on its port, and `bodies`
 * turns the received text into envelopes to compare. `t` has to be set before a test builds a path
 * from its settings or stops it. The health tests need no socket and go through `inject`;
 * `afterEach` closes whatever `t` holds.
 */
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { stopGracefully } from '../../src/http/graceful-stop.js';
import { makeApp, type TestApp } from '../helpers.js';

/** The service on a real port, its connections opened and read byte by byte. */

let t: TestApp | undefined;
// A rejected close is swallowed, because the stop tests have already shut the service down
// themselves.
afterEach(async () => {
  await t?.close().catch(() => undefined);
  t = undefined;
});

/**
 * Port 0 lets the system pick a free port, which is read back once the server is bound, so runs
 * side by side do not collide.
 */
async function listening(env: Record<string, string> = {}): Promise<number> {
  t = await makeApp(env);
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  return (t.app.server.address() as net.AddressInfo).port;
}

/** A raw connection: what it was sent back so far, and whether the service closed it. */
function connect(port: number) {
  const socket = net.connect(port, '127.0.0.1');
  const state = { data: '', closed: false };
  socket.on('data', (chunk) => (state.data += chunk.toString('utf8')));
  // Without an `error` listener Node would throw when a connection is reset; the tests wait for
  // the `close` that follows.
  socket.on('error', () => undefined);
  const closed = new Promise<void>((resolve) =>
    socket.on('close', () => {
      state.closed = true;
      resolve();
    }),
  );
  const opened = new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  /** resolves once the text so far holds `count` replies */
  const replies = async (count: number) => {
    // Counts status lines, not finished bodies. It also ends at a close, so a missing reply fails
    // in the caller's assertion instead of looping until the test times out.
    while ((state.data.match(/HTTP\/1\.1 /g) ?? []).length < count && !state.closed)
      await new Promise((r) => setTimeout(r, 10));
  };
  return { socket, state, closed, opened, replies };
}

/**
 * Index 0 of the split is the text before the first status line, hence `slice(1)`; the body starts
 * 4 characters on, past the blank line. Empty data gives an empty array.
 */
const bodies = (data: string) =>
  data
    .split(/HTTP\/1\.1 /)
    .slice(1)
    .map(
      (reply) => JSON.parse(reply.slice(reply.indexOf('\r\n\r\n') + 4)) as { type: string; content: string },
    );

describe('connections', () => {
  it('close a request whose body comes too slowly, with an envelope', async () => {
    const port = await listening({ VELLIRA_REQUEST_TIMEOUT_S: '0.5' });
    const c = connect(port);
    await c.opened;
    // One of the 100 declared bytes goes out here and the drip adds about ten a second, so the 0.5
    // s limit passes long before the body is whole, though the connection is not idle.
    c.socket.write(
      `POST ${t!.settings.apiPath}/user/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{`,
    );
    // one byte now and then, never the whole body
    const drip = setInterval(() => c.socket.write(' '), 100);
    await c.closed;
    clearInterval(drip);
    expect(bodies(c.state.data)).toEqual([{ type: 'error', content: '请求超时,请稍后再试' }]);
  });

  it('refuse an address more connections than its cap, and take it again once one ends', async () => {
    const port = await listening({ VELLIRA_CONNECTIONS_PER_ADDRESS: '3' });
    const held = [connect(port), connect(port), connect(port)];
    await Promise.all(held.map((c) => c.opened));
    // The fourth connection against a cap of 3: it is closed without a single byte, not even an
    // envelope.
    const over = connect(port);
    await over.closed;
    expect(over.state.data).toBe('');
    // the ones held still work
    held[0]!.socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n');
    await held[0]!.replies(1);
    expect(bodies(held[0]!.state.data)).toEqual([{ type: 'success', content: 'ok' }]);
    held[1]!.socket.destroy();
    await held[1]!.closed;
    // `closed` speaks for the client's side only; the pause lets the server notice the end and
    // free the place.
    await new Promise((r) => setTimeout(r, 50));
    const again = connect(port);
    again.socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n');
    await again.replies(1);
    expect(bodies(again.state.data)).toEqual([{ type: 'success', content: 'ok' }]);
    for (const c of [...held, again]) c.socket.destroy();
  });

  it('answer requests pipelined before a malformed one, then refuse it', async () => {
    const port = await listening();
    const c = connect(port);
    const login = JSON.stringify({ account: '110101199001019999', password: 'not-this-one' });
    c.socket.write(
      `POST ${t!.settings.apiPath}/user/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(login)}\r\n\r\n${login}` +
        'GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n' +
        'NOT A REQUEST\r\n\r\n',
    );
    await c.closed;
    expect(bodies(c.state.data)).toEqual([
      { type: 'error', content: '账号或密码错误' },
      { type: 'success', content: 'ok' },
      { type: 'error', content: '请求不正确' },
    ]);
  });
});

describe('a stop', () => {
  it('answers the request under way with Connection: close, closes kept-alive connections and ends in time', async () => {
    const port = await listening();
    const idle = connect(port);
    idle.socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n');
    await idle.replies(1);
    const busy = connect(port);
    const body = JSON.stringify({ account: '110101199001019998', password: 'not-this-one' });
    busy.socket.write(
      `POST ${t!.settings.apiPath}/user/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n`,
    );
    // The head has to reach the server before the stop begins, or no request would be under way.
    await new Promise((r) => setTimeout(r, 50));
    // Not awaited here, since the body that lets the busy request finish is written further down.
    const stopped = stopGracefully(t!.app, t!.app.connections, { drainMs: 0, timeoutMs: 10_000 });
    await idle.closed;
    expect(busy.state.closed).toBe(false);
    busy.socket.write(body);
    await busy.closed;
    expect(busy.state.data).toMatch(/\r\nconnection: close\r\n/i);
    expect(bodies(busy.state.data)).toEqual([{ type: 'error', content: '账号或密码错误' }]);
    expect(await stopped).toBe(true);
  });

  it('cuts what is still open when its bound has passed', async () => {
    const port = await listening();
    const stuck = connect(port);
    stuck.socket.write(
      `POST ${t!.settings.apiPath}/user/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 10\r\n\r\n{`,
    );
    await new Promise((r) => setTimeout(r, 50));
    // Nine of the ten declared bytes are withheld, so the request cannot finish and the 300 ms
    // bound decides: the result is false.
    expect(await stopGracefully(t!.app, t!.app.connections, { drainMs: 0, timeoutMs: 300 })).toBe(false);
    await stuck.closed;
  });
});

describe('health', () => {
  it('answers ready while the database answers, and not ready once a stop begins', async () => {
    t = await makeApp();
    const status = async (url: string) => {
      const res = await t!.app.inject({ method: 'GET', url });
      return [res.statusCode, res.json()];
    };
    expect(await status('/healthz')).toEqual([200, { type: 'success', content: 'ok' }]);
    expect(await status('/readyz')).toEqual([200, { type: 'success', content: 'ok' }]);
    t.app.connections.beginStop();
    expect(await status('/readyz')).toEqual([503, { type: 'error', content: '服务正在停止' }]);
    expect(await status('/healthz')).toEqual([200, { type: 'success', content: 'ok' }]);
  });

  it('answers 503 when the database does not answer', async () => {
    t = await makeApp();
    const get = t.store.get.bind(t.store);
    t.store.get = (async () => {
      throw Object.assign(new Error('gone'), { code: 'ECONNREFUSED' });
    }) as typeof get;
    const res = await t.app.inject({ method: 'GET', url: '/readyz' });
    // Put back before the assertion, so that even a failing one leaves `afterEach` a working
    // store.
    t.store.get = get;
    expect([res.statusCode, res.json()]).toEqual([503, { type: 'error', content: '数据库不可用' }]);
  });
});
