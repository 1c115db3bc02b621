/*
 * Checks how environment variables become the service's settings: defaults, accepted spellings,
 * derived values, refusals and warnings about unknown names. The environment is passed in as a
 * plain object, so the variables of the machine running the tests play no part in these cases. A
 * further test holds SETTINGS.md against the schema in both directions. The last suite starts an
 * app that trusts a local proxy and shows which address failed logins are counted against.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { SETTING_NAMES, settingSchema } from '../../src/config/schema.js';
import { loadSettings, SettingsError, unknownSettings, type Settings } from '../../src/config/settings.js';
import { makeApp, type TestApp } from '../helpers.js';

describe('settings', () => {
  it('has the defaults of a local install', () => {
    const s = loadSettings({});
    expect(s).toMatchObject({
      port: 8010,
      host: '127.0.0.1',
      apiPath: '/tesk-ui',
      publicUrl: 'http://localhost:8010',
      ossBaseUrl: 'http://localhost:8010/oss/',
      seed: 'demo',
      trustProxy: false,
      scrypt: { N: 32768, r: 8, p: 3 },
      sessionDays: 30,
      sessionIdleDays: 7,
      sms: { gateway: 'outbox', dailyCap: 10 },
    });
    // The path is absolute and depends on the machine, so only its end is compared, with either
    // kind of path separator.
    expect(s.dbFile).toMatch(/data[\\/]vellira\.db$/);
  });

  // Only the listed keys are compared. Some rows show values that follow from others: PORT 9000
  // moves both the public address and the storage address below it, and a cache of 2 MB becomes 2
  // * 1024 * 1024 = 2097152 bytes. A blank value counts as off for a switch, and blank items in a
  // list are dropped.
  it.each<[Record<string, string>, Partial<Settings>]>([
    [{ VELLIRA_TRUST_PROXY: 'true' }, { trustProxy: 'loopback' }],
    [{ VELLIRA_TRUST_PROXY: 'ON' }, { trustProxy: 'loopback' }],
    [{ VELLIRA_TRUST_PROXY: 'off' }, { trustProxy: false }],
    [{ VELLIRA_TRUST_PROXY: '10.0.0.0/8, 192.168.1.5' }, { trustProxy: '10.0.0.0/8,192.168.1.5' }],
    [
      { VELLIRA_SERVICE_WORKER: 'Yes', VELLIRA_REMEMBER_POSITION: '1' },
      { serviceWorker: true, rememberPosition: true },
    ],
    [
      { VELLIRA_SERVICE_WORKER: 'off', VELLIRA_REMEMBER_POSITION: ' ' },
      { serviceWorker: false, rememberPosition: false },
    ],
    [
      {
        VELLIRA_SEED: ' None ',
        VELLIRA_SMS_GATEWAY: 'HTTP',
        VELLIRA_SMS_HTTP_URL: 'https://sms.example/send',
      },
      { seed: 'none', sms: expect.objectContaining({ gateway: 'http' }) },
    ],
    [{ PORT: '9000' }, { publicUrl: 'http://localhost:9000', ossBaseUrl: 'http://localhost:9000/oss/' }],
    [
      { VELLIRA_PUBLIC_URL: 'https://books.example/', VELLIRA_API_PATH: 'api/' },
      { publicUrl: 'https://books.example', ossBaseUrl: 'https://books.example/oss/', apiPath: '/api' },
    ],
    [
      { VELLIRA_SESSION_DAYS: '0.5', VELLIRA_SCRYPT_N: '65536' },
      { sessionDays: 0.5, scrypt: { N: 65536, r: 8, p: 3 } },
    ],
    [
      { VELLIRA_LAYOUT_CACHE_MB: '2', VELLIRA_CORS_ORIGINS: 'https://a.example/, ,https://b.example' },
      {
        corsOrigins: ['https://a.example', 'https://b.example'],
        layoutCache: expect.objectContaining({ diskBytes: 2 * 1024 * 1024 }),
      },
    ],
  ])('reads %o', (env, expected) => {
    expect(loadSettings(env)).toMatchObject(expected);
  });

  // A string given to toThrow has to occur within the message, so the shorter entries check the
  // setting's name and the rule without the rest of the wording.
  it.each<[Record<string, string>, string]>([
    [{ PORT: '80000' }, 'PORT must be a whole number from 0 to 65535, got "80000"'],
    [{ PORT: 'abc' }, 'PORT must be a whole number from 0 to 65535, got "abc"'],
    [{ PORT: '80.5' }, 'PORT must be a whole number'],
    [
      { VELLIRA_SERVICE_WORKER: 'ture' },
      'VELLIRA_SERVICE_WORKER must be on or off (1/0, true/false, yes/no, on/off), got "ture"',
    ],
    [{ VELLIRA_SEED: 'all' }, 'VELLIRA_SEED must be one of demo, none, got "all"'],
    [{ VELLIRA_LOG_LEVEL: 'verbose' }, 'VELLIRA_LOG_LEVEL must be one of fatal, error'],
    [{ VELLIRA_SMS_GATEWAY: 'http' }, 'VELLIRA_SMS_GATEWAY=http needs VELLIRA_SMS_HTTP_URL'],
    [{ VELLIRA_SMS_GATEWAY: 'pigeon' }, 'VELLIRA_SMS_GATEWAY must be one of outbox, http'],
    [{ VELLIRA_SMS_HTTP_URL: 'sms.example' }, 'VELLIRA_SMS_HTTP_URL must be an http:// or https:// address'],
    [{ VELLIRA_SCRYPT_N: '1000' }, 'VELLIRA_SCRYPT_N must be a power of two'],
    [{ VELLIRA_SESSION_DAYS: '-1' }, 'VELLIRA_SESSION_DAYS must be a number above 0, got "-1"'],
    [{ VELLIRA_SESSION_IDLE_DAYS: '0' }, 'VELLIRA_SESSION_IDLE_DAYS must be a number above 0'],
    [{ VELLIRA_TRUST_PROXY: 'anyone; rm -rf' }, 'VELLIRA_TRUST_PROXY must be true, false or a list'],
    [{ VELLIRA_DATABASE_URL: 'mysql://db' }, 'VELLIRA_DATABASE_URL must be a postgres:// address'],
    [{ VELLIRA_DATABASE_SCHEMA: 'Public; drop' }, 'VELLIRA_DATABASE_SCHEMA must be a plain lower-case name'],
  ])('refuses %o, naming the setting', (env, message) => {
    // Loaded twice because one toThrow checks either the error class or the text, not both.
    expect(() => loadSettings(env)).toThrow(SettingsError);
    expect(() => loadSettings(env)).toThrow(message);
  });

  it('names every value it refuses at once', () => {
    // The pattern is anchored at both ends and has one line break, so the error must consist of
    // exactly these two lines. Stopping at the first bad value would leave out the second.
    expect(() => loadSettings({ PORT: 'x', VELLIRA_HASH_PER_ADDRESS: '0' })).toThrow(
      /^PORT must be .*\nVELLIRA_HASH_PER_ADDRESS must be a whole number from 1 to 1000, got "0"$/,
    );
  });

  it('warns of names in its prefix that are no setting, and of nothing else', () => {
    // Two of these names carry the prefix but belong to the tests, and must pass in silence. A
    // suggestion is added only for the near miss, VELLIRA_TRUST_PROXI; VELLIRA_PORT gets the plain
    // warning.
    expect(
      unknownSettings({
        VELLIRA_TRUST_PROXI: '1',
        VELLIRA_PORT: '8010',
        VELLIRA_SEED: 'none',
        VELLIRA_TEST_DATABASE_URL: 'postgres://x',
        VELLIRA_E2E_URL: 'http://x',
        PORT: '1',
        PATH: '/bin',
      }),
    ).toEqual([
      'VELLIRA_PORT is not a setting of this service; it is ignored',
      'VELLIRA_TRUST_PROXI is not a setting of this service (did you mean VELLIRA_TRUST_PROXY?); it is ignored',
    ]);
  });

  it('is documented in SETTINGS.md, each setting under its kind', () => {
    const doc = fs.readFileSync(path.join(import.meta.dirname, '..', '..', 'SETTINGS.md'), 'utf8');
    // Collects the setting names from the table rows under one heading. Only the first cell of a
    // row is read, and it may name several settings, each in backticks.
    const section = (heading: string) => {
      const from = doc.indexOf(`\n### ${heading}\n`);
      // A missing heading gives -1 and fails here under its own name, instead of yielding names
      // from the wrong part of the document.
      expect(from, heading).toBeGreaterThan(0);
      // Skipping the leading line break keeps the section's own heading from matching the split,
      // so the text runs up to the next heading of level two or deeper.
      const body = doc.slice(from + 1).split(/\n##+ /)[0]!;
      return new Set(
        body
          .split('\n')
          .filter((line) => line.startsWith('| `'))
          .flatMap((line) => [...line.split(' | ')[0]!.matchAll(/`([A-Z_0-9]+)`/g)].map((m) => m[1]!)),
      );
    };
    const documented = { deployment: section('Deployment settings'), tunable: section('Tunables') };
    for (const name of SETTING_NAMES)
      expect(documented[settingSchema(name).group].has(name), name).toBe(true);
    // The loop above finds settings that are undocumented or under the wrong kind. This finds the
    // reverse: a documented name that is no setting, or one listed twice across the sections,
    // makes the lists differ.
    expect([...documented.deployment, ...documented.tunable].sort()).toEqual([...SETTING_NAMES].sort());
  });
});

describe('behind a reverse proxy', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeApp({ VELLIRA_TRUST_PROXY: 'true' });
  });
  afterAll(async () => {
    await t.close();
  });

  // Each try comes from the loopback address, which this app trusts as a proxy, so the forwarded
  // header is believed. The account name changes with i, so the failures add up by address and not
  // by account.
  const login = (forwardedFor: string, i: number) =>
    t.call({
      method: 'POST',
      url: '/tesk-ui/user/login',
      payload: { account: `guess${i}`, password: 'whatever' },
      remoteAddress: '127.0.0.1',
      headers: { 'x-forwarded-for': forwardedFor },
    });

  it('counts failures against the address the proxy saw, whatever the client claims', async () => {
    // a client that makes up a new address for every try is still one address to the proxy
    for (let i = 0; i < 10; i++) await login(`10.0.0.${i}, 203.0.113.7`, i);
    expect((await login('10.0.0.99, 203.0.113.7', 99)).content).toBe('登录失败次数过多,请15分钟后再试');
    expect((await login('203.0.113.8', 100)).content).toBe('账号或密码错误');
  });
});
