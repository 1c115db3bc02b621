/*
 * Helpers for tests of books kept for offline use. One group puts a book into a user's collection
 * over the API and brings the app to that list under its service worker; the other looks straight
 * into the browser's IndexedDB, so a test can compare what is really stored with what the page
 * shows. Both lookups run inside the page and need the app to have created its stores first.
 */
import type { Page } from '@playwright/test';
import { expect, makeService, openApp, signedIn, type ServiceHandle, type TestUser } from './fixtures';
import { info } from './reader';
import { bookNumber } from './ui';

export const dlButton = (page: Page) => info(page).locator('.dl-btn');
export const downloadsPage = (page: Page) => page.locator('page-my-downloads');

/** What the device holds for a book: its manifest and the pages in its stored chunks. */
export function stored(page: Page, xh: number) {
  // The key goes in as a string because IndexedDB keeps the number 5 and the string "5" apart. A
  // book without a manifest gives null and, without chunks, 0 pages.
  return page.evaluate(
    (key) =>
      new Promise<{
        manifest: { state: string; pagesStored: number; [k: string]: unknown } | null;
        pages: number;
      }>((resolve, reject) => {
        const open = indexedDB.open('vellira-downloads');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction(['manifests', 'chunks'], 'readonly');
          const m = tx.objectStore('manifests').get(key);
          // Chunk keys are pairs of book and number, so this range takes the chunks of one book
          // from 0 upwards and no other book's.
          const chunks = tx.objectStore('chunks').getAll(IDBKeyRange.bound([key, 0], [key, Infinity]));
          // Both requests have their results once the transaction completes, so neither needs a
          // handler of its own.
          tx.oncomplete = () => {
            db.close();
            // Each chunk holds a JSON array with one entry per page: chunks of 20, 20 and 5
            // entries give 45.
            const pages = (chunks.result as { content: string }[]).reduce(
              (n, c) => n + JSON.parse(c.content).length,
              0,
            );
            resolve({ manifest: m.result ?? null, pages });
          };
        };
      }),
    String(xh),
  );
}

export async function collect(service: ServiceHandle, token: string, sm: string): Promise<void> {
  const r = await service.request('/ebookController/addSc', {
    method: 'POST',
    headers: { ZOLVUSERTOKEN: token },
    body: JSON.stringify({ xh: await bookNumber(service, sm) }),
  });
  expect(r.type).toBe('success');
}

/**
 * The controller stays null until an active worker takes over the page, hence the polling, with
 * more time than the config's 10 seconds for the worker to install.
 */
export async function workerInControl(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 30_000 })
    .toBe(true);
}

/**
 * Waits for a first card, so the collection must hold at least one book; an empty one runs into
 * the timeout.
 */
export async function openCollection(page: Page): Promise<void> {
  await page.locator('ion-tab-button[tab="mine"]').click();
  await page.locator('page-mine').getByText('我的收藏').click();
  await expect(page.locator('page-my-collection .card-title').first()).toBeVisible();
}

/** The names of the files the device holds for a book. */
export function storedFiles(page: Page, xh: number): Promise<string[]> {
  return page.evaluate(
    (key) =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('vellira-downloads');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const keys = db
            .transaction('files', 'readonly')
            .objectStore('files')
            .getAllKeys(IDBKeyRange.bound([key, ''], [key, '\uffff']));
          // Closing matters: a connection left open would block a later upgrade or deletion of the
          // database.
          keys.onsuccess = () => {
            db.close();
            resolve((keys.result as [string, string][]).map((k) => k[1]).sort());
          };
        };
      }),
    String(xh),
  );
}

/**
 * A service with the offline worker, a new user with `sm` in the collection, signed in, the app
 * open under the worker (so it works on offline as on a phone), on the collection.
 */
export async function withCollectedBook(
  page: Page,
  privateService: (o: { env: Record<string, string> }) => Promise<{ url: string; dataDir: string }>,
  sm: string,
): Promise<{ service: ServiceHandle; user: TestUser; xh: number }> {
  const service = makeService(await privateService({ env: { VELLIRA_SERVICE_WORKER: '1' } }));
  const user = await service.createUser();
  await collect(service, user.token, sm);
  const xh = await bookNumber(service, sm);
  await signedIn(page, user);
  await openApp(page, service);
  await workerInControl(page);
  // The first load came from the network before the worker had control; loading again sends the
  // page's own requests through the worker.
  await page.reload();
  await expect(page.locator('ion-tab-bar')).toBeVisible();
  await openCollection(page);
  return { service, user, xh };
}
