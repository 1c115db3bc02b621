import { Type, type Static, type TLiteral, type TSchema } from '@sinclair/typebox';

/**
 * Every environment setting of the service, with its default and the values it takes. The
 * environment's text is read into these types (see env-reader.ts) and checked against this
 * schema; `loadSettings` derives the service's settings from the result.
 *
 * `group` sorts a setting in SETTINGS.md: 'deployment' for where the service runs and whom it
 * talks to (set on every install), 'tunable' for limits and costs whose defaults suit most.
 */
type Group = 'deployment' | 'tunable';

const whole = (group: Group, fallback: number, minimum: number, maximum: number) =>
  Type.Integer({ group, default: fallback, minimum, maximum });
const number = (group: Group, fallback: number, exclusiveMinimum: number) =>
  Type.Number({ group, default: fallback, exclusiveMinimum });
/** A number of seconds, fractions allowed. */
const seconds = (group: Group, fallback: number, minimum: number, maximum: number) =>
  Type.Number({ group, default: fallback, minimum, maximum });
/** `form` says in words what `pattern` takes, for the message that refuses a value. */
const text = (group: Group, fallback: string, pattern?: string, form?: string) =>
  Type.String({ group, default: fallback, ...(pattern ? { pattern, form } : {}) });
const onOff = (group: Group, fallback: boolean) => Type.Boolean({ group, default: fallback });
const oneOf = <const T extends string>(group: Group, values: readonly [T, ...T[]], fallback: T) =>
  Type.Union(values.map((v) => Type.Literal(v)) as Array<TLiteral<T>>, { group, default: fallback });

const HTTP_URL = '^https?://';
const PROXY_ITEM = '(loopback|linklocal|uniquelocal|[0-9a-fA-F.:]+(/[0-9]{1,3})?)';

export const SettingsSchema = Type.Object({
  PORT: whole('deployment', 8010, 0, 65535),
  HOST: text('deployment', '127.0.0.1'),
  VELLIRA_DATA_DIR: text('deployment', './data'),
  VELLIRA_DATABASE_URL: text(
    'deployment',
    '',
    '^(postgres(ql)?://.*)?$',
    'a postgres:// address (or unset for SQLite)',
  ),
  VELLIRA_DATABASE_SCHEMA: text(
    'deployment',
    'public',
    '^[a-z_][a-z0-9_]{0,62}$',
    'a plain lower-case name (letters, digits, _)',
  ),
  VELLIRA_OSS_S3_BUCKET: text('deployment', ''),
  VELLIRA_OSS_S3_ENDPOINT: text('deployment', '', `^(${HTTP_URL}.*)?$`, 'an http:// or https:// address'),
  VELLIRA_OSS_S3_REGION: text('deployment', 'us-east-1'),
  VELLIRA_OSS_S3_PREFIX: text('deployment', ''),
  VELLIRA_API_PATH: text('deployment', '/tesk-ui'),
  /** empty: http://localhost:PORT */
  VELLIRA_PUBLIC_URL: text('deployment', ''),
  /** empty: PUBLIC_URL/oss/ */
  VELLIRA_OSS_BASE_URL: text('deployment', ''),
  /** empty: the client built in this repository */
  VELLIRA_CLIENT_DIR: text('deployment', ''),
  VELLIRA_SEED: oneOf('deployment', ['demo', 'none'], 'demo'),
  VELLIRA_CORS_ORIGINS: text('deployment', ''),
  /** off, on (a proxy on this machine), or proxy addresses and CIDR ranges */
  VELLIRA_TRUST_PROXY: Type.String({
    group: 'deployment',
    default: 'off',
    lowerCase: true,
    pattern: `^(0|1|true|false|yes|no|on|off|${PROXY_ITEM}( *, *${PROXY_ITEM})*)$`,
    form: 'true, false or a list of proxy addresses / CIDR ranges',
  }),
  VELLIRA_LOG_LEVEL: oneOf(
    'deployment',
    ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'],
    'info',
  ),
  VELLIRA_SMS_GATEWAY: oneOf('deployment', ['outbox', 'http'], 'outbox'),
  VELLIRA_SMS_HTTP_URL: text('deployment', '', `^(${HTTP_URL}.*)?$`, 'an http:// or https:// address'),
  VELLIRA_SMS_HTTP_TOKEN: text('deployment', ''),

  VELLIRA_SERVICE_WORKER: onOff('tunable', false),
  VELLIRA_REMEMBER_POSITION: onOff('tunable', false),
  VELLIRA_SCRYPT_N: whole('tunable', 2 ** 15, 2, 2 ** 22),
  VELLIRA_SCRYPT_R: whole('tunable', 8, 1, 64),
  VELLIRA_SCRYPT_P: whole('tunable', 3, 1, 16),
  VELLIRA_SESSION_DAYS: number('tunable', 30, 0),
  VELLIRA_SESSION_IDLE_DAYS: number('tunable', 7, 0),
  VELLIRA_SMS_DAILY_CAP: whole('tunable', 10, 1, 1000),
  VELLIRA_LOOKUP_RATE_MAX: whole('tunable', 10, 1, 100000),
  VELLIRA_CODE_RATE_MAX: whole('tunable', 60, 1, 100000),
  VELLIRA_LOGIN_FAILURE_MAX: whole('tunable', 10, 1, 100000),
  VELLIRA_ACCOUNT_RATE_MAX: whole('tunable', 10, 1, 100000),
  VELLIRA_HASH_PER_ADDRESS: whole('tunable', 2, 1, 1000),
  VELLIRA_LAYOUT_CACHE_MB: whole('tunable', 1024, 1, 1024 * 1024),
  VELLIRA_LAYOUT_MEMORY_MB: whole('tunable', 128, 1, 64 * 1024),
  /** 0: half the machine's cores, 1 to 4 */
  VELLIRA_LAYOUT_THREADS: whole('tunable', 0, 0, 64),
  VELLIRA_LAYOUT_RATE_PER_MINUTE: whole('tunable', 10, 1, 100_000),
  /** 0: half the layout threads */
  VELLIRA_LAYOUT_PER_ADDRESS: whole('tunable', 0, 0, 1000),
  VELLIRA_REQUEST_TIMEOUT_S: seconds('tunable', 30, 0.1, 3600),
  VELLIRA_CONNECTIONS_PER_ADDRESS: whole('tunable', 128, 0, 1_000_000),
  VELLIRA_STOP_TIMEOUT_S: seconds('tunable', 10, 0.1, 3600),
  VELLIRA_STOP_DRAIN_S: seconds('tunable', 0, 0, 3600),
  VELLIRA_DATABASE_POOL_SIZE: whole('deployment', 10, 1, 10_000),
  VELLIRA_DATABASE_CONNECT_TIMEOUT_S: seconds('tunable', 5, 0.1, 3600),
  VELLIRA_DATABASE_STATEMENT_TIMEOUT_S: seconds('tunable', 10, 0.1, 3600),
  VELLIRA_DATABASE_WAIT_S: seconds('tunable', 30, 0, 3600),
});

export type SettingsEnv = Static<typeof SettingsSchema>;
export type SettingName = keyof SettingsEnv;

/** The settings' names, in the schema's order. */
export const SETTING_NAMES = Object.keys(SettingsSchema.properties) as SettingName[];

/** The schema of one setting. */
export function settingSchema(name: SettingName): TSchema & { group: Group } {
  return SettingsSchema.properties[name] as unknown as TSchema & { group: Group };
}

/**
 * Names in the service's prefix that belong to this repository's own tools (tests, benchmarks,
 * the development runner), not to the service: never warned about.
 */
export const TOOL_PREFIXES = ['VELLIRA_TEST_', 'VELLIRA_BENCH_', 'VELLIRA_DEV_', 'VELLIRA_E2E_'];
