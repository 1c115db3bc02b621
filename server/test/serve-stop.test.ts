import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import { afterAll, expect, it, vi } from 'vitest';
import { freePort } from './free-port.js';
import { tempDir, testSettings, testStore } from './helpers.js';
import { serviceEnv, startService } from './service-process.js';

const dir = tempDir('vellira-stop-');
const children: ChildProcess[] = [];
afterAll(() => {
  for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
  fs.rmSync(dir, { recursive: true, force: true });
});

it('serve --workers stops in time while kept-alive clients are mid-request', async () => {
  const settings = testSettings(dir);
  const store = await testStore(settings);
  const port = await freePort();
  const child = await startService(
    serviceEnv(dir, port, {
      VELLIRA_DATABASE_URL: settings.databaseUrl,
      VELLIRA_DATABASE_SCHEMA: settings.databaseSchema,
      // all the sign-ins come from one address at once
      VELLIRA_HASH_PER_ADDRESS: '10',
      VELLIRA_STOP_DRAIN_S: '0.5',
    }),
    children,
    ['--workers', '2'],
  );
  // several connections, so that both workers hold some: each has a request under way
  const body = JSON.stringify({ account: '110101199001019996', password: 'not-this-one' });
  const clients = Array.from({ length: 6 }, () => {
    const socket = net.connect(port, '127.0.0.1');
    socket.on('error', () => undefined);
    const c = { socket, data: '', closed: new Promise((r) => socket.once('close', r)) };
    socket.on('data', (d) => (c.data += d.toString('utf8')));
    socket.write(
      // the interim 100 reply says a worker has read the head
      `POST /tesk-ui/user/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nExpect: 100-continue\r\nContent-Length: ${body.length}\r\n\r\n`,
    );
    return c;
  });
  await vi.waitFor(() => {
    for (const c of clients) expect(c.data).toContain('HTTP/1.1 100 Continue');
  });
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  // the workers have begun to stop: readiness says so for the half second before they close
  await vi.waitFor(async () =>
    expect(
      (await fetch(`http://127.0.0.1:${port}/readyz`, { headers: { connection: 'close' } })).status,
    ).toBe(503),
  );
  for (const c of clients) c.socket.write(body);
  await Promise.all(clients.map((c) => c.closed));
  for (const c of clients) expect(c.data).toMatch(/\r\nconnection: close\r\n[\s\S]*账号或密码错误/i);
  expect(await exited).toBe(0);
  await store.close();
}, 60_000);
