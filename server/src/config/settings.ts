import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { readEnv, SettingsError, type Env } from './env-reader.js';

export type SmsGatewayKind = 'outbox' | 'http';

export interface ScryptCost {
  N: number;
  r: number;
  p: number;
}

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** SQLite database file inside dataDir (used when databaseUrl is empty). */
  dbFile: string;
  /** postgres://… : the service keeps its data in PostgreSQL instead of dbFile */
  databaseUrl: string;
  /** the PostgreSQL schema of its tables */
  databaseSchema: string;
  /** An S3-compatible bucket for the per-book files instead of ossDir (bucket empty: ossDir). */
  oss: { bucket: string; endpoint: string; region: string; prefix: string };
  /** Folder served at /oss/. */
  ossDir: string;
  apiPath: string;
  publicUrl: string;
  ossBaseUrl: string;
  clientDir: string;
  seed: 'demo' | 'none';
  serviceWorker: boolean;
  /** the reader's "记住阅读位置" until a reader changes it on the device */
  rememberPosition: boolean;
  corsOrigins: string[];
  /**
   * Which proxies may name the client in X-Forwarded-For: false (none), or proxy-addr names,
   * addresses and CIDR ranges ("loopback", "10.0.0.0/8"). Only the hops we trust are skipped, so a
   * client cannot pick its own address by sending the header itself.
   */
  trustProxy: false | string;
  logLevel: string;
  scrypt: ScryptCost;
  sessionDays: number;
  sessionIdleDays: number;
  sms: {
    gateway: SmsGatewayKind;
    outboxFile: string;
    httpUrl: string;
    httpToken: string;
    dailyCap: number;
  };
  /** Requests per address per minute to /user/getLxdhAndGrxh. */
  lookupRateMax: number;
  /** Code requests per address per hour to /getkorphonecode. */
  codeRateMax: number;
  /** Failed sign-ins per account and per address within 15 minutes before sign-in is refused. */
  loginFailureMax: number;
  /** Requests per address per minute to each of the code check and the account actions. */
  accountRateMax: number;
  /** Password requests (sign-in, password test, new password) under way at once per address. */
  hashPerAddress: number;
  /** Books laid out for readers' own page sizes and fonts: where and how much is kept. */
  layoutCache: { dir: string; diskBytes: number; memoryBytes: number };
  /**
   * Layout work: threads per process (0: a default from the cores), shared as that many places
   * by every process on the machine (files in `slotsDir`), and new layouts per account per minute.
   */
  layoutWork: { threads: number; slotsDir: string; ratePerMinute: number; perAddress: number };
  /** The longest a whole request (head and body) may take to arrive, ms. */
  requestTimeoutMs: number;
  /** Open connections one client address may hold (0: no cap); trusted proxies are not capped. */
  connectionsPerAddress: number;
  /** A stop: how long readiness says "not ready" before connections are refused, and the bound. */
  stop: { drainMs: number; timeoutMs: number };
  /** PostgreSQL: connections per process, and the waits after which a request is answered busy. */
  database: { poolSize: number; connectTimeoutMs: number; statementTimeoutMs: number; waitMs: number };
}

export { SettingsError, unknownSettings } from './env-reader.js';

const serverRoot = fileURLToPath(new URL('../../', import.meta.url));

/** Seconds (fractions allowed) as whole ms. */
const ms = (seconds: number): number => Math.round(seconds * 1000);

function stripSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

/** The proxies VELLIRA_TRUST_PROXY names, as proxy-addr takes them; false for none. */
function trustedProxies(value: string): false | string {
  if (['', '0', 'false', 'no', 'off'].includes(value)) return false;
  // "true": the usual set-up, a reverse proxy on the same machine
  if (['1', 'true', 'yes', 'on'].includes(value)) return 'loopback';
  return value
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '')
    .join(',');
}

/** The service's settings from the environment (see schema.ts for every name and default). */
export function loadSettings(env: Env = process.env): Settings {
  const e = readEnv(env);
  if ((e.VELLIRA_SCRYPT_N & (e.VELLIRA_SCRYPT_N - 1)) !== 0)
    throw new SettingsError(`VELLIRA_SCRYPT_N must be a power of two, got "${e.VELLIRA_SCRYPT_N}"`);
  if (e.VELLIRA_SMS_GATEWAY === 'http' && e.VELLIRA_SMS_HTTP_URL === '')
    throw new SettingsError('VELLIRA_SMS_GATEWAY=http needs VELLIRA_SMS_HTTP_URL (http:// or https://)');

  const dataDir = path.resolve(e.VELLIRA_DATA_DIR);
  let apiPath = e.VELLIRA_API_PATH;
  if (!apiPath.startsWith('/')) apiPath = `/${apiPath}`;
  apiPath = stripSlash(apiPath) || '/tesk-ui';
  const publicUrl = stripSlash(e.VELLIRA_PUBLIC_URL || `http://localhost:${e.PORT}`);
  let ossBaseUrl = e.VELLIRA_OSS_BASE_URL || `${publicUrl}/oss/`;
  if (!ossBaseUrl.endsWith('/')) ossBaseUrl += '/';
  let ossPrefix = e.VELLIRA_OSS_S3_PREFIX.replace(/^\/+/, '');
  if (ossPrefix !== '' && !ossPrefix.endsWith('/')) ossPrefix += '/';
  const MB = 1024 * 1024;

  return {
    port: e.PORT,
    host: e.HOST,
    dataDir,
    dbFile: path.join(dataDir, 'vellira.db'),
    databaseUrl: e.VELLIRA_DATABASE_URL,
    databaseSchema: e.VELLIRA_DATABASE_SCHEMA,
    oss: {
      bucket: e.VELLIRA_OSS_S3_BUCKET,
      endpoint: e.VELLIRA_OSS_S3_ENDPOINT,
      region: e.VELLIRA_OSS_S3_REGION,
      prefix: ossPrefix,
    },
    ossDir: path.join(dataDir, 'oss'),
    apiPath,
    publicUrl,
    ossBaseUrl,
    clientDir: path.resolve(
      e.VELLIRA_CLIENT_DIR || path.join(serverRoot, '..', 'client', 'dist', 'client', 'browser'),
    ),
    seed: e.VELLIRA_SEED,
    serviceWorker: e.VELLIRA_SERVICE_WORKER,
    rememberPosition: e.VELLIRA_REMEMBER_POSITION,
    corsOrigins: e.VELLIRA_CORS_ORIGINS.split(',')
      .map((o) => stripSlash(o.trim()))
      .filter((o) => o !== ''),
    trustProxy: trustedProxies(e.VELLIRA_TRUST_PROXY),
    logLevel: e.VELLIRA_LOG_LEVEL,
    scrypt: { N: e.VELLIRA_SCRYPT_N, r: e.VELLIRA_SCRYPT_R, p: e.VELLIRA_SCRYPT_P },
    sessionDays: e.VELLIRA_SESSION_DAYS,
    sessionIdleDays: e.VELLIRA_SESSION_IDLE_DAYS,
    sms: {
      gateway: e.VELLIRA_SMS_GATEWAY,
      outboxFile: path.join(dataDir, 'sms-outbox.jsonl'),
      httpUrl: e.VELLIRA_SMS_HTTP_URL,
      httpToken: e.VELLIRA_SMS_HTTP_TOKEN,
      dailyCap: e.VELLIRA_SMS_DAILY_CAP,
    },
    lookupRateMax: e.VELLIRA_LOOKUP_RATE_MAX,
    codeRateMax: e.VELLIRA_CODE_RATE_MAX,
    loginFailureMax: e.VELLIRA_LOGIN_FAILURE_MAX,
    accountRateMax: e.VELLIRA_ACCOUNT_RATE_MAX,
    hashPerAddress: e.VELLIRA_HASH_PER_ADDRESS,
    layoutCache: {
      dir: path.join(dataDir, 'layout-cache'),
      diskBytes: e.VELLIRA_LAYOUT_CACHE_MB * MB,
      memoryBytes: e.VELLIRA_LAYOUT_MEMORY_MB * MB,
    },
    layoutWork: {
      threads: e.VELLIRA_LAYOUT_THREADS,
      slotsDir: path.join(dataDir, 'layout-slots'),
      ratePerMinute: e.VELLIRA_LAYOUT_RATE_PER_MINUTE,
      perAddress: e.VELLIRA_LAYOUT_PER_ADDRESS,
    },
    requestTimeoutMs: ms(e.VELLIRA_REQUEST_TIMEOUT_S),
    connectionsPerAddress: e.VELLIRA_CONNECTIONS_PER_ADDRESS,
    stop: { drainMs: ms(e.VELLIRA_STOP_DRAIN_S), timeoutMs: ms(e.VELLIRA_STOP_TIMEOUT_S) },
    database: {
      poolSize: e.VELLIRA_DATABASE_POOL_SIZE,
      connectTimeoutMs: ms(e.VELLIRA_DATABASE_CONNECT_TIMEOUT_S),
      statementTimeoutMs: ms(e.VELLIRA_DATABASE_STATEMENT_TIMEOUT_S),
      waitMs: ms(e.VELLIRA_DATABASE_WAIT_S),
    },
  };
}
