/*
 * Checks that the reader's layout, type size, line spacing, colours and page turning follow the
 * choices in its settings sheet, the screen's shape and the system's colour scheme. Each test
 * opens the same book as a newly created user, then measures what is drawn: boxes and transforms
 * from the DOM, a colour from a one-pixel screenshot, the layout from the numbers in a class name.
 * A new layout may arrive after the tap that asked for it, so a retrying check of the class,
 * footer or text usually comes before the measuring. Measuring sooner could read the old page.
 */
import type { Page } from '@playwright/test';
import { expect, swipeVertical, test, type ServiceHandle } from '../support/fixtures';
import {
  closeSheet,
  footer,
  onScreen,
  openReader,
  openSheet,
  pageArea,
  reader,
  toolBar,
} from '../support/reader';
import { answer, dialog } from '../support/ui';

const LONG_BOOK = '长篇测试'; // 24 pages of prose in its own page

/** Opens the long book as a new user. */
async function openLongBook(page: Page, service: ServiceHandle) {
  await openReader(page, service, await service.createUser(), LONG_BOOK);
}

/** Makes one choice in the settings sheet and closes it. */
async function choose(page: Page, name: string) {
  const sheet = await openSheet(page);
  // Names match as part of a longer name by default; exact keeps a one-character name such as 白
  // from matching another button.
  await sheet.getByRole('button', { name, exact: true }).click();
  await closeSheet(page);
}

/** One body character of the page on screen as drawn: its box after the page's scale. */
async function glyph(page: Page) {
  return onScreen(page)
    .locator('.pc')
    .evaluate((pc) => {
      // A line of more than four characters is sure to have the second character that the range
      // below selects.
      const line = [...pc.querySelectorAll<HTMLElement>('.t.fb')].find(
        (l) => (l.textContent ?? '').length > 4,
      )!;
      // The range covers the character at offset 1 alone. The line has to begin with a text node,
      // since offsets into an element would count child nodes instead.
      const range = document.createRange();
      range.setStart(line.firstChild!, 1);
      range.setEnd(line.firstChild!, 2);
      const r = range.getBoundingClientRect();
      // With a plain scale, a is the horizontal factor and d the vertical one. A transform of
      // "none" parses as the identity, giving 1 and 1.
      const m = new DOMMatrix(getComputedStyle(pc).transform);
      // The computed font size ignores the transform, so it is multiplied by the scale below to
      // give the size seen; the range's box already includes the scale.
      const size = parseFloat(getComputedStyle(line).fontSize);
      return { width: r.width, height: r.height, sx: m.a, sy: m.d, px: size * m.a, box: pc.className };
    });
}

/** The colour the reader's page area is drawn in, read from a screenshot's pixel. */
async function background(page: Page): Promise<[number, number, number]> {
  const area = (await reader(page).locator('.reader-content').boundingBox())!;
  // The pixel lies 2 px in from the left edge and 6 px above the bottom one, to catch the
  // background and not a character. Anything covering that corner would be read instead.
  const png = await page.screenshot({
    clip: { x: area.x + 2, y: area.y + area.height - 6, width: 1, height: 1 },
  });
  // The browser decodes the PNG, so the test process needs no image library. A data URL leaves the
  // canvas readable, and the image must be decoded before it is drawn.
  return page.evaluate(async (data) => {
    const img = new Image();
    img.src = `data:image/png;base64,${data}`;
    await img.decode();
    const c = document.createElement('canvas');
    c.width = 1;
    c.height = 1;
    const g = c.getContext('2d')!;
    g.drawImage(img, 0, 0);
    const [r, gr, b] = g.getImageData(0, 0, 1, 1).data;
    return [r!, gr!, b!] as [number, number, number];
  }, png.toString('base64'));
}

/** The first characters of the page on screen. */
async function pageStart(page: Page): Promise<string> {
  const text = await onScreen(page).locator('.pc .c0').innerText();
  // Line breaks move with each layout; without whitespace the same text compares equal in all of
  // them.
  return text.replace(/\s/g, '').slice(0, 8);
}

/** The whole text of the page on screen, without spaces. */
async function pageText(page: Page): Promise<string> {
  return (await onScreen(page).locator('.pc .c0').innerText()).replace(/\s/g, '');
}

test.describe('the reader laid out for the screen', () => {
  test('each setting changes what it says: layout, font size, line height and background', async ({
    page,
    service,
  }) => {
    await openLongBook(page, service);
    // 原版: the book's page stretched to the screen, each axis on its own
    const own = await glyph(page);
    expect(own.box).toMatch(/^pc pc\d+$/);
    // Unequal scales prove the stretching: 0.60 across and 0.70 down would pass, 0.60 and 0.62
    // would not.
    expect(Math.abs(own.sx - own.sy)).toBeGreaterThan(0.05);
    expect(await background(page)).toEqual([0xc7, 0xed, 0xcc]);

    // The sheet stays open through the next changes, and the page behind it is measured after
    // each.
    const sheet = await openSheet(page);
    await sheet.getByRole('button', { name: '适配屏幕' }).click();
    // Waiting for the class makes sure that the glyph measured next belongs to the new layout.
    await expect(onScreen(page).locator('.pc')).toHaveClass(/pl_w\d+h\d+f19l17m24/);
    await expect(footer(page)).toHaveText('1');
    const fit = await glyph(page);
    // one scale both ways: a character is as wide as it is tall, whatever the screen
    expect(fit.sx).toBeCloseTo(fit.sy, 3);
    expect(fit.px).toBeGreaterThan(18);
    expect(fit.px).toBeLessThan(21);

    await sheet.getByRole('button', { name: '字号增大' }).click();
    await expect(sheet.locator('.set_font_size')).toHaveText('22');
    await expect(onScreen(page).locator('.pc')).toHaveClass(/f22l17/);
    const bigger = await glyph(page);
    // Going from 19 to 22 should widen a character by about 1.16, so 1.1 leaves room for rounding.
    expect(bigger.width / fit.width).toBeGreaterThan(1.1);
    expect(bigger.sx).toBeCloseTo(bigger.sy, 3);

    // The tops of the first two body lines; their difference is the line pitch on screen, scale
    // included.
    const rows = async () =>
      onScreen(page)
        .locator('.pc .t.fb')
        .evaluateAll((lines) => lines.slice(0, 2).map((l) => l.getBoundingClientRect().top));
    const [a, b] = await rows();
    await sheet.getByRole('button', { name: '宽松' }).click();
    await expect(onScreen(page).locator('.pc')).toHaveClass(/f22l20/);
    const [c, d] = await rows();
    // From l17 to l20 the pitch should grow by about 1.18, again with 1.1 as the lower bound.
    expect(d! - c!).toBeGreaterThan((b! - a!) * 1.1);

    await closeSheet(page);
    for (const [name, rgb] of [
      ['白', [0xff, 0xff, 0xff]],
      ['纸色', [0xf4, 0xec, 0xd8]],
      ['夜间', [0x1a, 0x1b, 0x1e]],
      ['原色', [0xc7, 0xed, 0xcc]],
    ] as const) {
      // The sheet is closed again before the colour is read, because the screenshot takes whatever
      // lies on top.
      await choose(page, name);
      await expect.poll(() => background(page)).toEqual(rgb);
    }
    // kept on the device
    const kept = await page.evaluate(() =>
      ['pageMode', 'fontSize', 'lineHeight', 'theme'].map((k) =>
        localStorage.getItem(`vellira-device.reader.${k}`),
      ),
    );
    // These are the last choices made above: the loop ends on 原色, stored as green. Numbers come
    // back as strings from localStorage.
    expect(kept).toEqual(['fit', '22', '20', 'green']);
  });

  test('the same text stays on screen across a change of font size and a turn of the screen', async ({
    page,
    service,
  }) => {
    await openLongBook(page, service);
    await choose(page, '适配屏幕');
    await expect(onScreen(page).locator('.pc')).toHaveClass(/pl_/);
    for (let i = 0; i < 6; i++) await swipeVertical(page, pageArea, -120);
    await expect(footer(page)).toHaveText('7');
    // Eight characters are taken, but the checks below look for the first four, a piece less
    // likely to be split by a new page break.
    const before = await pageStart(page);

    const again = await openSheet(page);
    await again.getByRole('button', { name: '字号增大' }).click();
    await expect(onScreen(page).locator('.pc')).toHaveClass(/f22/);
    await closeSheet(page);
    // the page that now holds the text that was at the top of the screen
    await expect.poll(() => pageText(page)).toContain(before.slice(0, 4));
    // Larger type puts fewer characters on a page, so the same passage must now stand on a later
    // page than 7.
    const larger = Number(await footer(page).textContent());
    expect(larger).toBeGreaterThan(7);

    // landscape: laid out again for the wider, lower page; nothing is cut off
    const portrait = page.viewportSize()!;
    await page.setViewportSize({ width: portrait.height, height: portrait.width });
    // a page wider than high, its lines no longer than 32 characters
    await expect
      .poll(async () => {
        const m = /pl_w(\d+)h(\d+)f(\d+)l\d+m(\d+)/.exec(
          (await onScreen(page).locator('.pc').getAttribute('class')) ?? '',
        );
        // The unary plus matters: as strings, "1000" would sort before "900". With f22 and m24, a
        // width of 752 gives (752 - 48) / 22 = 32 and passes, while 753 fails. A class without
        // these numbers yields false and is polled again.
        return m !== null && +m[1]! > +m[2]! && (+m[1]! - 2 * +m[4]!) / +m[3]! <= 32;
      })
      .toBe(true);
    await expect.poll(() => pageText(page)).toContain(before.slice(0, 4));
    const box = (await onScreen(page).locator('.pc').boundingBox())!;
    const area = (await reader(page).locator(pageArea).boundingBox())!;
    // One pixel of slack absorbs fractional box sizes after scaling.
    expect(box.y + box.height).toBeLessThanOrEqual(area.y + area.height + 1);
    expect(box.x + box.width).toBeLessThanOrEqual(area.x + area.width + 1);
    // the counter and the page agree
    await reader(page)
      .locator(pageArea)
      .tap({ position: { x: 300, y: 200 } });
    const count = await toolBar(page).locator('.page_count').textContent();
    expect(count).toContain(`${await footer(page).textContent()} / `);
  });

  test('tap zones, sideways swipes and keys turn pages; the first-page alert still holds', async ({
    page,
    service,
  }) => {
    await openLongBook(page, service);
    await choose(page, '点击翻页');
    await expect(toolBar(page)).toHaveCount(0);
    const area = (await reader(page).locator(pageArea).boundingBox())!;
    // Takes a fraction of the area's width, at half its height: 0.1 is the back zone, 0.9 the
    // forward zone and 0.5 the middle, which shows the tool bar.
    const tapAt = (fx: number) =>
      reader(page)
        .locator(pageArea)
        .tap({ position: { x: area.width * fx, y: area.height / 2 } });
    await tapAt(0.9);
    await expect(footer(page)).toHaveText('2');
    await tapAt(0.9);
    await expect(footer(page)).toHaveText('3');
    await tapAt(0.1);
    await expect(footer(page)).toHaveText('2');
    await tapAt(0.5);
    await expect(toolBar(page)).toBeVisible();
    await expect(footer(page)).toHaveText('2');
    // The side zones still turn the page while the tool bar is showing.
    await tapAt(0.1);
    await expect(footer(page)).toHaveText('1');
    await tapAt(0.1);
    await expect(dialog(page)).toContainText('这已经是第一页了');
    await answer(page, '好的');

    // 左右滑动: a finger moved left goes forward; up and down no longer turn
    await choose(page, '左右滑动');
    await swipeSideways(page, -140);
    await expect(footer(page)).toHaveText('2');
    await swipeSideways(page, 140);
    await expect(footer(page)).toHaveText('1');
    await swipeVertical(page, pageArea, -140);
    // A turn that must not happen gives nothing to wait for. Without this pause the footer check
    // would pass before a late turn could show.
    await page.waitForTimeout(300);
    await expect(footer(page)).toHaveText('1');

    // keys, whatever the turning mode
    await reader(page).locator(pageArea).focus();
    // Each number follows from the one before: three keys forward from page 1 reach 4, two back
    // end on 2.
    for (const [key, n] of [
      ['ArrowDown', '2'],
      ['PageDown', '3'],
      [' ', '4'],
      ['ArrowUp', '3'],
      ['PageUp', '2'],
    ] as const) {
      await page.keyboard.press(key);
      await expect(footer(page)).toHaveText(n);
    }
  });

  test('with no choice made, a dark system turns the whole app dark, the reader too; a choice wins', async ({
    page,
    service,
  }) => {
    // Set before the app opens, so that its very first start already sees a dark system.
    await page.emulateMedia({ colorScheme: 'dark' });
    await openLongBook(page, service);
    await expect(page.locator('html')).toHaveClass(/ion-palette-dark/);
    expect(await background(page)).toEqual([0x1a, 0x1b, 0x1e]);
    const text = await onScreen(page)
      .locator('.pc .t.fb')
      .first()
      .evaluate((el) => getComputedStyle(el).color);
    expect(text).toBe('rgb(201, 201, 196)');
    // the bars and the library are dark as well
    const toolbarBg = await page
      .locator('page-txt-view ion-toolbar')
      .evaluate(
        (el) => getComputedStyle(el).getPropertyValue('--background') || getComputedStyle(el).backgroundColor,
      );
    // The value is either the custom property as written or a computed rgb() string, hence both
    // notations in the pattern.
    expect(toolbarBg).not.toMatch(/#f8f8f8|rgb\(248, 248, 248\)|#fff\b/);
    const sheet = await openSheet(page);
    // The button shows the theme in effect, even though nobody has pressed it.
    await expect(sheet.getByRole('button', { name: '夜间', exact: true })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    // The system is still dark here, so a light page can only come from this choice.
    await sheet.getByRole('button', { name: '原色', exact: true }).click();
    await closeSheet(page);
    await expect(page.locator('html')).not.toHaveClass(/ion-palette-dark/);
    await expect.poll(() => background(page)).toEqual([0xc7, 0xed, 0xcc]);
    await choose(page, '夜间');
    // A full load discards the page's state, so the app has to set the dark class again as it
    // starts.
    await page.goto(service.url);
    const home = page.locator('page-home ion-content');
    await expect(page.locator('html')).toHaveClass(/ion-palette-dark/);
    // ion-content paints its background on an element inside its shadow root, out of reach of the
    // host's own style.
    const homeBg = await home.evaluate(
      (el) => getComputedStyle(el.shadowRoot!.querySelector('#background-content')!).backgroundColor,
    );
    const [r, g, b] = homeBg.match(/\d+/g)!.map(Number);
    // The sum measures darkness without fixing a shade: the reader's night colour gives 26 + 27 +
    // 30 = 83, while #f8f8f8 would give 744.
    expect(r! + g! + b!).toBeLessThan(120);
  });
});

/** A real sideways touch swipe over the middle of the page area; dx < 0 moves the finger left. */
async function swipeSideways(page: Page, dx: number): Promise<void> {
  const box = (await reader(page).locator(pageArea).boundingBox())!;
  const y = box.y + box.height / 2;
  // Half the distance lies on either side of the centre: with dx = -140 the finger starts 70 px
  // right of it and ends 70 px left.
  const x0 = box.x + box.width / 2 - dx / 2;
  // Raw touch input goes through the DevTools protocol, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  // The constant id makes the events count as one finger moving.
  const point = (x: number) => [{ x, y, radiusX: 2, radiusY: 2, force: 1, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(x0) });
  for (let i = 1; i <= 6; i++)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(x0 + (dx * i) / 6) });
  // The protocol requires an empty point list on touchEnd; the finger lifts where the sixth move
  // left it, at x0 + dx.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}
