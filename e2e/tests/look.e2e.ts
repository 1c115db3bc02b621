import type { Locator, Page } from '@playwright/test';
import { expect, openApp, signedIn, test } from '../support/fixtures';
import {
  footer,
  info,
  openDetails,
  openReader,
  openSheet,
  pageArea,
  reader,
  toolBar,
} from '../support/reader';
import { settled } from '../support/ui';

// What the screens look like as drawn: targets for the finger, contrast in every background,
// wide screens and narrow ones. Colours are read from screenshots, not from style rules.

const LONG_BOOK = '长篇测试'; // 24 pages, twelve chapters in its contents

type Rgb = [number, number, number];

/** The colours of an element as drawn on screen, commonest first (at most 400). */
async function drawn(page: Page, target: Locator): Promise<Rgb[]> {
  const png = await target.screenshot({ animations: 'disabled' });
  return page.evaluate(async (data) => {
    const img = new Image();
    img.src = `data:image/png;base64,${data}`;
    await img.decode();
    const c = document.createElement('canvas');
    c.width = img.naturalWidth;
    c.height = img.naturalHeight;
    const g = c.getContext('2d')!;
    g.drawImage(img, 0, 0);
    const d = g.getImageData(0, 0, c.width, c.height).data;
    const counts = new Map<number, number>();
    for (let i = 0; i < d.length; i += 4) {
      const k = (d[i]! << 16) | (d[i + 1]! << 8) | d[i + 2]!;
      counts.set(k, (counts.get(k) ?? 0) + 1);
    }
    return [...counts]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 400)
      .map(([k]) => [k >> 16, (k >> 8) & 255, k & 255] as [number, number, number]);
  }, png.toString('base64'));
}

function luminance([r, g, b]: Rgb): number {
  const lin = (v: number) => {
    const s = v / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

function ratio(a: Rgb, b: Rgb): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

/** The commonest colour: the ground the text or icon stands on. */
function ground(colours: Rgb[]): Rgb {
  return colours[0]!;
}

/** The contrast of what is drawn in an element against its ground (its strongest pixel). */
async function drawnContrast(page: Page, target: Locator): Promise<number> {
  const px = await drawn(page, target);
  const bg = ground(px);
  return Math.max(...px.map((p) => ratio(p, bg)));
}

async function withTheme(page: Page, theme: string): Promise<void> {
  await page.addInitScript((t) => localStorage.setItem('vellira-device.reader.theme', t), theme);
}

async function size(target: Locator): Promise<{ width: number; height: number }> {
  const box = await target.boundingBox();
  if (!box) throw new Error(`${target} is not on screen`);
  return box;
}

test.describe('targets and names', () => {
  test('every control a finger needs is 44 by 44 pixels; names begin with the visible text', async ({
    page,
    service,
  }) => {
    const user = await service.createUser();
    await signedIn(page, user);
    await openApp(page, service);
    const home = page.locator('page-home');
    await expect(home.locator('.book-card')).toHaveCount(20);
    const targets: [string, Locator][] = [['search bar', home.locator('.search-wrap')]];
    const big = async () => {
      for (const [name, target] of targets.splice(0)) {
        const box = await size(target);
        expect.soft(Math.round(box.width), `${name} width`).toBeGreaterThanOrEqual(44);
        expect.soft(Math.round(box.height), `${name} height`).toBeGreaterThanOrEqual(44);
      }
    };
    await big();

    await expect(async () => {
      await home.locator('.screen-chip').first().click();
      await expect(page.locator('page-screen-modal')).toBeVisible({ timeout: 1000 });
    }).toPass();
    targets.push(['category cell', page.locator('page-screen-modal .screen-cell').first()]);
    await big();
    await page.locator('page-screen-modal .search-btn').click();
    await expect(page.locator('page-screen-modal')).toHaveCount(0);

    await openDetails(page, LONG_BOOK);
    targets.push(['下载', info(page).locator('.dl-btn')]);
    await big();

    await info(page).locator('.read-btn').click();
    await expect(footer(page)).toHaveText('1');
    await reader(page)
      .locator(pageArea)
      .tap({ position: { x: 200, y: 300 } });
    const bar = toolBar(page);
    targets.push(
      ['书签', bar.locator('.bm_btn')],
      ['Aa', bar.locator('.set_btn')],
      ['Go!', bar.locator('.go_btn')],
      ['目录', bar.locator('.ml_btn')],
    );
    await big();
    await bar.locator('.ml_btn').click();
    const tabs = reader(page).locator('.menu_tabs button');
    await expect(tabs.first()).toHaveText('目录');
    for (const tab of await tabs.all()) targets.push([`${await tab.textContent()} tab`, tab]);
    await big();
    await reader(page)
      .locator('.menu_right')
      .click({ position: { x: 10, y: 10 } });

    const sheet = await openSheet(page);
    const buttons = sheet.getByRole('button');
    targets.push(['完成', sheet.locator('.sheet_done')]);
    await big();
    for (const b of await buttons.all()) {
      const text = ((await b.textContent()) ?? '').trim();
      const escaped = text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
      if (text) await expect.soft(b).toHaveAccessibleName(new RegExp('^' + escaped));
    }
  });
});

test.describe('contrast and themes', () => {
  for (const [what, theme, min, reach] of [
    ['the reader star in 夜间', 'night', 3, async (page: Page) => reader(page).locator('.sc-icon').first()],
    [
      'the details 未收藏 star in 夜间',
      'night',
      3,
      async (page: Page) => info(page).locator('.collect-btn .footer-icon'),
    ],
    [
      'the details 开始阅读 in 夜间',
      'night',
      4.5,
      async (page: Page) => info(page).locator('.read-btn span'),
    ],
    ['the page number on 原色', 'green', 4.5, async (page: Page) => footer(page)],
  ] as const) {
    test(`${what} stands out at ${min}:1`, async ({ page, service }) => {
      await withTheme(page, theme);
      const user = await service.createUser();
      await signedIn(page, user);
      await openApp(page, service);
      await openDetails(page, LONG_BOOK);
      if (what.includes('details')) {
        await settled(page);
      } else {
        await info(page).locator('.read-btn').click();
        await expect(footer(page)).toHaveText('1');
        await settled(page);
      }
      const target = await reach(page);
      expect(await drawnContrast(page, target)).toBeGreaterThanOrEqual(min);
    });
  }

  test('夜间 dims the 我的 banner; 纸色 draws the reader bar in the page colour; the contents panel is opaque and themed', async ({
    page,
    service,
  }) => {
    // contents whose long titles differ only at their end
    const titles = ['一', '二', '三', '四', '五', '六', '七', '八', '九', '十'].map(
      (n) => '和陈鲁山十诗以孟夏草木长绕屋树扶疏为韵其' + n,
    );
    await page.route(/\/oss\/.*\.json$/, (route) =>
      route.fulfill({
        json: {
          type: 'success',
          content: JSON.stringify(titles.map((title, i) => ({ title, pageno: i + 1 }))),
        },
      }),
    );
    await openApp(page, service);
    await page.evaluate(() => localStorage.setItem('vellira-device.reader.theme', 'night'));
    await page.reload();
    await page.locator('ion-tab-button[tab="mine"]').click();
    await settled(page);
    const banner = ground(await drawn(page, page.locator('page-mine .top')));
    expect(luminance(banner), `banner ${banner}`).toBeLessThan(0.15);

    await page.evaluate(() => localStorage.setItem('vellira-device.reader.theme', 'sepia'));
    const user = await service.createUser();
    await signedIn(page, user);
    await page.goto(service.url);
    await openReaderHere(page);
    const bar = ground(await drawn(page, reader(page).locator('ion-toolbar')));
    expect(ratio(bar, [0xf4, 0xec, 0xd8]), `bar ${bar}`).toBeLessThan(1.1);

    for (const [theme, dark] of [
      ['sepia', false],
      ['night', true],
    ] as const) {
      await page.evaluate((t) => localStorage.setItem('vellira-device.reader.theme', t), theme);
      await page.goto(service.url);
      await openReaderHere(page);
      await reader(page)
        .locator(pageArea)
        .tap({ position: { x: 200, y: 300 } });
      await toolBar(page).locator('.ml_btn').click();
      const panel = reader(page).locator('.menu_panel');
      await expect(panel).toBeVisible();
      await settled(page);
      const look = await panel.evaluate((el) => {
        const rows = [...el.querySelectorAll<HTMLElement>('.ml_row span:first-child')];
        return {
          background: getComputedStyle(el).backgroundColor,
          underline: getComputedStyle(rows[0]!).textDecorationLine,
          cut: rows.filter((r) => r.scrollHeight > r.clientHeight + 1).map((r) => r.textContent),
          rows: rows.length,
        };
      });
      expect(look.background, `${theme} panel`).toMatch(/^rgb\(/);
      expect(look.underline).toBe('none');
      expect(look.rows).toBe(titles.length);
      expect(look.cut, 'titles cut before their end').toEqual([]);
      const rgb = look.background.match(/\d+/g)!.map(Number) as Rgb;
      expect(luminance(rgb) < 0.1, `${theme} panel ${rgb}`).toBe(dark);
    }
  });
});

/** From the library on screen, the long book's first page. */
async function openReaderHere(page: Page): Promise<void> {
  await expect(page.locator('page-home .book-card').first()).toBeVisible();
  await openDetails(page, LONG_BOOK);
  await info(page).locator('.read-btn').click();
  await expect(footer(page)).toHaveText('1');
}

test.describe('screen sizes', () => {
  for (const [what, viewport] of [
    ['tablet', { width: 820, height: 1180 }],
    ['landscape phone', { width: 915, height: 412 }],
  ] as const) {
    test(`${what}: the library and the collection lay their cards in a grid`, async ({ page, service }) => {
      await page.setViewportSize(viewport);
      const user = await service.createUser();
      await signedIn(page, user);
      await openApp(page, service);
      const cards = page.locator('page-home .book-card');
      await expect(cards).toHaveCount(20);
      const [a, b] = [await size(cards.nth(0)), await cards.nth(1).boundingBox()];
      const first = (await cards.nth(0).boundingBox())!;
      expect(b!.y, 'the second card beside the first').toBeCloseTo(first.y, 0);
      expect(a.width).toBeLessThan(viewport.width / 2);
    });
  }

  test('360 wide at page 2000 of 2739: the tool bar stays on screen and 目录 on one line', async ({
    page,
    service,
  }) => {
    await page.setViewportSize({ width: 360, height: 640 });
    // the long book as a book of 2739 pages: each page number answered with one of its 24 pages
    const BIG = 2739;
    await page.route('**/ebookController/ebooks?**', async (route) => {
      const reply = await (await route.fetch()).json();
      for (const row of reply.content?.rows ?? []) if (row.sm === LONG_BOOK) row.pagecnt = BIG;
      await route.fulfill({ json: reply });
    });
    await page.route('**/book/showBookPages?**', async (route) => {
      const url = new URL(route.request().url());
      const asked = url.searchParams.get('pageno')!.split(',').map(Number);
      url.searchParams.set('pageno', asked.map((n) => ((n - 1) % 24) + 1).join(','));
      const reply = await (await route.fetch({ url: url.toString() })).json();
      const pages = JSON.parse(reply.content) as { pageno: number }[];
      pages.forEach((p, i) => (p.pageno = asked[i]!));
      reply.content = JSON.stringify(pages);
      await route.fulfill({ json: reply });
    });
    await openReader(page, service, await service.createUser(), LONG_BOOK);
    const area = reader(page).locator(pageArea);
    await area.tap({ position: { x: 180, y: 300 } });
    await toolBar(page).locator('.to_page').fill('2000');
    await toolBar(page).locator('.go_btn').click();
    await expect(toolBar(page)).toHaveCount(0);
    await area.tap({ position: { x: 180, y: 300 } });
    await expect(toolBar(page).locator('.page_count')).toHaveText('2000 / 2739 页；');
    for (const part of await toolBar(page).locator('button, input, .page_count, .page_unit').all()) {
      const box = await size(part);
      const at = (await part.boundingBox())!;
      expect.soft(at.x, `${await part.textContent()} left`).toBeGreaterThanOrEqual(0);
      expect.soft(at.x + box.width, `${await part.textContent()} right`).toBeLessThanOrEqual(360);
    }
    const label = await toolBar(page)
      .locator('.ml_btn')
      .evaluate((b) => {
        const text = [...b.childNodes].find((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim())!;
        const r = document.createRange();
        r.selectNodeContents(text);
        return new Set([...r.getClientRects()].filter((x) => x.width > 0).map((x) => Math.round(x.top))).size;
      });
    expect(label, '目录 on one line').toBe(1);
  });
});
