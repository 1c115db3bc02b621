/*
 * Lets browser tests reach a running service, make accounts in it, and drive the app's page. The
 * shared fixture reads an address and a data folder from the environment and passes them to
 * makeService, whose functions close over the API base and the path of the SMS outbox. An account
 * is made through the service's own HTTP steps, with the code read from that outbox, so address
 * and folder must belong to the same service. On the page side, signedIn has to run before
 * openApp, since it only takes effect when a document loads.
 */
import { randomInt } from 'node:crypto';
import { test as base, expect, type Page } from '@playwright/test';
import { readFileSync, existsSync } from 'node:fs';
import path from 'node:path';
import { startService, type RunningService } from './service';

export { expect };

export interface TestUser {
  name: string;
  idcard: string;
  phone: string;
  password: string;
  token: string;
  /**
   * Empty when the login reply carries no such field.
   */
  grxh: string;
}

export interface ServiceHandle {
  /** The app's address, e.g. http://127.0.0.1:PORT/ */
  url: string;
  /** The API base url, …/tesk-ui */
  api: string;
  dataDir: string;
  request(pathOrUrl: string, init?: RequestInit): Promise<{ type: string; content: any }>; // eslint-disable-line @typescript-eslint/no-explicit-any
  readSmsCode(phone: string, after?: number): Promise<string>;
  createUser(over?: Partial<Pick<TestUser, 'name' | 'idcard' | 'phone' | 'password'>>): Promise<TestUser>;
  login(user: Pick<TestUser, 'idcard' | 'password'>): Promise<string>;
  uniquePhone(): string;
  uniqueIdcard(): string;
}

let counter = 0;
/**
 * Walks the seed backwards from its last character, so a seed ending in 482913 gives "319" for n =
 * 3. Adding ten seed lengths keeps the index from going negative when n is longer than the seed
 * and the walk wraps round.
 */
function uniqueDigits(n: number): string {
  counter += 1;
  const seed = `${Date.now()}${process.pid}${counter}${Math.floor(Math.random() * 1e6)}`;
  let out = '';
  for (let i = seed.length - 1; out.length < n; i--) out += seed[(i + seed.length * 10) % seed.length];
  return out.slice(0, n);
}

export function makeService(info: { url: string; dataDir: string }): ServiceHandle {
  const api = info.url.replace(/\/$/, '') + '/tesk-ui';
  const outbox = path.join(info.dataDir, 'sms-outbox.jsonl');

  async function request(pathOrUrl: string, init: RequestInit = {}) {
    // Anything not starting with "http" is appended as is, so a path needs its leading slash.
    const url = pathOrUrl.startsWith('http') ? pathOrUrl : api + pathOrUrl;
    // `headers` comes after the spread of init, so a caller's headers are merged with the JSON
    // content type instead of replacing it.
    const res = await fetch(url, {
      ...init,
      headers: { 'Content-Type': 'application/json', ...(init.headers ?? {}) },
    });
    // The HTTP status is not looked at: callers judge the reply by its `type`, and a body that is
    // not JSON rejects.
    return res.json();
  }

  function smsCodes(phone: string): { at: string; code: string }[] {
    // No outbox file counts as no messages, which lets readSmsCode keep polling.
    if (!existsSync(outbox)) return [];
    return readFileSync(outbox, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l) as { at: string; phone: string; text: string })
      .filter((m) => m.phone === phone)
      .map((m) => ({ at: m.at, code: /\d{6}/.exec(m.text)?.[0] ?? '' }));
  }

  // Polls every 100 ms for up to 10 s and takes the last matching message in the file. `after` is
  // in epoch milliseconds; with the default 0, a code sent earlier to the same phone also matches.
  async function readSmsCode(phone: string, after = 0): Promise<string> {
    const deadline = Date.now() + 10_000;
    while (Date.now() < deadline) {
      const codes = smsCodes(phone).filter((c) => Date.parse(c.at) >= after);
      const last = codes[codes.length - 1];
      // A message without six digits in a row yields an empty code, and the wait goes on.
      if (last?.code) return last.code;
      await new Promise((r) => setTimeout(r, 100));
    }
    throw new Error(`no SMS code for ${phone}`);
  }

  // Random enough that the parallel workers of a run never meet: about 10^8 phones and 10^11
  // identity numbers, each a valid form (region, birth date, sequence, check character).
  const digits = (n: number) => String(randomInt(10 ** n)).padStart(n, '0');
  const uniquePhone = () => '139' + digits(8);
  // 18 characters: 2 + 4 + 4 + 2 + 2 + 3 + 1. Months run from 01 to 09 and days from 10 to 28, so
  // the date exists in every month and year.
  const uniqueIdcard = () =>
    '11' +
    digits(4) +
    String(1950 + randomInt(50)) +
    String(1 + randomInt(9)).padStart(2, '0') +
    String(10 + randomInt(19)) +
    digits(3) +
    'X';

  async function login(user: Pick<TestUser, 'idcard' | 'password'>): Promise<string> {
    const r = await request('/user/login', {
      method: 'POST',
      body: JSON.stringify({ account: user.idcard, password: user.password }),
    });
    if (r.type !== 'success') throw new Error(`login failed: ${JSON.stringify(r)}`);
    return r.content.token as string;
  }

  // The order is fixed: the code must be sent before it can be read, and checking it returns the
  // ticket that adduser submits.
  async function createUser(over: Partial<Pick<TestUser, 'name' | 'idcard' | 'phone' | 'password'>> = {}) {
    const name = over.name ?? '测试用户' + uniqueDigits(3);
    const idcard = over.idcard ?? uniqueIdcard();
    const phone = over.phone ?? uniquePhone();
    const password = over.password ?? 'secret123';
    const sent = await request('/getkorphonecode?phoneno=' + phone);
    if (sent.type !== 'success') throw new Error(`code not sent: ${JSON.stringify(sent)}`);
    const code = await readSmsCode(phone);
    const checked = await request(`/user/isactiveyzm?yzm=${code}&phoneno=${phone}&action=adduser`);
    if (checked.type !== 'success') throw new Error(`code refused: ${JSON.stringify(checked)}`);
    const added = await request('/user/adduser', {
      method: 'POST',
      body: JSON.stringify({
        grqch: name,
        zjlb: '居民身份证',
        zjhm: idcard,
        grlb: '',
        sshy: '',
        fzjg: '',
        lxdh: phone,
        dlmm: password,
        dlzh: idcard,
        ticket: checked.content.ticket,
      }),
    });
    if (added.type !== 'success') throw new Error(`account not made: ${JSON.stringify(added)}`);
    // Posted here directly because login returns the token alone, and grxh is needed too.
    const r = await request('/user/login', {
      method: 'POST',
      body: JSON.stringify({ account: idcard, password }),
    });
    return {
      name,
      idcard,
      phone,
      password,
      token: r.content.token as string,
      grxh: String(r.content.userinfo?.grxh ?? ''),
    };
  }

  return {
    url: info.url,
    api,
    dataDir: info.dataDir,
    request,
    readSmsCode,
    createUser,
    login,
    uniquePhone,
    uniqueIdcard,
  };
}

/** Puts a user's sign-in into the app's store before the app starts. */
export async function signedIn(page: Page, user: Pick<TestUser, 'token' | 'name'>): Promise<void> {
  await page.addInitScript(
    ([token, name]) => {
      // Init scripts run again on each load. The marker lasts for the tab's session, so a reload
      // keeps whatever the app has since done to the stored token, such as removing it.
      if (sessionStorage.getItem('vellira-e2e-signed-in')) return;
      sessionStorage.setItem('vellira-e2e-signed-in', '1');
      localStorage.setItem('vellira.token', token);
      localStorage.setItem('vellira.grqch', name);
    },
    [user.token, user.name],
  );
}

/** The hardware back button, as the platform reports it to the app. */
export async function pressBack(page: Page): Promise<void> {
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
}

/** A real vertical touch swipe over the centre of an element; dy < 0 moves the finger up. */
export async function swipeVertical(page: Page, selector: string, dy: number, steps = 6): Promise<void> {
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`nothing to swipe at ${selector}`);
  const x = box.x + box.width / 2;
  // Starts half the distance before the centre: with the centre at 400 and dy = -300, the finger
  // goes from 550 to 250.
  const y0 = box.y + box.height / 2 - dy / 2;
  const cdp = await page.context().newCDPSession(page);
  const point = (y: number) => [{ x, y, radiusX: 2, radiusY: 2, force: 1, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(y0) });
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: point(y0 + (dy * i) / steps),
    });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Opens the app and waits until the library tab is up. */
export async function openApp(page: Page, service: ServiceHandle, query = ''): Promise<void> {
  // `query` must bring its own "?".
  await page.goto(service.url + query);
  await expect(page.locator('ion-tab-bar')).toBeVisible();
}

export const test = base.extend<
  { service: ServiceHandle },
  {
    privateService: (opts?: {
      env?: Record<string, string>;
      library?: string;
      seed?: string[];
      dictionaries?: Array<{ file: string; name: string }>;
    }) => Promise<RunningService>;
  }
>({
  service: async ({}, use) => {
    const url = process.env.VELLIRA_E2E_URL;
    const dataDir = process.env.VELLIRA_E2E_DATA;
    if (!url || !dataDir) throw new Error('the service of the run is not up (global setup)');
    await use(makeService({ url, dataDir }));
  },
  /** A second service of a test's own, for settings the shared one does not have. */
  privateService: [
    async ({}, use) => {
      // Worker scope: services started here stay up until the worker finishes, not just the test
      // that asked for them.
      const started: RunningService[] = [];
      await use(async (opts) => {
        const s = await startService(opts);
        started.push(s);
        return s;
      });
      for (const s of started) await s.stop();
    },
    { scope: 'worker' },
  ],
});
