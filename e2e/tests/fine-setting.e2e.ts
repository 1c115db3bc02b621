/*
 * Checks how the reader lays pages out for the screen: that characters stay inside the text area
 * at five font sizes and in the bundled faces, that layout settings are disabled in 原版, and that a
 * face's files are fetched once it is chosen. The first test builds its own library of
 * punctuation-heavy text and hands the file to a private service, then measures each glyph in the
 * browser. The other two use a book of the shared service. Settings are changed through the sheet,
 * which has to be closed before a page can be swiped and opened again before the next setting.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { expect, makeService, swipeVertical, test } from '../support/fixtures';
import {
  closeSheet,
  drawnFirstLine,
  footer,
  onScreen,
  openReader,
  openSheet,
  pageArea,
} from '../support/reader';

const BOOK = '标点之书';

/** A book thick with the punctuation that tests a setting: quotes in quotes, half-width marks, notes. */
function punctuationLibrary(): string {
  // Each paragraph brings its own difficulty: closing marks in a row, half-width colons and commas
  // among Chinese text, quotes inside quotes around a title, a note in half-width brackets, and
  // nested corner brackets.
  const paras = [
    '子曰：“学而时习之，不亦说乎？有朋自远方来，不亦乐乎？人不知而不愠，不亦君子乎？”',
    '有子曰：“其为人也孝弟，而好犯上者，鲜矣；不好犯上而好作乱者，未之有也。君子务本，本立而道生。孝弟也者，其为仁之本与！”',
    '孔子谓季氏:“八佾舞于庭,是可忍也,孰不可忍也?”',
    '子贡曰：“《诗》云：‘如切如磋，如琢如磨。’其斯之谓与？”子曰：“赐也，始可与言《诗》已矣！告诸往而知来者。”',
    '关城树色催寒近，御苑砧声向晚多。(色 一作：曙)莫见长安行乐处，空令岁月易蹉跎。',
    '孟子对曰：「王何必曰利？亦有仁义而已矣。王曰『何以利吾国』？大夫曰『何以利吾家』？」',
  ];
  // Six chapters of 6 × 6 = 36 paragraphs each, 216 in all, because the test keeps moving forward
  // through the book, three pages for each setting.
  const text = [1, 2, 3, 4, 5, 6]
    .map((c) => `第${c}章 学而\n\n${Array.from({ length: 6 }, () => paras.join('\n\n')).join('\n\n')}`)
    .join('\n\n');
  // A new directory per call, so runs side by side do not overwrite each other's `library.json`.
  const dir = mkdtempSync(path.join(tmpdir(), 'vellira-punct-'));
  const file = path.join(dir, 'library.json');
  writeFileSync(
    file,
    JSON.stringify([{ sm: BOOK, zz: '孔子', lbmc: '经部', cbs: '', format: 'text', text }]),
  );
  return file;
}

/**
 * Characters of the page on screen drawn outside its text area. A mark set in half keeps only
 * its glyph's half (the other, blank, half lies under its neighbour).
 */
async function outsideTextArea(page: Page): Promise<string[]> {
  return onScreen(page)
    .locator('.pc')
    .evaluate((pc) => {
      const area = pc.querySelector('.c0')!.getBoundingClientRect();
      // The matrix entry `a` is the horizontal scale, 1 when there is no transform. Client
      // rectangles already include the scale but a computed font size does not, so half a glyph
      // has to be multiplied by it: 28 px at scale 0.5 gives 7.
      const scale = new DOMMatrix(getComputedStyle(pc).transform).a;
      const out: string[] = [];
      for (const line of pc.querySelectorAll('.c0 .t')) {
        // Goes through text nodes and not whole lines, because marks set in half sit in elements
        // of their own, with their own class and font size.
        const walker = document.createTreeWalker(line, NodeFilter.SHOW_TEXT);
        for (let n = walker.nextNode() as Text | null; n; n = walker.nextNode() as Text | null) {
          const cls = n.parentElement!.className;
          const half = (parseFloat(getComputedStyle(n.parentElement!).fontSize) * scale) / 2;
          for (let i = 0; i < n.data.length; i++) {
            // White space draws nothing, so it may hang over the edge.
            if (/\s/.test(n.data[i]!)) continue;
            const range = document.createRange();
            range.setStart(n, i);
            range.setEnd(n, i + 1);
            const r = range.getBoundingClientRect();
            // `ko` gives up its blank left half and `kc` its blank right half. A `kc` mark of 20
            // px at scale 1 ending at 310 counts as ending at 300, which fits an area whose right
            // edge is 300.
            const left = r.left + (cls === 'ko' ? half : 0);
            const right = r.right - (cls === 'kc' ? half : 0);
            // Half a pixel of tolerance absorbs fractional positions; an empty result means the
            // page fits.
            if (left < area.left - 0.5 || right > area.right + 0.5)
              out.push(`${line.textContent} «${n.data[i]}» ${(right - area.right).toFixed(1)} px`);
          }
        }
      }
      return out;
    });
}

test.describe('pages set for the screen', () => {
  test('no character stands outside the text area, at any font size and in every face, page after page', async ({
    page,
    privateService,
  }) => {
    const service = makeService(await privateService({ library: punctuationLibrary() }));
    await openReader(page, service, await service.createUser(), BOOK);
    const sheet = await openSheet(page);
    /** The page on screen and the two after it, each measured. */
    const threePages = async (what: string) => {
      // Expects the sheet open and leaves it open, so the caller can press the next setting
      // straight away.
      await closeSheet(page);
      // Read afresh on each call, as a new layout can change the number of the page shown. Each
      // call swipes three times and so ends three pages further on.
      const first = Number(await footer(page).textContent());
      for (let p = first; p < first + 3; p++) {
        await expect(footer(page)).toHaveText(String(p));
        // the page's marks set in half are there to be measured
        expect(await onScreen(page).locator('.kc').count()).toBeGreaterThan(0);
        // Widths measured before the fonts have loaded would be those of a fallback face.
        await page.evaluate(() => document.fonts.ready);
        expect(await outsideTextArea(page), `${what}, page ${p}`).toEqual([]);
        await swipeVertical(page, pageArea, -120);
      }
      await openSheet(page);
    };
    await sheet.getByRole('button', { name: '适配屏幕' }).click();
    await sheet.getByRole('button', { name: '字号减小' }).click();
    await expect(sheet.locator('.set_font_size')).toHaveText('16');
    // One press down has reached 16, so the first round presses nothing; each later press adds 3,
    // up to 28. The size class on the page is awaited before measuring, or the old layout could be
    // measured.
    for (const size of ['16', '19', '22', '25', '28']) {
      if (size !== '16') await sheet.getByRole('button', { name: '字号增大' }).click();
      await expect(sheet.locator('.set_font_size')).toHaveText(size);
      await expect(onScreen(page).locator('.pc')).toHaveClass(new RegExp(`f${size}l`));
      await threePages(`${size} px`);
    }
    // the bundled faces draw the same widths
    for (const face of ['宋体', '楷体']) {
      await sheet.getByRole('button', { name: face }).click();
      await threePages(`28 px in ${face}`);
    }
  });

  test('in 原版 the settings that lay a book out anew are shown off, with a word on where they apply', async ({
    page,
    service,
  }) => {
    await openReader(page, service, await service.createUser(), '长篇测试');
    const sheet = await openSheet(page);
    const hint = sheet.getByText('字号、行距和字体用于“适配屏幕”');
    await expect(hint).toBeVisible();
    for (const name of ['字号减小', '字号增大', '紧凑', '适中', '宽松', '系统', '宋体', '楷体'])
      await expect(sheet.getByRole('button', { name })).toBeDisabled();
    // `exact` is needed because a button's name otherwise matches on any part of it.
    await expect(sheet.getByRole('button', { name: '白', exact: true })).toBeEnabled();

    await sheet.getByRole('button', { name: '适配屏幕' }).click();
    await expect(hint).toHaveCount(0);
    for (const name of ['字号减小', '字号增大', '紧凑', '宽松', '宋体', '楷体'])
      await expect(sheet.getByRole('button', { name })).toBeEnabled();
  });

  test('字体: each face draws other outlines, loaded only once chosen', async ({ page, service }) => {
    const pieces: string[] = [];
    // Listens before the reader opens, so fonts fetched during the first load are recorded too.
    page.on('request', (r) => {
      if (/\/fonts\/.+\.woff2$/.test(r.url())) pieces.push(r.url());
    });
    await openReader(page, service, await service.createUser(), '长篇测试');
    const sheet = await openSheet(page);
    await sheet.getByRole('button', { name: '适配屏幕' }).click();
    await expect(onScreen(page).locator('.pc')).toHaveClass(/pl_/);
    const drawn = () => drawnFirstLine(page);
    // A family is registered as many pieces, so one loaded piece is enough. Browsers may report
    // the family name in quotes, which are stripped before comparing.
    const loaded = (family: string) =>
      page.evaluate(
        (f) =>
          [...document.fonts].some((face) => face.family.replace(/"/g, '') === f && face.status === 'loaded'),
        family,
      );
    await expect(sheet.getByRole('button', { name: '系统' })).toHaveAttribute('aria-pressed', 'true');
    const system = await drawn();
    // the device's face draws these characters: no piece of a bundled face was needed
    expect(pieces.filter((u) => u.includes('/kai/'))).toEqual([]);

    await sheet.getByRole('button', { name: '宋体' }).click();
    await expect.poll(() => loaded('Noto Serif SC')).toBe(true);
    // Polled, since a face can be loaded before the line is drawn with it.
    await expect.poll(drawn).not.toBe(system);
    const song = await drawn();

    await sheet.getByRole('button', { name: '楷体' }).click();
    await expect.poll(() => loaded('LXGW WenKai')).toBe(true);
    await expect.poll(drawn).not.toBe(song);
    // Differing from 宋体 alone is not enough: falling back to the device's face would also do that.
    expect(await drawn()).not.toBe(system);
    // only the pieces of the face holding the page's characters, not the whole face
    const kai = pieces.filter((u) => u.includes('/kai/'));
    expect(kai.length).toBeGreaterThan(0);
    expect(kai.length).toBeLessThan(20);
    // kept on the device
    expect(await page.evaluate(() => localStorage.getItem('vellira-device.reader.fontFace'))).toBe('kai');

    await sheet.getByRole('button', { name: '系统' }).click();
    // Going back has to give exactly the outlines recorded at the start.
    await expect.poll(drawn).toBe(system);
  });
});
