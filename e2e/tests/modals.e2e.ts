/*
 * Opens three modals in a real page, an option picker, a picture viewer and a certification
 * notice, and checks both what is drawn and what is handed back on closing. Tests normally begin
 * with openDemo, which returns once a single modal stands presented. They then tap, swipe or press
 * back, wait for ion-modal to leave the page, and read the outcome through demo. That record lives
 * in the page's window, so it must be read again after each step and starts anew on a reload.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, openApp, pressBack, test, type ServiceHandle } from '../support/fixtures';

// No page of the app opens the generic modals; the app's demo address opens one by its
// registered name with sample parameters and keeps what it hands back in window.__korDemo.

interface DemoRecord {
  /**
   * Read again after closing, since the picker writes the user's choice into the caller's own
   * checkValue array.
   */
  params: Record<string, unknown>;
  presented: boolean;
  /**
   * One entry for each hand-back, in order. An empty list after the modal has gone means it was
   * closed without handing anything back.
   */
  closes: unknown[];
}

/**
 * Both names go into the query as they are, unescaped, so they must be plain words that need no
 * URL encoding.
 */
async function openDemo(page: Page, service: ServiceHandle, name: string, demoCase: string): Promise<void> {
  await openApp(page, service, `?demo-modal=${name}&demo-case=${demoCase}`);
  await expect(page.locator('ion-modal')).toHaveCount(1);
  // the entering transition has finished: the modal stands where the user sees it
  await expect.poll(async () => (await demo(page))?.presented).toBe(true);
}

/**
 * evaluate serialises the record, so the caller gets a snapshot that later changes in the page
 * don't reach. Until the app has set it the result is undefined, in spite of the declared type,
 * which is why the polls use "?.".
 */
function demo(page: Page): Promise<DemoRecord> {
  return page.evaluate(() => (window as unknown as { __korDemo: DemoRecord }).__korDemo);
}

/** A real horizontal touch swipe across the middle of an element; dx < 0 moves the finger left. */
async function swipeHorizontal(page: Page, target: Locator, dx: number, steps = 8): Promise<void> {
  // a busy machine can bring the swipe before the slider is set up or while it still moves
  await expect
    .poll(() =>
      target.evaluate((el) => {
        // The slider library puts this property on its custom element during setup, so it can
        // still be absent here.
        const swiper = (el as HTMLElement & { swiper?: { initialized?: boolean; animating?: boolean } })
          .swiper;
        return !!swiper?.initialized && !swiper.animating;
      }),
    )
    .toBe(true);
  // Measured only after the slider has come to rest. The box is null when the element is not
  // visible.
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to swipe');
  const y = box.y + box.height / 2;
  // Starting half the distance to the other side keeps the swipe centred: in a box 400 wide at x =
  // 0, a dx of -300 runs from 350 to 50.
  const x0 = box.x + box.width / 2 - dx / 2;
  // Playwright's own touchscreen can only tap, so the moves are sent over the DevTools protocol,
  // which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  // The same id in each event makes the browser see one finger moving rather than several touches.
  const point = (x: number) => [{ x, y, radiusX: 2, radiusY: 2, force: 1, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(x0) });
  // Counting from 1 to steps makes the last move land exactly on x0 + dx. With -300 and 8 steps
  // each move is 37.5 pixels.
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: point(x0 + (dx * i) / steps),
    });
  }
  // The protocol wants an empty list at touchEnd: no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

test.describe('option picker', () => {
  test('single choice: the tapped option closes the picker with its key as text', async ({
    page,
    service,
  }) => {
    await openDemo(page, service, 'SelectOptionsModalPage', 'single');
    const panel = page.locator('.select_center');
    await expect(panel.locator('.select_title')).toHaveText('选择分类');
    const rows = panel.locator('.select_ul li');
    await expect(rows).toHaveText(['文学', '历史', '科技']);
    await expect(panel.locator('li.active')).toHaveText(['历史']);
    // A single choice has no OK button, because the tap on a row is itself the answer.
    await expect(panel.locator('.select_sure')).toHaveCount(0);

    await rows.nth(2).click();
    await expect(page.locator('ion-modal')).toHaveCount(0);
    const record = await demo(page);
    // Here checkValue is a bare key, whereas the multiple choice below hands back an array.
    // Comparing the whole list also proves that the picker closed just once.
    expect(record.closes).toEqual([{ checkValue: 'kj', showCheckValue: '科技' }]);
    expect(record.params.checkValue).toEqual(['kj']);
  });

  test('multiple choice of two: the oldest leaves, a second tap removes, the back button does nothing', async ({
    page,
    service,
  }) => {
    await openDemo(page, service, 'SelectOptionsModalPage', 'multiple');
    const rows = page.locator('.select_ul li');
    const active = page.locator('.select_ul li.active');
    await expect(page.locator('.select_title')).toHaveCount(0);

    await rows.nth(0).click();
    await rows.nth(1).click();
    await expect(active).toHaveText(['a', 'b']);
    // Two are already chosen, so the third tap pushes out 'a', the earliest: a, b becomes b, c.
    // The next tap, on 'b', takes it off and leaves c alone.
    await rows.nth(2).click();
    await expect(active).toHaveText(['b', 'c']);
    await rows.nth(1).click();
    await expect(active).toHaveText(['c']);
    await expect(rows.nth(2)).toHaveCSS('color', 'rgb(72, 138, 255)');

    await pressBack(page);
    await expect(page.locator('.select_center')).toBeVisible();
    // Visibility alone would not show that the back button handed nothing over; the empty list
    // does.
    expect((await demo(page)).closes).toEqual([]);

    await page.getByRole('button', { name: '确定' }).click();
    await expect(page.locator('ion-modal')).toHaveCount(0);
    expect((await demo(page)).closes).toEqual([{ checkValue: ['C'], showCheckValue: 'c' }]);
  });

  test('OK without a change hands back what the caller gave', async ({ page, service }) => {
    await openDemo(page, service, 'SelectOptionsModalPage', 'given');
    await expect(page.locator('.select_ul li.active')).toHaveText(['b']);
    await page.getByRole('button', { name: '确定' }).click();
    await expect(page.locator('ion-modal')).toHaveCount(0);
    // The row reads 'b' but the text handed back is '已选 b', so an untouched choice returns the
    // caller's text and is not rebuilt from the rows.
    expect((await demo(page)).closes).toEqual([{ checkValue: ['B'], showCheckValue: '已选 b' }]);
  });

  test('twin keys are marked together; an unknown key counts; a tap beside the rows closes with nothing', async ({
    page,
    service,
  }) => {
    await openDemo(page, service, 'SelectOptionsModalPage', 'twins');
    const rows = page.locator('.select_ul li');
    // The caller's array does hold a key, but no row carries it, so nothing is marked.
    await expect(page.locator('.select_ul li.active')).toHaveCount(0);
    await rows.nth(0).click();
    await expect(page.locator('.select_ul li.active')).toHaveText(['a', 'a2']);
    // The array goes from Z, A to Z, A, B, one more than the two allowed, so 'Z' drops out and
    // both tapped keys stay. The marks are listed in row order, which puts the twin 'a2' last.
    await rows.nth(1).click();
    await expect(page.locator('.select_ul li.active')).toHaveText(['a', 'b', 'a2']);

    // the veil, well away from the panel
    await page.mouse.click(10, 10);
    await expect(page.locator('ion-modal')).toHaveCount(0);
    const record = await demo(page);
    // toEqual ignores properties that are undefined, so this says that no value came back.
    expect(record.closes).toEqual([{}]);
    // the changes stay in the caller's own array; 'Z' was the oldest and left first
    expect(record.params.checkValue).toEqual(['A', 'B']);
  });

  test('without its settings the picker says so in a plain message box and closes with nothing', async ({
    page,
    service,
  }) => {
    const messages: string[] = [];
    // Attached before the app opens, since the box can appear while it loads. Once a listener
    // exists Playwright no longer dismisses dialogs by itself, and the page would hang without the
    // accept.
    page.on('dialog', (d) => {
      messages.push(d.message());
      void d.accept();
    });
    // openDemo can't be used here: it waits for a presented modal, and this case ends without one.
    await openApp(page, service, '?demo-modal=SelectOptionsModalPage&demo-case=broken');
    await expect.poll(async () => (await demo(page))?.closes).toEqual([{}]);
    expect(messages).toEqual(['参数不正确']);
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await expect(page.locator('.select_center')).toHaveCount(0);
  });
});

test.describe('picture viewer', () => {
  test('shows the position, captions only for titles, moves by swipes and closes on a tap', async ({
    page,
    service,
  }) => {
    await openDemo(page, service, 'ViewImgModalPage', 'five');
    const position = page.locator('.view-img-position');
    // A locator is resolved anew at each use, so this one follows the slider to whichever picture
    // is current.
    const active = page.locator('swiper-slide.swiper-slide-active');
    await expect(position).toHaveText('2 / 5');
    await expect(active.locator('img')).toHaveAttribute('src', 'assets/imgs/smrz/ztqx.svg');
    // an empty title: no caption band
    await expect(active.locator('.view-img-caption')).toHaveCount(0);

    const slider = page.locator('swiper-container');
    // more than half the width: a slow swipe (a busy machine) moves the slider only then
    await swipeHorizontal(page, slider, -300);
    await expect(position).toHaveText('3 / 5');
    await expect(active.locator('.view-img-caption')).toHaveText('关联人:王五');
    await swipeHorizontal(page, slider, -300);
    await expect(position).toHaveText('4 / 5');
    await expect(active.locator('.view-img-caption')).toHaveCount(0);
    await swipeHorizontal(page, slider, -300);
    await expect(position).toHaveText('5 / 5');
    // On the last picture a further swipe leaves the position at 5, so the slider does not wrap
    // round to the first.
    await swipeHorizontal(page, slider, -300);
    await expect(position).toHaveText('5 / 5');
    await swipeHorizontal(page, slider, 300);
    await expect(position).toHaveText('4 / 5');
    expect((await demo(page)).closes).toEqual([]);

    await active.locator('img').tap();
    await expect(page.locator('ion-modal')).toHaveCount(0);
    expect((await demo(page)).closes).toHaveLength(1);
  });

  test('the back arrow closes it, and so does the hardware back button, without a result', async ({
    page,
    service,
  }) => {
    await openDemo(page, service, 'ViewImgModalPage', 'three');
    await expect(page.locator('.view-img-position')).toHaveText('2 / 3');
    // The first slide is checked while the second is on show: its caption is in the page before
    // anyone swipes to it.
    await expect(page.locator('swiper-slide').first().locator('.view-img-caption')).toHaveText('关联人:张三');
    await pressBack(page);
    await expect(page.locator('ion-modal')).toHaveCount(0);
    expect((await demo(page)).closes).toEqual([]);

    // The address keeps its demo query, so the reload opens the same modal with a fresh record.
    // The next line repeats the wait that openDemo would have done.
    await page.reload();
    await expect.poll(async () => (await demo(page))?.presented).toBe(true);
    await expect(page.locator('.view-img-position')).toHaveText('2 / 3');
    await page.locator('.view-img-back').tap();
    await expect(page.locator('ion-modal')).toHaveCount(0);
    expect((await demo(page)).closes).toHaveLength(1);
  });

  test('with no pictures only the dark page shows, and the back button closes it', async ({
    page,
    service,
  }) => {
    await openDemo(page, service, 'ViewImgModalPage', 'empty');
    await expect(page.locator('.view-img')).toBeVisible();
    await expect(page.locator('.view-img')).toHaveCSS('background-color', 'rgba(0, 0, 0, 0.7)');
    await expect(page.locator('.view-img-header')).toHaveCount(0);
    await expect(page.locator('swiper-container')).toHaveCount(0);
    await pressBack(page);
    await expect(page.locator('ion-modal')).toHaveCount(0);
  });
});

test.describe('certification notice', () => {
  test('shows the three faults with their pictures; the veil does nothing, 知道了 closes', async ({
    page,
    service,
  }) => {
    await openDemo(page, service, 'CertificationModalPage', 'notice');
    const panel = page.locator('.cert-panel');
    await expect(panel.locator('.cert-title')).toHaveText('证件拍摄须知');
    await expect(panel.locator('.cert-first')).toHaveText(['边角缺失', '证件模糊', '闪光过度']);
    await expect(panel.locator('.cert-second')).toHaveText([
      '确认证件边角完整',
      '确认证件清晰可见',
      '确认证件曝光合适',
    ]);
    const pictures = panel.locator('img');
    await expect(pictures).toHaveCount(7);
    // naturalWidth stays 0 until a picture has loaded, and also when it fails, so counting the img
    // elements alone would miss a broken file.
    await expect
      .poll(() =>
        pictures.evaluateAll((imgs) => imgs.filter((i) => (i as HTMLImageElement).naturalWidth > 0).length),
      )
      .toBe(7);

    await page.mouse.click(5, 5);
    await expect(panel).toBeVisible();

    // the button reaches out below the panel
    const button = page.getByRole('button', { name: '知道了' });
    // boundingBox gives null for a hidden element; the panel was just seen, and the button has to
    // be drawn for the comparison to work.
    const [panelBox, buttonBox] = [await panel.boundingBox(), await button.boundingBox()];
    expect(buttonBox!.y + buttonBox!.height).toBeGreaterThan(panelBox!.y + panelBox!.height);
    // Rounded because layout can give a fraction of a pixel.
    expect(Math.round(buttonBox!.width)).toBe(210);

    await button.click();
    await expect(page.locator('ion-modal')).toHaveCount(0);
    expect((await demo(page)).closes).toHaveLength(1);
  });

  test('the hardware back button closes it', async ({ page, service }) => {
    await openDemo(page, service, 'CertificationModalPage', 'notice');
    await expect(page.locator('.cert-title')).toBeVisible();
    await pressBack(page);
    await expect(page.locator('ion-modal')).toHaveCount(0);
    expect((await demo(page)).closes).toEqual([]);
  });
});
