import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OutboxGateway } from '../../src/domain/sms.js';
import { makeApp, nextPerson, sendCode, tempDir, type TestApp } from '../helpers.js';

const MINUTE = 60 * 1000;

let t: TestApp;
beforeAll(async () => {
  t = await makeApp({ VELLIRA_CODE_RATE_MAX: '1000' });
});
afterAll(async () => {
  await t.close();
});

const check = (phone: string, code: string) => t.get(`/user/isactiveyzm?yzm=${code}&phoneno=${phone}`);
const wrongOf = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe('sending codes', () => {
  it('sends a 6-digit code and keeps only its hash', async () => {
    const phone = nextPerson().lxdh;
    const res = await t.get(`/getkorphonecode?phoneno=${phone}`);
    expect(res).toEqual({ type: 'success', content: '验证码已发送', status: 200 });
    const code = t.sms.lastCode(phone);
    expect(code).toMatch(/^\d{6}$/);
    expect(t.sms.sent.at(-1)!.text).toBe(`【Vellira】您的验证码是${code}，10分钟内有效。`);
    const row = t.db.prepare('SELECT * FROM phone_codes WHERE phone = ?').get(phone) as Record<
      string,
      unknown
    >;
    expect(JSON.stringify(row)).not.toContain(`"${code}"`);
  });

  it.each([
    ['', '手机号码不能为空'],
    ['12345678901', '请输入正确的手机号码'],
    ['1380000000', '请输入正确的手机号码'],
    ['138000000001', '请输入正确的手机号码'],
  ])('refuses the phone "%s"', async (phone, text) => {
    expect(await t.get(`/getkorphonecode?phoneno=${phone}`)).toMatchObject({ type: 'error', content: text });
  });

  it('sends at most one code per phone per 60 s, and at most 10 a day', async () => {
    const phone = nextPerson().lxdh;
    await sendCode(t, phone);
    t.clock.advance(30_000);
    const early = await t.get(`/getkorphonecode?phoneno=${phone}`);
    expect(early).toMatchObject({ type: 'error', content: '验证码发送过于频繁,请30秒后再试' });
    for (let i = 1; i < 10; i += 1) await sendCode(t, phone);
    t.clock.advance(61_000);
    const capped = await t.get(`/getkorphonecode?phoneno=${phone}`);
    expect(capped.content).toBe('今日获取验证码次数已达上限,请明天再试');
    t.clock.advance(24 * 60 * MINUTE);
    expect((await t.get(`/getkorphonecode?phoneno=${phone}`)).type).toBe('success');
  });

  it('withdraws a code the gateway could not deliver', async () => {
    const phone = nextPerson().lxdh;
    const first = await sendCode(t, phone);
    t.sms.failNext = true;
    t.clock.advance(61_000);
    expect((await t.get(`/getkorphonecode?phoneno=${phone}`)).content).toBe('验证码发送失败,请稍后再试');
    expect((await check(phone, first)).content).toBe('请先获取验证码');
  });
});

describe('checking codes', () => {
  it('passes a right code, again while unused, and refuses a wrong one', async () => {
    const phone = nextPerson().lxdh;
    const code = await sendCode(t, phone);
    expect(await check(phone, wrongOf(code))).toMatchObject({ type: 'error', content: '验证码不正确' });
    expect(await check(phone, code)).toMatchObject({ type: 'success', content: '验证码正确' });
    expect((await check(phone, code)).type).toBe('success');
    expect((await check(nextPerson().lxdh, code)).content).toBe('请先获取验证码');
  });

  it('lets a code live 10 minutes', async () => {
    const phone = nextPerson().lxdh;
    const code = await sendCode(t, phone);
    t.clock.advance(10 * MINUTE);
    expect((await check(phone, code)).content).toBe('验证码已过期,请重新获取');
  });

  it('kills the code after 5 wrong tries, and a new code does not reset the count', async () => {
    const phone = nextPerson().lxdh;
    const code = await sendCode(t, phone);
    for (let i = 0; i < 4; i += 1) expect((await check(phone, wrongOf(code))).content).toBe('验证码不正确');
    expect((await check(phone, wrongOf(code))).content).toBe('验证码错误次数过多,请明天再试');
    expect((await check(phone, code)).content).toBe('验证码错误次数过多,请明天再试');

    const next = await sendCode(t, phone);
    expect((await check(phone, next)).content).toBe('验证码错误次数过多,请明天再试');
    t.clock.advance(24 * 60 * MINUTE);
    const later = await sendCode(t, phone);
    expect((await check(phone, later)).type).toBe('success');
  });

  it('keeps the verification 10 minutes, and the action consumes it', async () => {
    const p = nextPerson();
    const code = await sendCode(t, p.lxdh);
    await check(p.lxdh, code);
    t.clock.advance(10 * MINUTE);
    const body = {
      grqch: p.grqch,
      zjlb: '居民身份证',
      zjhm: p.zjhm,
      grlb: '',
      sshy: '',
      fzjg: '',
      lxdh: p.lxdh,
      dlmm: p.dlmm,
      dlzh: p.zjhm,
    };
    expect((await t.post('/user/adduser', body)).content).toBe('请先完成手机验证码验证');

    const code2 = await sendCode(t, p.lxdh);
    await check(p.lxdh, code2);
    expect((await t.post('/user/adduser', body)).type).toBe('success');
    // consumed: the same code no longer passes and cannot serve a second action
    expect((await check(p.lxdh, code2)).content).toBe('请先获取验证码');
  });
});

describe('the outbox gateway', () => {
  it('appends one JSON line per message', async () => {
    const dir = tempDir();
    const file = `${dir}/sms-outbox.jsonl`;
    const gateway = new OutboxGateway(file, () => Date.UTC(2030, 0, 1));
    await Promise.all([gateway.send('13800000001', 'a'), gateway.send('13800000002', 'b')]);
    const lines = fs
      .readFileSync(file, 'utf8')
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l));
    expect(lines).toEqual([
      { at: '2030-01-01T00:00:00.000Z', phone: '13800000001', text: 'a' },
      { at: '2030-01-01T00:00:00.000Z', phone: '13800000002', text: 'b' },
    ]);
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
