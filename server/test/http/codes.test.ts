/*
 * Follows a phone code through the app's routes: sent, checked, traded for a ticket, and used up
 * by a registration. One app serves the route tests, so its data and clock carry over from test to
 * test, and they keep apart by taking a new person each time. Codes are read back from the test
 * gateway's messages, as the database keeps no readable copy. The last group drives the
 * file-writing gateway alone, without the app.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OutboxGateway } from '../../src/domain/sms.js';
import { makeApp, nextPerson, sendCode, tempDir, type TestApp } from '../helpers.js';

const MINUTE = 60 * 1000;

let t: TestApp;
beforeAll(async () => {
  // The tests share one app and ask for many codes, so the rate limit is set high to let the rules
  // per phone show.
  t = await makeApp({ VELLIRA_CODE_RATE_MAX: '1000' });
});
afterAll(async () => {
  await t.close();
});

const check = (phone: string, code: string) => t.get(`/user/isactiveyzm?yzm=${code}&phoneno=${phone}`);
/**
 * Gives a six-digit code that surely differs: `123456` becomes `123457`, and `999999` wraps round
 * to `000000`. The padding keeps leading zeros.
 */
const wrongOf = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe('sending codes', () => {
  it('sends a 6-digit code and keeps only its hash', async () => {
    const phone = nextPerson().lxdh;
    const res = await t.get(`/getkorphonecode?phoneno=${phone}`);
    expect(res).toEqual({ type: 'success', content: '验证码已发送', status: 200 });
    const code = t.sms.lastCode(phone);
    expect(code).toMatch(/^\d{6}$/);
    expect(t.sms.sent.at(-1)!.text).toBe(`【Vellira】您的验证码是${code}，10分钟内有效。`);
    const row = await t.store.get<Record<string, unknown>>('SELECT * FROM phone_codes WHERE phone = ?', [
      phone,
    ]);
    // The quotes make this look for the code as a whole value; the bare digits could turn up by
    // chance inside a hash or a time.
    expect(JSON.stringify(row)).not.toContain(`"${code}"`);
  });

  // An empty number has its own text. The others are 11 digits with a wrong start, 10 digits and
  // 12 digits.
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
    // 30 of the 60 seconds have passed, and the message names the 30 that are left.
    expect(early).toMatchObject({ type: 'error', content: '验证码发送过于频繁,请30秒后再试' });
    // The refused try does not count: one code before and nine here make the 10 of a day. The loop
    // leaves the waiting between codes to `sendCode`.
    for (let i = 1; i < 10; i += 1) await sendCode(t, phone);
    // Steps past the 60 s wait, so that the refusal comes from the daily limit.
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
    // The earlier code is gone too: after a failed send the phone has no valid code, rather than
    // falling back to the one before.
    expect((await check(phone, first)).content).toBe('请先获取验证码');
  });
});

describe('checking codes', () => {
  it('passes a right code, again while unused, and refuses a wrong one', async () => {
    const phone = nextPerson().lxdh;
    const code = await sendCode(t, phone);
    expect(await check(phone, wrongOf(code))).toMatchObject({ type: 'error', content: '验证码不正确' });
    const first = await check(phone, code);
    expect(first).toMatchObject({ type: 'success', content: { text: '验证码正确' } });
    expect(first.content.ticket).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // each pass hands out a new ticket; only hashes are kept
    const second = await check(phone, code);
    expect(second.content.ticket).not.toBe(first.content.ticket);
    const stored = JSON.stringify(await t.store.all('SELECT * FROM verification_tickets'));
    expect(stored).not.toContain(first.content.ticket);
    // A code counts for its own phone only; with another number the answer is the same as if none
    // had been sent.
    expect((await check(nextPerson().lxdh, code)).content).toBe('请先获取验证码');
  });

  it('lets a code live 10 minutes', async () => {
    const phone = nextPerson().lxdh;
    const code = await sendCode(t, phone);
    // The step is exactly the code's life, so the limit itself already counts as expired.
    t.clock.advance(10 * MINUTE);
    expect((await check(phone, code)).content).toBe('验证码已过期,请重新获取');
  });

  it('ends a code after 5 wrong tries; a new code starts afresh', async () => {
    const phone = nextPerson().lxdh;
    const code = await sendCode(t, phone);
    // Four wrong tries get the ordinary refusal, and the fifth ends the code. After that even the
    // right code is refused.
    for (let i = 0; i < 4; i += 1) expect((await check(phone, wrongOf(code))).content).toBe('验证码不正确');
    expect((await check(phone, wrongOf(code))).content).toBe('验证码错误次数过多,请重新获取');
    expect((await check(phone, code)).content).toBe('验证码错误次数过多,请重新获取');

    const next = await sendCode(t, phone);
    // Four wrong tries and then a pass show that the count began at zero: with tries left over
    // from the old code, this one would have ended sooner.
    for (let i = 0; i < 4; i += 1) expect((await check(phone, wrongOf(next))).content).toBe('验证码不正确');
    expect((await check(phone, next)).type).toBe('success');
  });

  it('keeps a ticket 10 minutes, for its phone and action, and the action uses it up', async () => {
    const p = nextPerson();
    const body = (ticket: string) => ({
      grqch: p.grqch,
      zjlb: '居民身份证',
      zjhm: p.zjhm,
      grlb: '',
      sshy: '',
      fzjg: '',
      lxdh: p.lxdh,
      dlmm: p.dlmm,
      dlzh: p.zjhm,
      ticket,
    });
    // Sends a fresh code for each ticket, so a refusal below is due to the ticket's age or action
    // and not to a used code.
    const checked = async (action: string) => {
      const code = await sendCode(t, p.lxdh);
      return (await t.get(`/user/isactiveyzm?yzm=${code}&phoneno=${p.lxdh}&action=${action}`)).content
        .ticket as string;
    };
    const late = await checked('adduser');
    t.clock.advance(10 * MINUTE);
    expect((await t.post('/user/adduser', body(late))).content).toBe('验证码已失效,请重新获取');
    // a ticket asked for another action does not register
    expect((await t.post('/user/adduser', body(await checked('password')))).content).toBe(
      '验证码已失效,请重新获取',
    );

    const ticket = await checked('adduser');
    // It is the same person as in the two refusals, so success also shows that they left no
    // account behind.
    expect((await t.post('/user/adduser', body(ticket))).type).toBe('success');
    // used up, with its code: the same code no longer passes
    expect((await check(p.lxdh, t.sms.lastCode(p.lxdh))).content).toBe('请先获取验证码');
    // No ticket of this phone is left, including the two refused above.
    expect(
      await t.store.get('SELECT count(*) AS n FROM verification_tickets WHERE phone = ?', [p.lxdh]),
    ).toEqual({ n: 0 });
  });

  it('refuses an unknown action', async () => {
    const phone = nextPerson().lxdh;
    const code = await sendCode(t, phone);
    const res = await t.get(`/user/isactiveyzm?yzm=${code}&phoneno=${phone}&action=everything`);
    expect(res.type).toBe('error');
    expect(res.content).toMatch(/^参数不正确: action/);
  });
});

describe('the outbox gateway', () => {
  it('appends one JSON line per message', async () => {
    const dir = tempDir();
    const file = `${dir}/sms-outbox.jsonl`;
    const gateway = new OutboxGateway(file, () => Date.UTC(2030, 0, 1));
    // Neither send waits for the other, yet the lines must come out whole and in the order of the
    // calls.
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
