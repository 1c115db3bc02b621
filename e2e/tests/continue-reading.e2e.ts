/*
 * Checks what a reader keeps between visits and devices: the reading position, reading aloud and
 * the minutes read per day. Each test makes its own account and judges mainly by what the app
 * shows. A second phone is a separate browser context, so whatever appears there has come through
 * the service. Speech is replaced by a recording stub and time by Playwright's clock, and both
 * must be in place before the app opens.
 */
import { devices, type Browser, type Page } from '@playwright/test';
import { expect, openApp, signedIn, test, type ServiceHandle, type TestUser } from '../support/fixtures';
import {
  footer,
  info,
  jumpTo,
  leaveReader,
  onScreen,
  openDetails,
  reader,
  setRemember,
  showTools,
  startReading,
  toolBar,
} from '../support/reader';

const LONG_BOOK = '长篇测试'; // 24 pages

/**
 * A new context shares no storage with the first phone, and a fresh login gives it its own token
 * in place of the one in `user`. The caller owns the context and must close it, which the tests do
 * in a finally block.
 */
async function phone(browser: Browser, service: ServiceHandle, user: TestUser) {
  const context = await browser.newContext({ ...devices['Pixel 7'] });
  const page = await context.newPage();
  await signedIn(page, { ...user, token: await service.login(user) });
  return { context, page };
}

const mine = (page: Page) => page.locator('page-mine');

test.describe('continue reading anywhere', () => {
  test('the choice to remember follows the account: a second phone opens where the first left, the strip and the recent list show it', async ({
    page,
    browser,
    service,
  }) => {
    const user = await service.createUser();
    await signedIn(page, user);
    await openApp(page, service);
    await openDetails(page, LONG_BOOK);
    await startReading(page, '1');
    // Turned on before the jump, so that page 12 is a position to remember.
    await setRemember(page, true);
    await jumpTo(page, 12);
    await leaveReader(page);

    const other = await phone(browser, service, user);
    try {
      const p2 = other.page;
      await openApp(p2, service);
      // no switch touched on this phone
      const strip = p2.locator('page-home .continue-strip');
      await expect(strip).toContainText(`继续阅读《${LONG_BOOK}》 第 12 页`);
      await openDetails(p2, LONG_BOOK);
      await startReading(p2, '12');
      await leaveReader(p2);
      await info(p2).locator('ion-back-button').click();

      await p2.locator('ion-tab-button[tab="mine"]').click();
      await mine(p2).getByText('最近阅读').click();
      const row = p2.locator('page-recent-books .recent-row', { hasText: LONG_BOOK });
      await expect(row.locator('.recent-line')).toContainText('读到第 12 页');
      // one tap reads on at the position
      await row.locator('.recent-open').click();
      await expect(footer(p2)).toHaveText('12');
      await leaveReader(p2);
      await p2.locator('page-recent-books ion-back-button').click();

      // × hides the strip for the rest of the run
      await p2.locator('ion-tab-button[tab="home"]').click();
      await expect(strip).toBeVisible();
      await strip.getByRole('button', { name: '关闭继续阅读' }).click();
      await expect(strip).toHaveCount(0);

      // turned off on the second phone: the first stops remembering too
      await p2.reload();
      await openApp(p2, service);
      await openDetails(p2, LONG_BOOK);
      await startReading(p2, '12');
      await setRemember(p2, false);
      await leaveReader(p2);
    } finally {
      await other.context.close();
    }
    // Reloaded so that the first phone starts anew and picks up the choice made on the second.
    await page.reload();
    await openApp(page, service);
    // Waits for the books first: on a home page still loading, the strip would be missing anyway
    // and the next check would pass too early.
    await expect(page.locator('page-home .book-card').first()).toBeVisible();
    await expect(page.locator('page-home .continue-strip')).toHaveCount(0);
    await openDetails(page, LONG_BOOK);
    await startReading(page, '1');
  });
});

/**
 * A speechSynthesis that records what it is asked to say. Sentences of page 1 end at once; later
 * ones only once `__auto` is set, so a test sees the reader wait on page 2.
 */
function stubSpeech(page: Page, voices: { name: string; lang: string }[]) {
  // Runs in the page before its own scripts, so call this before opening the app. The function
  // cannot see variables of the test, which is why the voices go in as an argument.
  return page.addInitScript((list) => {
    const w = window as unknown as {
      __spoken: { text: string; rate: number; page: string }[];
      __auto: boolean;
      __cancels: number;
    };
    w.__spoken = [];
    w.__auto = false;
    w.__cancels = 0;
    let current: SpeechSynthesisUtterance | null = null;
    const synth = {
      getVoices: () => list.map((v) => ({ ...v, voiceURI: v.name, default: false, localService: true })),
      speak(u: SpeechSynthesisUtterance) {
        // Notes the page number printed on the leaf in view, skipping leaves hidden from assistive
        // technology, so each sentence is recorded with the page it was spoken on.
        const foot = document.querySelector('.page_info > .pf:not([aria-hidden="true"]) .pc .fn');
        const page = foot?.textContent?.trim() ?? '';
        w.__spoken.push({ text: u.text, rate: u.rate, page });
        current = u;
        const end = () => {
          // An utterance that was cancelled or replaced must not report a normal end.
          if (current !== u) return;
          // Off page 1 the end is put off and looked at again every 20 ms until the test sets
          // `__auto`.
          if (page !== '1' && !w.__auto) return void setTimeout(end, 20);
          current = null;
          u.onend?.(new Event('end') as SpeechSynthesisEvent);
        };
        setTimeout(end, 5);
      },
      cancel() {
        w.__cancels++;
        const u = current;
        // Cleared before the handler runs, so that a handler which speaks again does not have its
        // new utterance wiped.
        current = null;
        u?.onerror?.({ error: 'canceled' } as SpeechSynthesisErrorEvent);
      },
      addEventListener() {},
      removeEventListener() {},
    };
    // Defined rather than assigned, because the browser's own property has no setter.
    Object.defineProperty(window, 'speechSynthesis', { value: synth, configurable: true });
  }, voices);
}

/**
 * Returns a copy as of now; call it again to see later sentences.
 */
const spoken = (page: Page) =>
  page.evaluate(
    () => (window as unknown as { __spoken: { text: string; rate: number; page: string }[] }).__spoken,
  );

test.describe('听书', () => {
  test('reads page 1 sentence by sentence, turns to page 2 at its end, applies the speed and stops on leaving', async ({
    page,
    service,
  }) => {
    await stubSpeech(page, [{ name: '中文', lang: 'zh-CN' }]);
    const user = await service.createUser();
    await signedIn(page, user);
    await openApp(page, service);
    await openDetails(page, LONG_BOOK);
    await startReading(page, '1');
    // The page number line is left out, as it is not meant to be spoken.
    const pageOne = (await onScreen(page).locator('.pc .t:not(.fn)').allTextContents()).join('');

    await showTools(page);
    await toolBar(page).getByRole('button', { name: '听书' }).click();
    await expect(footer(page)).toHaveText('2', { timeout: 15_000 });
    const said = await spoken(page);
    const onOne = said.filter((s) => s.page === '1').map((s) => s.text);
    expect(onOne.length).toBeGreaterThan(3);
    // Spaces are dropped on both sides, so only lost, repeated or reordered text fails, not the
    // way sentences were cut.
    expect(onOne.join('').replace(/\s/g, '')).toBe(pageOne.replace(/\s/g, ''));
    expect(said.some((s) => s.page === '2')).toBe(true);

    const bar = reader(page).locator('reader-read-aloud-bar');
    await bar.locator('select').selectOption('1.5');
    // The stub holds the page 2 sentence open, so a last entry at 1.5 means the reader spoke again
    // at the new speed without waiting for the sentence to end.
    await expect.poll(async () => (await spoken(page)).at(-1)!.rate).toBe(1.5);

    const before = (await spoken(page)).length;
    await leaveReader(page);
    // Lets any held sentence end. If reading were still going on, the next sentences would be
    // recorded within the wait and the count would grow.
    await page.evaluate(() => ((window as unknown as { __auto: boolean }).__auto = true));
    await page.waitForTimeout(300);
    expect((await spoken(page)).length).toBe(before);
  });

  test('says in one line that there is no Chinese voice, and offers nothing more', async ({
    page,
    service,
  }) => {
    await stubSpeech(page, [{ name: 'English', lang: 'en-US' }]);
    const user = await service.createUser();
    await signedIn(page, user);
    await openApp(page, service);
    await openDetails(page, LONG_BOOK);
    await startReading(page, '1');
    await showTools(page);
    await toolBar(page).getByRole('button', { name: '听书' }).click();
    const bar = reader(page).locator('reader-read-aloud-bar');
    await expect(bar.getByRole('status')).toHaveText('此设备没有中文语音，无法听书');
    await expect(bar.locator('select')).toHaveCount(0);
    expect(await spoken(page)).toEqual([]);
  });
});

test.describe('阅读统计', () => {
  test('minutes read per day from the reader’s visible time; hidden time is not counted; two phones add up', async ({
    page,
    browser,
    service,
  }) => {
    const user = await service.createUser();
    await page.clock.install({ time: new Date(2030, 0, 1, 9, 0) });
    await signedIn(page, user);
    await page.addInitScript(() => localStorage.setItem('vellira-device.reader.rememberPosition', 'true'));

    // a key on the page is the reader's activity; one that does not turn asks nothing of the
    // network, whose waits the jumps of the clock would cut short
    const readFor = async (p: Page, minutes: number) => {
      await p.keyboard.press('Shift');
      for (let i = 0; i < minutes; i++) {
        await p.clock.fastForward('01:00');
        await p.keyboard.press('Shift');
      }
      // the first minute starts when the page is drawn, a moment after the book opens
      await p.clock.fastForward('00:10');
    };
    // The page is never really hidden, so the state is overridden and the event sent by hand.
    // `configurable` allows the second call to redefine it.
    const setHidden = (p: Page, hidden: boolean) =>
      p.evaluate((h) => {
        Object.defineProperty(document, 'visibilityState', {
          value: h ? 'hidden' : 'visible',
          configurable: true,
        });
        document.dispatchEvent(new Event('visibilitychange'));
      }, hidden);

    await openApp(page, service);
    await openDetails(page, LONG_BOOK);
    await startReading(page, '1');
    await reader(page).locator('.page_info').focus();
    await readFor(page, 5);
    await leaveReader(page);

    // the next day: 3 minutes read, 10 minutes with the screen off between
    await page.clock.setSystemTime(new Date(2030, 0, 2, 9, 0));
    await startReading(page, '1');
    await reader(page).locator('.page_info').focus();
    await readFor(page, 2);
    await setHidden(page, true);
    await page.clock.fastForward('10:00');
    await setHidden(page, false);
    await readFor(page, 1);
    await leaveReader(page);
    await info(page).locator('ion-back-button').click();

    // Opens the statistics, reads the last two of the 30 bars, the day before and the current day,
    // and goes back, so that it can be called repeatedly.
    const bars = async (p: Page) => {
      await p.locator('ion-tab-button[tab="mine"]').click();
      await mine(p).getByText('阅读统计').click();
      const rects = p.locator('page-reading-stats rect.stats-bar');
      await expect(rects).toHaveCount(30);
      const minutes = await rects.evaluateAll((list) =>
        list.map((r) => Number(r.getAttribute('data-minutes'))),
      );
      await p.locator('page-reading-stats ion-back-button').click();
      return minutes.slice(-2);
    };
    // The second day is 2 + 1 minutes; the 10 hidden ones are left out.
    expect(await bars(page)).toEqual([5, 3]);
    await expect(page.locator('page-mine')).toBeVisible();

    // a second phone of the same user reads 2 more minutes on the second day
    const other = await phone(browser, service, user);
    try {
      // This context has its own clock, set to the same second day, so its minutes fall on the
      // same bar.
      await other.page.clock.install({ time: new Date(2030, 0, 2, 10, 0) });
      await other.page.addInitScript(() =>
        localStorage.setItem('vellira-device.reader.rememberPosition', 'true'),
      );
      await openApp(other.page, service);
      await openDetails(other.page, LONG_BOOK);
      await startReading(other.page, '1');
      await reader(other.page).locator('.page_info').focus();
      await readFor(other.page, 2);
      await leaveReader(other.page);
      await info(other.page).locator('ion-back-button').click();
      // 3 minutes from the first phone and 2 from this one make 5. The page is reopened until the
      // sum has arrived.
      await expect.poll(() => bars(other.page)).toEqual([5, 5]);
    } finally {
      await other.context.close();
    }
  });
});
