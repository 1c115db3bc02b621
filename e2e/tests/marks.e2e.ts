import { readFileSync } from 'node:fs';
import path from 'node:path';
import { devices, type Browser, type Page } from '@playwright/test';
import {
  expect,
  makeService,
  openApp,
  pressBack,
  signedIn,
  test,
  type ServiceHandle,
  type TestUser,
} from '../support/fixtures';
import {
  closeSheet,
  footer,
  info,
  onScreen,
  openDetails,
  openReader,
  openSheet,
  pageArea,
  reader,
} from '../support/reader';
import { repoRoot } from '../support/service';
import { dlButton } from '../support/downloads';
import { bookNumber } from '../support/ui';

const BOOK = '论语';
const fixtures = path.join(repoRoot, 'e2e', 'fixtures');

/** A service of this file's own: 论语 and a small CC-CEDICT dictionary. */
async function lunyuService(
  privateService: (opts?: {
    library?: string;
    dictionaries?: Array<{ file: string; name: string }>;
  }) => Promise<{ url: string; dataDir: string }>,
): Promise<ServiceHandle> {
  const own = await privateService({
    library: path.join(fixtures, 'lunyu.json'),
    dictionaries: [{ file: path.join(fixtures, 'small-cedict.u8'), name: '小词典' }],
  });
  return makeService(own);
}

const marked = (page: Page) => onScreen(page).locator('mark.hl');
const selected = (page: Page) => onScreen(page).locator('mark.sel');
const layer = (page: Page) => reader(page).locator('reader-mark-layer');
const menuButton = (page: Page, name: string) =>
  layer(page).locator('.mark_menu').getByRole('button', { name, exact: true });

/**
 * Where a character of the page on screen is drawn: the centre of `text`'s `at`-th character,
 * once the reader is the page a finger there would touch (it may still be sliding in).
 */
async function charPoint(page: Page, text: string, at = 0): Promise<{ x: number; y: number }> {
  let point = { x: 0, y: 0 };
  await expect
    .poll(async () => {
      point = await charCentre(page, text, at);
      return page.evaluate(
        ({ x, y }) => !!document.elementFromPoint(x, y)?.closest('.pf:not(.standby)'),
        point,
      );
    })
    .toBe(true);
  return point;
}

async function charCentre(page: Page, text: string, at: number): Promise<{ x: number; y: number }> {
  return onScreen(page).evaluate(
    (frame, [text, at]) => {
      // the page's text as one string, lines and marks run together, each character's node kept
      const places: Array<[Text, number]> = [];
      let all = '';
      for (const line of frame.querySelectorAll('.t:not(.fn)')) {
        const walker = document.createTreeWalker(line, NodeFilter.SHOW_TEXT);
        for (let n = walker.nextNode() as Text | null; n; n = walker.nextNode() as Text | null) {
          for (let i = 0; i < n.data.length; i++) places.push([n, i]);
          all += n.data;
        }
      }
      const found = all.indexOf(text as string);
      if (found < 0) throw new Error(`no "${text}" on the page`);
      const [node, i] = places[found + (at as number)]!;
      const r = document.createRange();
      r.setStart(node, i);
      r.setEnd(node, i + 1);
      const b = r.getBoundingClientRect();
      return { x: b.left + b.width / 2, y: b.top + b.height / 2 };
    },
    [text, at] as const,
  );
}

/** A finger held on a point until the selection shows, then lifted. */
async function longPress(page: Page, point: { x: number; y: number }): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const touch = [{ x: point.x, y: point.y, radiusX: 2, radiusY: 2, force: 1, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: touch });
  await expect(selected(page).first()).toBeVisible();
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** A finger that drags from one point to another. */
async function drag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }, steps = 8) {
  const cdp = await page.context().newCDPSession(page);
  const at = (x: number, y: number) => [{ x, y, radiusX: 2, radiusY: 2, force: 1, id: 2 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(from.x, from.y) });
  for (let i = 1; i <= steps; i++) {
    const x = from.x + ((to.x - from.x) * i) / steps;
    const y = from.y + ((to.y - from.y) * i) / steps;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(x, y) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

async function swipeUp(page: Page): Promise<void> {
  const box = (await reader(page).locator(pageArea).boundingBox())!;
  const x = box.x + box.width / 2;
  await drag(page, { x, y: box.y + box.height * 0.7 }, { x, y: box.y + box.height * 0.3 });
}

/** Selects `text` on the page on screen: a long press on its first character, the end handle to its last. */
async function select(page: Page, text: string): Promise<void> {
  await longPress(page, await charPoint(page, text, 0));
  const chars = Array.from(text).length;
  if (chars > 1) {
    const handle = layer(page).locator('.sel_handle.end');
    const box = (await handle.boundingBox())!;
    const last = await charPoint(page, text, text.length - 1);
    await drag(page, { x: box.x + box.width / 2, y: box.y + box.height / 2 }, { x: last.x, y: last.y + 20 });
  }
  await expect.poll(() => selectedText(page)).toBe(text);
}

const selectedText = (page: Page) =>
  selected(page)
    .allTextContents()
    .then((t) => t.join(''));
const markedText = (page: Page) =>
  marked(page)
    .allTextContents()
    .then((t) => t.join(''));

async function highlight(page: Page, text: string, color = '黄'): Promise<void> {
  await select(page, text);
  await menuButton(page, '划线').click();
  await layer(page).getByRole('button', { name: color }).click();
  await expect.poll(() => markedText(page)).toContain(text);
}

async function fontSteps(page: Page, name: string, times: number): Promise<void> {
  const sheet = await openSheet(page);
  for (let i = 0; i < times; i++) await sheet.getByRole('button', { name }).click();
  await closeSheet(page);
}

async function secondPhone(browser: Browser, service: ServiceHandle, user: TestUser): Promise<Page> {
  const context = await browser.newContext({ ...devices['Pixel 7'] });
  const page = await context.newPage();
  await openReader(page, service, user, BOOK);
  return page;
}

test.describe('selecting and marking on 论语', () => {
  test('a long press selects a character, the handle extends it, a swipe leaves the page, a tap clears it', async ({
    page,
    privateService,
  }) => {
    const service = await lunyuService(privateService);
    await openReader(page, service, await service.createUser(), BOOK);

    await longPress(page, await charPoint(page, '学而时习之'));
    await expect(selected(page)).toHaveText('学');
    await expect(layer(page).locator('.sel_handle')).toHaveCount(2);
    for (const name of ['复制', '划线', '笔记', '查字', '分享'])
      await expect(menuButton(page, name)).toBeVisible();

    // the end handle, dragged to the end of a later line: the selection runs across the lines between
    const handle = layer(page).locator('.sel_handle.end');
    const box = (await handle.boundingBox())!;
    const to = await charPoint(page, '不亦乐乎', 3);
    await drag(page, { x: box.x + box.width / 2, y: box.y + box.height / 2 }, { x: to.x, y: to.y + 20 });
    await expect.poll(() => selectedText(page)).toMatch(/^学而时习之，不亦说乎？有朋自远方来，不亦乐乎$/);

    await swipeUp(page);
    await expect(selected(page).first()).toBeVisible();
    await expect(footer(page)).toHaveText('1');

    // the back button takes the selection away and leaves the reader open
    await pressBack(page);
    await expect(selected(page)).toHaveCount(0);
    await expect(reader(page)).toBeVisible();

    // a tap clears one too; then the page turns again
    await longPress(page, await charPoint(page, '学而时习之'));
    await reader(page)
      .locator(pageArea)
      .tap({ position: { x: 40, y: 40 } });
    await expect(selected(page)).toHaveCount(0);
    await expect(layer(page).locator('.mark_menu')).toHaveCount(0);
    await swipeUp(page);
    await expect(footer(page)).toHaveText('2');
  });

  test('a highlight made in 原版 lies on the same characters in 适配屏幕 at 16 and 28 px, after a reload and on another phone', async ({
    page,
    browser,
    privateService,
  }) => {
    const service = await lunyuService(privateService);
    const user = await service.createUser();
    await openReader(page, service, user, BOOK);
    await highlight(page, '其为人也孝弟', '绿');
    await expect(marked(page).first()).toHaveClass(/hl_green/);

    const sheet = await openSheet(page);
    await sheet.getByRole('button', { name: '适配屏幕' }).click();
    await closeSheet(page);
    await fontSteps(page, 'A− 字号减小', 1);
    await expect.poll(() => markedText(page)).toBe('其为人也孝弟');
    await fontSteps(page, 'A+ 字号增大', 4);
    await expect.poll(() => markedText(page)).toBe('其为人也孝弟');

    // reopened after a reload (still in 适配屏幕 at 28 px)
    await page.reload();
    await openDetails(page, BOOK);
    await info(page).locator('.read-btn').click();
    await expect(footer(page)).toHaveText('1');
    await expect.poll(() => markedText(page)).toBe('其为人也孝弟');

    const other = await secondPhone(browser, service, user);
    await expect.poll(() => markedText(other)).toBe('其为人也孝弟');
    // changed on the other phone: 改色 there
    await marked(other).first().tap();
    await menuButton(other, '改色').click();
    await layer(other).getByRole('button', { name: '粉' }).click();
    await expect(marked(other).first()).toHaveClass(/hl_pink/);
    await other.context().close();
  });

  test("a note's mark opens it; 导出 writes every mark as Markdown", async ({ page, privateService }) => {
    const service = await lunyuService(privateService);
    await openReader(page, service, await service.createUser(), BOOK);
    await highlight(page, '巧言令色');
    await select(page, '吾日三省吾身');
    await menuButton(page, '笔记').click();
    await layer(page).getByRole('textbox', { name: '笔记内容' }).fill('每日三问');
    await layer(page).getByRole('button', { name: '保存' }).click();
    const dot = onScreen(page).locator('.note_dot');
    await expect(dot).toHaveCount(1);

    await dot.tap();
    await expect(layer(page).getByRole('textbox', { name: '笔记内容' })).toHaveValue('每日三问');
    await layer(page).getByRole('button', { name: '取消' }).click();

    await reader(page)
      .locator(pageArea)
      .tap({ position: { x: 200, y: 300 } });
    await reader(page).locator('.tool_bar .ml_btn').click();
    await reader(page).getByRole('tab', { name: '笔记' }).click();
    const rows = reader(page).locator('.nt_row');
    await expect(rows).toHaveCount(2);
    await expect(rows.nth(0)).toContainText('巧言令色');
    await expect(rows.nth(1)).toContainText('每日三问');
    const download = page.waitForEvent('download');
    await reader(page).getByRole('button', { name: '导出' }).click();
    const file = await (await download).path();
    const markdown = readFileSync(file, 'utf8');
    expect(markdown).toContain('# 论语');
    expect(markdown).toContain('作者：孔子弟子');
    expect(markdown).toContain('> 巧言令色');
    expect(markdown).toMatch(/> 吾日三省吾身\n\n— 第 1 页\n\n笔记：每日三问/);
  });

  test('查字 on 说 in 不亦说乎 gives yuè among its readings and the dictionary entry', async ({
    page,
    privateService,
  }) => {
    const service = await lunyuService(privateService);
    await openReader(page, service, await service.createUser(), BOOK);
    await longPress(page, await charPoint(page, '不亦说乎', 2));
    await expect(selected(page)).toHaveText('说');
    await menuButton(page, '查字').click();
    const card = layer(page).locator('.lookup_card');
    await expect(card.locator('.lookup_text')).toHaveText('说');
    await expect(card.locator('.lookup_readings')).toContainText('yuè');
    await expect(card.locator('.lookup_forms')).toContainText('繁 說');
    await expect(card.locator('.lookup_entries li').first()).toContainText('to speak');
    await expect(card.locator('.lookup_entries')).toContainText('小词典');

    // offline: readings and forms still, and the definitions wait for the network
    await card.getByRole('button', { name: '关闭' }).click();
    await page.context().setOffline(true);
    await longPress(page, await charPoint(page, '不亦乐乎', 3));
    await menuButton(page, '查字').click();
    await expect(card.locator('.lookup_readings')).toContainText('hū');
    await expect(card.locator('.lookup_offline')).toHaveText('释义需要联网查询');
    await page.context().setOffline(false);
  });

  test('offline in a downloaded copy: a highlight shows at once and reaches the service when the network is back', async ({
    page,
    context,
    privateService,
  }) => {
    const service = await lunyuService(privateService);
    const user = await service.createUser();
    const xh = await bookNumber(service, BOOK);
    await signedIn(page, user);
    await openApp(page, service);
    await openDetails(page, BOOK);
    await dlButton(page).click();
    await expect(dlButton(page)).toHaveText('已下载');
    await context.setOffline(true);
    await info(page).locator('.read-btn').click();
    await expect(footer(page)).toHaveText('1');
    await highlight(page, '传不习乎', '蓝');
    await expect(marked(page).first()).toHaveClass(/hl_blue/);

    await context.setOffline(false);
    await expect
      .poll(
        async () =>
          (
            await service.request(`/readingController/marks?xh=${xh}`, {
              headers: { ZOLVUSERTOKEN: user.token },
            })
          ).content.map((m: { words: string; color: string }) => `${m.words}:${m.color}`),
        { timeout: 15_000 },
      )
      .toEqual(['传不习乎:blue']);
  });

  test('分享 makes a PNG of the quotation', async ({ page, privateService }) => {
    const service = await lunyuService(privateService);
    await openReader(page, service, await service.createUser(), BOOK);
    await select(page, '有朋自远方来');
    const download = page.waitForEvent('download');
    await menuButton(page, '分享').click();
    const saved = await download;
    expect(saved.suggestedFilename()).toMatch(/\.png$/);
    const bytes = readFileSync(await saved.path());
    expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
    const picture = await page.evaluate(async (b64) => {
      const raw = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const img = await createImageBitmap(new Blob([raw], { type: 'image/png' }));
      const c = new OffscreenCanvas(img.width, img.height);
      const g = c.getContext('2d')!;
      g.drawImage(img, 0, 0);
      const data = g.getImageData(0, 0, img.width, img.height).data;
      let dark = 0;
      for (let i = 0; i < data.length; i += 4) if (data[i]! + data[i + 1]! + data[i + 2]! < 200) dark++;
      return { width: img.width, height: img.height, dark };
    }, bytes.toString('base64'));
    expect(picture.width).toBe(1080);
    expect(picture.height).toBeGreaterThan(300);
    // the quotation's strokes, not a blank card
    expect(picture.dark).toBeGreaterThan(2000);
  });
});
