/*
 * Checks how loadSettings turns an environment object into settings, and what the proxy setting
 * does to a running app. The first suite feeds it small objects: defaults, accepted proxy values
 * and refused ones. The second starts one app that trusts its proxy and sends it failing logins;
 * the failure counts live on between calls, so the order of attempts matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings, SettingsError } from '../../src/config/settings.js';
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
    expect(s.dbFile).toMatch(/data[\\/]vellira\.db$/);
  });

  it.each([
    [{ VELLIRA_TRUST_PROXY: 'true' }, 'loopback'],
    [{ VELLIRA_TRUST_PROXY: '1' }, 'loopback'],
    [{ VELLIRA_TRUST_PROXY: 'off' }, false],
    [{ VELLIRA_TRUST_PROXY: '10.0.0.0/8, 192.168.1.5' }, '10.0.0.0/8,192.168.1.5'],
  ])('reads VELLIRA_TRUST_PROXY %o', (env, expected) => {
    expect(loadSettings(env).trustProxy).toBe(expected);
  });

  it.each([
    { PORT: '80000' },
    { PORT: 'abc' },
    { VELLIRA_SEED: 'all' },
    { VELLIRA_SMS_GATEWAY: 'http' },
    { VELLIRA_SMS_GATEWAY: 'pigeon' },
    { VELLIRA_SCRYPT_N: '1000' },
    { VELLIRA_SESSION_DAYS: '-1' },
    { VELLIRA_TRUST_PROXY: 'anyone; rm -rf' },
  ])('refuses %o with a clear message', (env) => {
    expect(() => loadSettings(env)).toThrow(SettingsError);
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

  // The account name changes with i, so a limit kept per account could not cause the refusal
  // below. The connection comes from loopback, which the value 'true' trusts, so the forwarded
  // header counts.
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
