import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertShortBook, makeApp, registerAndLogin, seedBooks, type TestApp } from '../helpers.js';

/**
 * Held replies read straight from the connection must not change a byte of what any request
 * gets, however it is written: the same bytes go to a service that reads every request through
 * Node, and the replies must match, apart from the date.
 */

interface Side {
  t: TestApp;
  port: number;
  token: string;
}
let on: Side;
let off: Side;
let xh = 0;

async function side(env: Record<string, string>): Promise<Side> {
  const t = await makeApp(env);
  await seedBooks(t.store, [{ sm: '甲书', lbmc: '经部' }]);
  xh = await insertShortBook(t);
  const base = await t.app.listen({ port: 0, host: '127.0.0.1' });
  const { token } = await registerAndLogin(t);
  return { t, port: Number(new URL(base).port), token };
}

beforeAll(async () => {
  on = await side({});
  off = await side({ VELLIRA_HELD_FROM_SOCKET: 'off' });
});
afterAll(async () => {
  await on?.t.close();
  await off?.t.close();
});

const LIST = '/tesk-ui/ebookController/ebooks?page=1&rows=3&conditionStr=&lbmc=';
const windowUrl = () => `/book/showBookPages?bookxh=${xh}&pageno=1,2`;

/**
 * What the server sends back for `parts` written one after another on one connection (a short
 * pause between them, so that each comes as a read of its own), read until it is quiet or closed.
 */
function transcript(port: number, parts: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let got = '';
    let quiet: NodeJS.Timeout | undefined;
    const wait = () => {
      clearTimeout(quiet);
      quiet = setTimeout(() => socket.destroy(), 200);
    };
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => {
      got += chunk;
      wait();
    });
    socket.on('close', () => {
      clearTimeout(quiet);
      resolve(got);
    });
    socket.on('error', reject);
    socket.on('connect', async () => {
      for (const part of parts) {
        if (socket.destroyed) break;
        socket.write(part, 'latin1');
        await new Promise((r) => setTimeout(r, 40));
      }
      wait();
    });
  });
}

const withoutDates = (raw: string) => raw.replace(/\r\nDate: [^\r]*/g, '\r\nDate: -');
const get = (url: string, more = '') => `GET ${url} HTTP/1.1\r\nHost: x\r\n${more}\r\n`;

describe('held replies read from the connection', () => {
  beforeAll(async () => {
    // held, and sent once from memory, so that its header blocks are kept
    for (const s of [on, off])
      for (let i = 0; i < 2; i++)
        for (const part of [get(LIST), get(windowUrl(), `zolvusertoken: ${s.token}\r\n`)])
          await transcript(s.port, [part]);
  });

  const L = get(LIST);
  const embedded = get(LIST);
  // every case is written as these parts, {token} the side's session
  const cases: Array<[string, string[]]> = [
    ['held replies pipelined in one write', [L + L + L]],
    [
      'a page not held yet, then a held one',
      [get(LIST.replace('conditionStr=', 'conditionStr=%E4%B9%A6')) + L],
    ],
    [
      'a window of no book, then a held page',
      [get(`/book/showBookPages?bookxh=999&pageno=1`, 'zolvusertoken: {token}\r\n') + L],
    ],
    [
      'a window for a session, then one for no session',
      [get(windowUrl(), 'zolvusertoken: {token}\r\n') + get(windowUrl())],
    ],
    [
      'a POST whose body reads like a request',
      [
        L +
          `POST ${LIST} HTTP/1.1\r\nHost: x\r\nContent-Type: text/plain\r\nContent-Length: ${embedded.length}\r\n\r\n${embedded}` +
          L,
      ],
    ],
    [
      'a GET with a body length',
      [L + `GET ${LIST} HTTP/1.1\r\nHost: x\r\nContent-Length: ${L.length}\r\n\r\n${L}` + L],
    ],
    [
      'a GET with a chunked body',
      [L + `GET ${LIST} HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n` + L],
    ],
    [
      'a space before the colon',
      [L + `GET ${LIST} HTTP/1.1\r\nHost: x\r\nContent-Length : 5\r\n\r\nabcde` + L],
    ],
    [
      'a folded field',
      [L + `GET ${LIST} HTTP/1.1\r\nHost: x\r\nX-A: 1\r\n Transfer-Encoding: chunked\r\n\r\n` + L],
    ],
    ['lines ended by LF alone', [`GET ${LIST} HTTP/1.1\nHost: x\n\n` + L]],
    ['no Host', [L + `GET ${LIST} HTTP/1.1\r\n\r\n` + L]],
    ['HTTP/1.0', [`GET ${LIST} HTTP/1.0\r\nHost: x\r\n\r\n`]],
    ['HEAD', [`HEAD ${LIST} HTTP/1.1\r\nHost: x\r\n\r\n` + L]],
    // (pipelined after a close, a request makes Node's parser fail at once: not sent in one write)
    ['Connection: close, and a request after it', [L + get(LIST, 'Connection: close\r\n'), L]],
    ['Connection: keep-alive', [get(LIST, 'Connection: keep-alive\r\n') + L]],
    ['a token given twice', [get(windowUrl(), 'zolvusertoken: {token}\r\nzolvusertoken: {token}\r\n')]],
    [
      'an allowed origin and another',
      [get(LIST, 'Origin: capacitor://localhost\r\n') + get(LIST, 'Origin: https://elsewhere.example\r\n')],
    ],
    [
      'gzip',
      [
        get(LIST, 'Accept-Encoding: gzip\r\n') +
          get(windowUrl(), 'zolvusertoken: {token}\r\nAccept-Encoding: gzip, br\r\n'),
      ],
    ],
    ['an empty line first, then a target out of the plain form', [`\r\n${L}` + get(`${LIST}|`) + L]],
    ['a request over two reads', [L + `GET ${LIST} HT`, 'TP/1.1\r\nHost: x\r\n\r\n' + L]],
    ['a field value out of ASCII', [get(LIST, 'X-Name: caf\xe9\r\n') + L]],
  ];

  it.each(cases)('gives Node’s bytes: %s', async (name, parts) => {
    const before = on.t.app.hotReplies.sentFromSocket;
    const [a, b] = await Promise.all(
      [on, off].map((s) =>
        transcript(
          s.port,
          parts.map((p) => p.replaceAll('{token}', s.token)),
        ),
      ),
    );
    expect(a.length).toBeGreaterThan(0);
    expect(withoutDates(a)).toBe(withoutDates(b!));
    // what comes before anything Node must read is answered from the connection here
    const fromSocket = parts[0]!.startsWith(L) ? 1 : name.startsWith('a page not held') ? 2 : 0;
    expect(on.t.app.hotReplies.sentFromSocket - before).toBeGreaterThanOrEqual(fromSocket);
  });

  /**
   * The replies to `batches` of requests, each batch written on its own (so each is one read),
   * from a client that reads nothing for 500 ms and then counts: reply heads, and the bytes.
   */
  const readLate = (batches: string[], end: boolean) =>
    new Promise<{ heads: number; bytes: number }>((resolve, reject) => {
      const count = batches.join('').split('GET ').length - 1;
      const socket = net.connect(on.port, '127.0.0.1');
      let heads = 0;
      let bytes = 0;
      let tail = '';
      socket.setEncoding('latin1');
      socket.on('error', reject);
      socket.on('close', () => resolve({ heads, bytes }));
      socket.on('connect', async () => {
        socket.pause();
        for (const batch of batches) {
          socket.write(batch);
          await new Promise((r) => setTimeout(r, 20));
        }
        if (end) socket.end();
        setTimeout(() => {
          socket.on('data', (chunk: string) => {
            bytes += chunk.length;
            const text = tail + chunk;
            heads += text.split('HTTP/1.1 200 OK').length - 1;
            tail = text.slice(-20);
            if (tail.includes('HTTP/1.1 200 OK')) heads -= 1;
            if (!end && heads === count) socket.destroy();
          });
          socket.resume();
        }, 500);
      });
    });

  // windows of 26 kB; the sockets' buffers on loopback take some tens of MB before the server
  // must wait for the client
  const W = () => get(windowUrl(), `zolvusertoken: ${on.token}\r\n`);

  it('answers every request of a client that takes its replies late, then ends as the client did', async () => {
    const before = on.t.app.hotReplies.sentFromSocket;
    const one = (await transcript(on.port, [W()])).length;
    for (const end of [false, true]) {
      const batches = Array.from({ length: 8 }, () => W().repeat(400));
      const got = await readLate(batches, end);
      expect(got).toEqual({ heads: 3200, bytes: 3200 * one });
    }
    // the first batch of each is one read, answered here (reads cut elsewhere go on to Node)
    expect(on.t.app.hotReplies.sentFromSocket).toBeGreaterThanOrEqual(before + 1 + 800);
  });

  it('ends the connections it reads when the service closes', async () => {
    const t = await makeApp();
    const base = await t.app.listen({ port: 0, host: '127.0.0.1' });
    const port = Number(new URL(base).port);
    for (let i = 0; i < 2; i++) await transcript(port, [L]);
    const socket = net.connect(port, '127.0.0.1');
    const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
    const replied = new Promise<void>((resolve) => socket.once('data', () => resolve()));
    socket.write(L);
    await replied;
    expect(t.app.hotReplies.sentFromSocket).toBe(1);
    await t.close();
    await closed;
  });
});
