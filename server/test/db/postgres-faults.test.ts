/*
 * Puts the PostgreSQL store and the whole app in front of databases that refuse, cannot be
 * reached, hold a lock or fall silent, and checks both the answer and that it comes in time.
 * Start-up cases call PostgresStore.open directly. The running service connects through a local
 * relay that can be frozen and thawed, while a separate admin client goes straight to the database
 * to hold locks and clean up. The suite is skipped unless the tests run on PostgreSQL.
 */
import fs from 'node:fs';
import net from 'node:net';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../src/app.js';
import { PostgresStore } from '../../src/db/postgres-store.js';
import { onPostgres, tempDir, testDatabaseUrl, testSettings } from '../helpers.js';

/** PostgreSQL that refuses, freezes or holds a lock: answers come in bounded time, and the service recovers. */

/** A TCP relay to the test database that can stop passing bytes, as a frozen server or a cut network would. */
function relay(target: URL) {
  // Both ends of each relayed connection, so that freeze, thaw and close reach them all; a socket
  // leaves the set when it closes.
  const sockets = new Set<net.Socket>();
  let frozen = false;
  const server = net.createServer((client) => {
    const upstream = net.connect(Number(target.port), target.hostname);
    for (const s of [client, upstream]) {
      sockets.add(s);
      // A socket error without a listener would be thrown and end the test process; the close
      // event that follows does the cleaning up.
      s.on('error', () => undefined);
      s.on('close', () => sockets.delete(s));
    }
    client.pipe(upstream);
    upstream.pipe(client);
    // after pipe(), which sets them flowing
    if (frozen) for (const s of [client, upstream]) s.pause();
    // pipe() passes on an orderly end but not a destroyed socket, so each side's close is carried
    // to the other by hand.
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
  });
  return {
    listen: () =>
      new Promise<number>((r) =>
        server.listen(0, '127.0.0.1', () => r((server.address() as net.AddressInfo).port)),
      ),
    freeze() {
      frozen = true;
      // Paused sockets stay open, so the service sees silence rather than a reset, and only its
      // own time limits can end the wait.
      for (const s of sockets) s.pause();
    },
    thaw() {
      frozen = false;
      for (const s of sockets) s.resume();
    },
    close() {
      for (const s of sockets) s.destroy();
      server.close();
    },
  };
}

describe.skipIf(!onPostgres)('PostgreSQL faults', () => {
  // The stand-by address only has to parse: this callback runs to collect the tests even when the
  // suite is skipped.
  const base = new URL(testDatabaseUrl || 'postgres://x@127.0.0.1:1/x');

  it.each([
    ['no such database', (u: URL) => (u.pathname = '/no_such_database'), '3D000'],
    ['no such role', (u: URL) => (u.username = 'no_such_role'), '28000'],
  ])(
    'a start ends at once on %s, with its one-line reason',
    async (_name, change, code) => {
      const url = new URL(base);
      change(url);
      const started = Date.now();
      // Turns a rejection into a value; if the open succeeded, error would be a store and fail the
      // next check.
      const error = await PostgresStore.open(url.toString(), { waitMs: 30_000 }).catch((e: Error) => e);
      expect(error).toBeInstanceOf(Error);
      expect((error as Error).message).toMatch(
        new RegExp(`^the database refused the connection: .*\\(${code}\\)$`),
      );
      // Far below the 30 s that waitMs allows, so a refusal cannot have been retried until the
      // bound.
      expect(Date.now() - started).toBeLessThan(10_000);
    },
    15_000,
  );

  it('a start waits for a database it cannot reach, up to its bound', async () => {
    // Listens on a port the system picks and closes it again, which leaves a port number where
    // connections are refused.
    const closed = await new Promise<number>((r) => {
      const s = net.createServer().listen(0, '127.0.0.1', () => {
        const port = (s.address() as net.AddressInfo).port;
        s.close(() => r(port));
      });
    });
    const url = new URL(base);
    url.port = String(closed);
    const error = await PostgresStore.open(url.toString(), { waitMs: 700 }).catch((e: Error) => e);
    expect((error as Error).message).toMatch(/^the database did not answer within 0\.7 s/);
  });

  it("a start waits for another process's migrations longer than a statement may take", async () => {
    const schema = `t_migrating_${process.pid}`;
    const other = new pg.Client({ connectionString: testDatabaseUrl });
    await other.connect();
    // The wait is tested only if this is the key the store locks for the same schema. The lock
    // belongs to the session, so the same client must release it.
    await other.query('SELECT pg_advisory_lock(hashtext($1))', [`vellira migrations ${schema}`]);
    // Not awaited yet: the open has to be under way while the lock is still held.
    const opening = PostgresStore.open(testDatabaseUrl, { schema, statementTimeoutMs: 200 });
    // held past the statement timeout several times over
    await new Promise((r) => setTimeout(r, 1000));
    await other.query('SELECT pg_advisory_unlock(hashtext($1))', [`vellira migrations ${schema}`]);
    await other.end();
    const store = await opening;
    expect(await store.get('SELECT count(*) AS n FROM books')).toEqual({ n: 0 });
    await store.dropSchema();
    await store.close();
  });

  describe('a service whose database stops answering', () => {
    const r = relay(base);
    let dir: string;
    let app: Awaited<ReturnType<typeof buildApp>>;
    let admin: pg.Client;
    let schema: string;

    beforeAll(async () => {
      dir = tempDir('vellira-pgfault-');
      const port = await r.listen();
      const url = new URL(base);
      url.port = String(port);
      const settings = testSettings(dir, {
        VELLIRA_DATABASE_URL: url.toString(),
        VELLIRA_DATABASE_STATEMENT_TIMEOUT_S: '0.5',
        VELLIRA_DATABASE_CONNECT_TIMEOUT_S: '0.5',
        VELLIRA_DATABASE_POOL_SIZE: '2',
      });
      schema = settings.databaseSchema;
      app = await buildApp(settings, { logger: false });
      // Connects to the database directly, so it keeps working while the relay is frozen. The
      // search_path lets it name the service's tables without their schema.
      admin = new pg.Client({ connectionString: testDatabaseUrl, options: `-c search_path=${schema}` });
      await admin.connect();
    });
    afterAll(async () => {
      // Thawed first so that the pool's connections can close in the normal way; the schema is
      // dropped only after the app has let go of it.
      r.thaw();
      await app.close();
      await admin.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      await admin.end();
      r.close();
      fs.rmSync(dir, { recursive: true, force: true });
    });

    const login = async () =>
      (
        await app.inject({
          method: 'POST',
          url: '/tesk-ui/user/login',
          payload: { account: '110101199001010001', password: 'whatever1' },
        })
      ).json() as { type: string; content: string };
    const WRONG = { type: 'error', content: '账号或密码错误' };
    const BUSY = { type: 'error', content: '服务器繁忙,请稍后再试' };

    it('answers busy while it is frozen, and as before once it answers again', async () => {
      // A wrong-credentials answer shows that the database was reached, which sets it apart from
      // the busy answer.
      expect(await login()).toEqual(WRONG);
      r.freeze();
      // more at once than the pool holds: the third waits for a connection in vain
      expect(await Promise.all([login(), login(), login()])).toEqual([BUSY, BUSY, BUSY]);
      r.thaw();
      expect(await login()).toEqual(WRONG);
    }, 20_000);

    it('answers busy when a statement waits past its timeout', async () => {
      await admin.query('BEGIN');
      // Blocks even plain reads of the table. PostgreSQL allows LOCK TABLE only inside a
      // transaction and holds the lock until that ends, hence the BEGIN before it.
      await admin.query('LOCK TABLE sign_in_attempts IN ACCESS EXCLUSIVE MODE');
      try {
        expect(await login()).toEqual(BUSY);
      } finally {
        // In finally so that a failed expectation does not leave the table locked for what
        // follows.
        await admin.query('ROLLBACK');
      }
      expect(await login()).toEqual(WRONG);
    });
  });
});
