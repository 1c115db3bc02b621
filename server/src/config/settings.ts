import path from 'node:path';
import { fileURLToPath } from 'node:url';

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
}

export class SettingsError extends Error {}

const serverRoot = fileURLToPath(new URL('../../', import.meta.url));

type Env = Record<string, string | undefined>;

function text(env: Env, name: string, fallback: string): string {
  const value = env[name];
  return value === undefined || value.trim() === '' ? fallback : value.trim();
}

function int(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
  }
  return value;
}

function num(env: Env, name: string, fallback: number, min: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value < min) {
    throw new SettingsError(`${name} must be a number of at least ${min}, got "${raw}"`);
  }
  return value;
}

/** A switch: `fallback` when unset, on for 1/true/yes/on, off for anything else. */
function flag(env: Env, name: string, fallback = false): boolean {
  const raw = (env[name] ?? '').trim().toLowerCase();
  if (raw === '') return fallback;
  return raw === '1' || raw === 'true' || raw === 'yes' || raw === 'on';
}

function trustedProxies(env: Env): false | string {
  const raw = (env.VELLIRA_TRUST_PROXY ?? '').trim();
  const lower = raw.toLowerCase();
  if (lower === '' || lower === '0' || lower === 'false' || lower === 'no' || lower === 'off') return false;
  // "true": the usual set-up, a reverse proxy on the same machine
  if (lower === '1' || lower === 'true' || lower === 'yes' || lower === 'on') return 'loopback';
  const items = raw
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
  for (const item of items) {
    if (!/^(loopback|linklocal|uniquelocal|[0-9a-fA-F.:]+(\/\d{1,3})?)$/.test(item)) {
      throw new SettingsError(
        `VELLIRA_TRUST_PROXY must be true, false or a list of proxy addresses / CIDR ranges, got "${raw}"`,
      );
    }
  }
  return items.join(',');
}

function stripSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

export function loadSettings(env: Env = process.env): Settings {
  const port = int(env, 'PORT', 8010, 0, 65535);
  const host = text(env, 'HOST', '127.0.0.1');
  const dataDir = path.resolve(text(env, 'VELLIRA_DATA_DIR', './data'));

  let apiPath = text(env, 'VELLIRA_API_PATH', '/tesk-ui');
  if (!apiPath.startsWith('/')) apiPath = `/${apiPath}`;
  apiPath = stripSlash(apiPath) || '/tesk-ui';

  const publicUrl = stripSlash(text(env, 'VELLIRA_PUBLIC_URL', `http://localhost:${port}`));
  let ossBaseUrl = text(env, 'VELLIRA_OSS_BASE_URL', `${publicUrl}/oss/`);
  if (!ossBaseUrl.endsWith('/')) ossBaseUrl += '/';

  const seedRaw = text(env, 'VELLIRA_SEED', 'demo').toLowerCase();
  if (seedRaw !== 'demo' && seedRaw !== 'none') {
    throw new SettingsError(`VELLIRA_SEED must be demo or none, got "${seedRaw}"`);
  }

  const gateway = text(env, 'VELLIRA_SMS_GATEWAY', 'outbox').toLowerCase();
  if (gateway !== 'outbox' && gateway !== 'http') {
    throw new SettingsError(`VELLIRA_SMS_GATEWAY must be outbox or http, got "${gateway}"`);
  }
  const httpUrl = text(env, 'VELLIRA_SMS_HTTP_URL', '');
  if (gateway === 'http' && !/^https?:\/\//.test(httpUrl)) {
    throw new SettingsError('VELLIRA_SMS_GATEWAY=http needs VELLIRA_SMS_HTTP_URL (http:// or https://)');
  }

  const N = int(env, 'VELLIRA_SCRYPT_N', 2 ** 15, 2, 2 ** 22);
  if ((N & (N - 1)) !== 0) throw new SettingsError('VELLIRA_SCRYPT_N must be a power of two');

  const databaseUrl = text(env, 'VELLIRA_DATABASE_URL', '');
  if (databaseUrl !== '' && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new SettingsError('VELLIRA_DATABASE_URL must start with postgres:// (or be left unset for SQLite)');
  }

  const databaseSchema = text(env, 'VELLIRA_DATABASE_SCHEMA', 'public');
  if (!/^[a-z_][a-z0-9_]{0,62}$/.test(databaseSchema)) {
    throw new SettingsError('VELLIRA_DATABASE_SCHEMA must be a plain lower-case name (letters, digits, _)');
  }

  const ossEndpoint = text(env, 'VELLIRA_OSS_S3_ENDPOINT', '');
  if (ossEndpoint !== '' && !/^https?:\/\//.test(ossEndpoint)) {
    throw new SettingsError('VELLIRA_OSS_S3_ENDPOINT must be an http:// or https:// address');
  }
  let ossPrefix = text(env, 'VELLIRA_OSS_S3_PREFIX', '').replace(/^\/+/, '');
  if (ossPrefix !== '' && !ossPrefix.endsWith('/')) ossPrefix += '/';
  const oss = {
    bucket: text(env, 'VELLIRA_OSS_S3_BUCKET', ''),
    endpoint: ossEndpoint,
    region: text(env, 'VELLIRA_OSS_S3_REGION', 'us-east-1'),
    prefix: ossPrefix,
  };

  const corsOrigins = text(env, 'VELLIRA_CORS_ORIGINS', '')
    .split(',')
    .map((o) => stripSlash(o.trim()))
    .filter((o) => o !== '');

  return {
    port,
    host,
    dataDir,
    dbFile: path.join(dataDir, 'vellira.db'),
    databaseUrl,
    databaseSchema,
    oss,
    ossDir: path.join(dataDir, 'oss'),
    apiPath,
    publicUrl,
    ossBaseUrl,
    clientDir: path.resolve(
      text(env, 'VELLIRA_CLIENT_DIR', path.join(serverRoot, '..', 'client', 'dist', 'client', 'browser')),
    ),
    seed: seedRaw,
    serviceWorker: flag(env, 'VELLIRA_SERVICE_WORKER'),
    rememberPosition: flag(env, 'VELLIRA_REMEMBER_POSITION'),
    corsOrigins,
    trustProxy: trustedProxies(env),
    logLevel: text(env, 'VELLIRA_LOG_LEVEL', 'info'),
    scrypt: {
      N,
      r: int(env, 'VELLIRA_SCRYPT_R', 8, 1, 64),
      p: int(env, 'VELLIRA_SCRYPT_P', 3, 1, 16),
    },
    sessionDays: num(env, 'VELLIRA_SESSION_DAYS', 30, 0.0001),
    sessionIdleDays: num(env, 'VELLIRA_SESSION_IDLE_DAYS', 7, 0.0001),
    sms: {
      gateway,
      outboxFile: path.join(dataDir, 'sms-outbox.jsonl'),
      httpUrl,
      httpToken: text(env, 'VELLIRA_SMS_HTTP_TOKEN', ''),
      dailyCap: int(env, 'VELLIRA_SMS_DAILY_CAP', 10, 1, 1000),
    },
    lookupRateMax: int(env, 'VELLIRA_LOOKUP_RATE_MAX', 10, 1, 100000),
    codeRateMax: int(env, 'VELLIRA_CODE_RATE_MAX', 60, 1, 100000),
    loginFailureMax: int(env, 'VELLIRA_LOGIN_FAILURE_MAX', 10, 1, 100000),
    accountRateMax: int(env, 'VELLIRA_ACCOUNT_RATE_MAX', 10, 1, 100000),
    hashPerAddress: int(env, 'VELLIRA_HASH_PER_ADDRESS', 2, 1, 1000),
    layoutCache: {
      dir: path.join(dataDir, 'layout-cache'),
      diskBytes: int(env, 'VELLIRA_LAYOUT_CACHE_MB', 1024, 1, 1024 * 1024) * 1024 * 1024,
      memoryBytes: int(env, 'VELLIRA_LAYOUT_MEMORY_MB', 128, 1, 64 * 1024) * 1024 * 1024,
    },
  };
}
