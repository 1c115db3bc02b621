/*
 * Checks where the picture on a book card comes from in three cases: a cover drawn by the service,
 * a cover that fails to load, and one brought along by an imported EPUB. The EPUB is built in
 * memory, written into the data directory of a private service and imported there with the command
 * line, so the shared library gains no book. The shared service is then used for the first two
 * cases and the private one, in a second tab, for the third.
 */
import { execFile } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Locator } from '@playwright/test';
import JSZip from 'jszip';
import { expect, openApp, signedIn, test } from '../support/fixtures';
import { answer } from '../support/ui';
import { repoRoot } from '../support/service';

/**
 * The promise rejects when the command exits with an error, so a failed import stops the test at
 * once.
 */
const run = promisify(execFile);

// A 2×3 PNG in one colour: small, but a real picture the browser decodes.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAADCAIAAAA2iEnWAAAAEklEQVR4nGNgYPjPwMDAwMDAAAAHBAEBdCvDjQAAAABJRU5ErkJggg==',
  'base64',
);

/** A one-chapter EPUB 3 whose package names a cover picture. */
async function epub(title: string): Promise<Buffer> {
  const zip = new JSZip();
  // An EPUB needs this entry first in the archive and uncompressed, so it is added before the
  // others and with STORE.
  zip.file('mimetype', 'application/epub+zip', { compression: 'STORE' });
  zip.file(
    'META-INF/container.xml',
    '<?xml version="1.0"?><container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container">' +
      '<rootfiles><rootfile full-path="book.opf" media-type="application/oebps-package+xml"/></rootfiles></container>',
  );
  // The manifest marks the picture as the cover by its cover-image property; its file name,
  // front.png, gives no hint of that.
  zip.file(
    'book.opf',
    `<?xml version="1.0" encoding="utf-8"?><package xmlns="http://www.idpf.org/2007/opf" version="3.0" unique-identifier="id">
<metadata xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:identifier id="id">x</dc:identifier><dc:title>${title}</dc:title></metadata>
<manifest><item id="c1" href="c1.xhtml" media-type="application/xhtml+xml"/>
<item id="img" href="front.png" media-type="image/png" properties="cover-image"/></manifest>
<spine><itemref idref="c1"/></spine></package>`,
  );
  zip.file('c1.xhtml', '<html xmlns="http://www.w3.org/1999/xhtml"><body><p>正文。</p></body></html>');
  zip.file('front.png', PNG);
  return zip.generateAsync({ type: 'nodebuffer' });
}

/** The picture has loaded and is not the placeholder. */
async function expectCover(img: Locator, name: RegExp): Promise<void> {
  await expect(img).toHaveAttribute('src', name);
  // An image that failed also counts as complete, but its natural width is 0, so only a picture
  // that was really decoded passes.
  await expect
    .poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth))
    .toBeGreaterThan(0);
}

test("covers: drawn ones on the library, an EPUB's own after import, the placeholder when one fails", async ({
  page,
  service,
  privateService,
}) => {
  const own = await privateService();
  const file = path.join(own.dataDir, 'cover-book.epub');
  writeFileSync(file, await epub('有封面的书'));
  // The script path is relative to the server directory, hence the cwd, and the data directory
  // sends the book to the private service.
  await run(path.join(repoRoot, 'node_modules', '.bin', 'tsx'), ['src/cli.ts', 'import', file], {
    cwd: path.join(repoRoot, 'server'),
    env: { ...process.env, VELLIRA_DATA_DIR: own.dataDir, VELLIRA_LOG_LEVEL: 'warn' },
  });
  const user = await service.createUser();

  // the shared service's library: every card shows its drawn cover
  await signedIn(page, user);
  await openApp(page, service);
  const home = page.locator('page-home');
  const first = home.locator('.book-card').first();
  await expectCover(first.locator('.card-cover img'), /\/oss\/b[0-9a-f]{2}\/\d+\/cover\.svg$/);
  await first.locator('.card-body').click();
  await expectCover(page.locator('page-book-info .info-cover'), /cover\.svg$/);

  // a cover that cannot be had gives way to the placeholder
  await page.route('**/cover.svg', (route) => route.fulfill({ status: 404, body: '' }));
  // Loading the page again makes it ask for its covers anew, this time with the 404 in place.
  await page.reload();
  await expect(home.locator('.book-card').first().locator('.card-cover img')).toHaveAttribute(
    'src',
    'assets/imgs/defaultPdf.png',
  );
  await page.unroute('**/cover.svg');

  // the imported EPUB on the other service shows the picture it brought (no sign-in needed)
  const other = await page.context().newPage();
  await other.goto(own.url);
  const otherHome = other.locator('page-home');
  // Waits for the first 20 cards, so the later count of 1 can only come from the search. The
  // search also finds the import wherever it stands in the library.
  await expect(otherHome.locator('.book-card')).toHaveCount(20);
  await otherHome.locator('.search-bar').click();
  await other.locator('ion-alert input').fill('有封面的书');
  await answer(other, '搜索');
  await expect(otherHome.locator('.book-card')).toHaveCount(1);
  // The file ends in .png here, where the drawn covers end in .svg, so this is the picture from
  // the EPUB.
  await expectCover(otherHome.locator('.card-cover img'), /\/cover\.png$/);
});
