import { bookKey, parseBook, type Book } from '../books/book';
import { Injectable, inject, signal } from '@angular/core';
import { AppConfig } from '../core/app-config';
import { BookActions } from '../books/book-actions';
import {
  baseCssUrl,
  bookContentsUrl,
  bookCssUrl,
  bookPagesUrl,
  bookVersionsUrl,
  layoutContentsUrl,
  layoutCssUrl,
} from '../providers/endpoints';
import { ReaderArea } from '../reading/reader-area';
import { envelopeOf, formUrl, judge, requestHeaders } from '../providers/request-rules';
import { KorProvidersProvider } from '../providers/kor-providers';
import { DownloadError } from './download-engine';
import type { DownloadJob, JobRequest } from './download-job';
import { DownloadRunner } from './download-runner';
import { DownloadStore, chunkEntries, type DownloadManifest } from '../reading/download-store';
import { faceSheetFor, pageCodePoints } from '../reading/face-file';
import { FACES } from '../reading/font-faces';
import { ReaderSettingsStore } from '../core/reader-settings';
import { Toasts } from '../core/toasts';
import { coverAddress } from '../books/cover-address';
import { bookToDownload, isBehind, latestOf, layoutToDownload, renewRecord } from './download-rules';
import {
  isWholeCopy,
  layoutMatches,
  layoutNameOf,
  readFrom,
  type DeviceCopies,
} from '../reading/device-copy';

export const DOWNLOAD_UNAVAILABLE_TEXT = '此设备不支持下载书籍';

/** The name the cover is stored under with a book's files. */
export const COVER_FILE = 'cover';

/** How long a download's notice stays on screen. */
export const NOTICE_MS = 3000;

/** A download stopped by the network is tried again after this long. */
export const RETRY_LATER_MS = 30_000;

export interface SpaceEstimate {
  usage: number;
  quota: number;
}

/**
 * The downloaded books of this device and the downloads under way. Pages read the manifests
 * as a signal; a download runs here, not in a page, so it goes on when the page is left, and
 * one that was stopped by a lost network or a closed app goes on by itself when it can.
 */
@Injectable({ providedIn: 'root' })
export class Downloads implements DeviceCopies {
  private readonly korprovider = inject(KorProvidersProvider);
  private readonly books = inject(BookActions);
  private readonly area = inject(ReaderArea);
  private readonly settings = inject(ReaderSettingsStore);
  private readonly toasts = inject(Toasts);

  /** Every downloaded or partly downloaded book, by its number. */
  readonly manifests = signal<ReadonlyMap<string, DownloadManifest>>(new Map());
  /** Books being downloaded now. */
  readonly running = signal<ReadonlySet<string>>(new Set());
  /** The manifests have been read from the device (or the device has no store). */
  readonly ready: Promise<void>;
  /** `ready` has resolved: what is downloaded can be told at once. */
  settled = false;

  private store: DownloadStore | null = null;
  private readonly controllers = new Map<string, AbortController>();
  private persistAsked = false;
  private readonly runner = new DownloadRunner(() =>
    typeof Worker === 'undefined'
      ? null
      : new Worker(new URL('./download-worker', import.meta.url), { type: 'module', name: 'downloads' }),
  );

  constructor() {
    this.ready = this.load();
    if (typeof window !== 'undefined') window.addEventListener('online', () => this.resumeWanted());
  }

  private async load(): Promise<void> {
    if (typeof indexedDB === 'undefined') {
      // no store on this device: nothing is downloaded, and that is known at once
      this.settled = true;
      return;
    }
    try {
      this.store = await DownloadStore.open();
      const all = await this.store.manifests();
      // what an older version of the app stored is read as any record from outside
      this.manifests.set(new Map(all.map((m) => [m.xh, { ...m, record: parseBook(m.record) }])));
    } catch (e) {
      console.error('downloads store unavailable', e);
      this.store = null;
      return;
    } finally {
      this.settled = true;
    }
    this.resumeWanted();
  }

  manifest(xh: unknown): DownloadManifest | undefined {
    return this.manifests().get(String(xh ?? ''));
  }

  /** The store, once the manifests are read; null without one. */
  async deviceStore(): Promise<DownloadStore | null> {
    await this.ready;
    return this.store;
  }

  /** The store, when `settled`. */
  storeIfSettled(): DownloadStore | null {
    return this.store;
  }

  /** Where the reader gets the book it wants in layout `wanted` (see `readFrom`). */
  readFrom(record: Book, wanted: string): 'device' | 'stored-layout' | 'service' {
    const online = typeof navigator === 'undefined' || navigator.onLine !== false;
    return readFrom(this.manifest(bookKey(record)), record, wanted, online);
  }

  /** The whole copy of the book on the device for this record, in whatever layout. */
  wholeCopy(record: Book): DownloadManifest | undefined {
    const m = this.manifest(bookKey(record));
    return isWholeCopy(m, record) ? m : undefined;
  }

  /** Whether a complete download is in another layout than the one the reader would use now. */
  isOtherLayout(m: DownloadManifest): boolean {
    return m.state === 'complete' && !layoutMatches(m, this.area.layoutName() || layoutNameOf(null));
  }

  /** A record of the book seen on the service: a newer one marks the download as outdated. */
  async sawRecord(record: Book): Promise<void> {
    await this.ready;
    const m = this.manifest(bookKey(record));
    if (!m || !isBehind(m, record)) return;
    const latest = latestOf(record);
    if (m.outdated && m.latest?.pagecnt === latest.pagecnt && m.latest?.bbh === latest.bbh) return;
    await this.patch(m.xh, { outdated: true, latest });
  }

  /** Asks the service, quietly, whether it has newer versions of the downloaded books. */
  async checkVersions(): Promise<void> {
    await this.ready;
    const xhs = [...this.manifests().keys()].filter((xh) => /^\d+$/.test(xh));
    for (let i = 0; i < xhs.length; i += 100) {
      const url = bookVersionsUrl(xhs.slice(i, i + 100));
      const envelope = envelopeOf(await this.korprovider.request('GET', url, { behind: 'kept' }));
      if (!envelope || judge(envelope) !== 'success' || !Array.isArray(envelope.content)) return;
      for (const v of envelope.content as unknown[]) await this.sawRecord(parseBook(v));
    }
  }

  /** Starts (or resumes, or renews) the download of a book, asked by the reader. */
  start(record: Book): void {
    if (this.books.requireSignIn()) void this.run(record, true);
  }

  /** Stops a download; it goes on only when the reader starts it again. */
  async pause(xh: string): Promise<void> {
    this.controllers.get(xh)?.abort();
    await this.patch(xh, { wanted: false });
  }

  /** Removes a book from the device, stopping its download. */
  async remove(xh: string): Promise<void> {
    this.controllers.get(xh)?.abort();
    await this.ready;
    await this.store?.remove(xh);
    const next = new Map(this.manifests());
    next.delete(xh);
    this.manifests.set(next);
  }

  /** The cover stored with a whole download of the book, as a data: address. */
  async storedCover(record: Book): Promise<string | undefined> {
    await this.ready;
    if (!this.store || !this.wholeCopy(record)) return undefined;
    return this.store.file(bookKey(record), COVER_FILE).catch(() => undefined);
  }

  /** Space used by this site and the space it may use, or undefined when the device does not say. */
  async space(): Promise<SpaceEstimate | undefined> {
    try {
      const e = await navigator.storage?.estimate?.();
      if (!e || typeof e.quota !== 'number') return undefined;
      return { usage: e.usage ?? 0, quota: e.quota };
    } catch {
      return undefined;
    }
  }

  /** Downloads that stopped without being paused go on, while someone is signed in. */
  private resumeWanted(): void {
    if (!this.store || !AppConfig.isLogin()) return;
    for (const m of this.manifests().values()) {
      if (m.state === 'partial' && m.wanted && !this.controllers.has(m.xh)) void this.run(m.record, false);
    }
  }

  private async patch(xh: string, change: Partial<DownloadManifest>): Promise<void> {
    await this.ready;
    const m = await this.store?.updateManifest(xh, change);
    if (m) this.setManifest(m);
  }

  private setManifest(m: DownloadManifest): void {
    const next = new Map(this.manifests());
    next.set(m.xh, m);
    this.manifests.set(next);
  }

  private setRunning(xh: string, on: boolean): void {
    const next = new Set(this.running());
    if (on) next.add(xh);
    else next.delete(xh);
    this.running.set(next);
  }

  private async run(record: Book, asked: boolean): Promise<void> {
    await this.ready;
    const store = this.store;
    if (!store) {
      if (asked) this.korprovider.alerts.alert(DOWNLOAD_UNAVAILABLE_TEXT);
      return;
    }
    const manifest = this.manifest(bookKey(record));
    const book = bookToDownload(renewRecord(manifest, record));
    if (book.xh === '' || book.pagecnt === 0 || this.controllers.has(book.xh)) return;
    const controller = new AbortController();
    this.controllers.set(book.xh, controller);
    this.setRunning(book.xh, true);
    if (!this.persistAsked) {
      this.persistAsked = true;
      void navigator.storage?.persist?.().catch(() => false);
    }
    const szml = record.szml ?? '';
    const request = (url: string): JobRequest => {
      const full = formUrl(url, AppConfig.getBaseUrl());
      const headers = requestHeaders(
        'GET',
        full,
        AppConfig.getServiceOrigin(),
        this.korprovider.storage.get('token'),
      );
      return { url: full, headers };
    };
    const cover = coverAddress(record.fm, AppConfig.getOssUrl());
    const sheets = [
      { name: 'base.css', ...request(baseCssUrl()) },
      { name: 'book.css', ...request(bookCssUrl(szml, book.xh)) },
      // the cover, for the details page without the network
      ...(cover ? [{ name: COVER_FILE, picture: true, ...request(cover) }] : []),
    ];
    const own: DownloadJob = {
      book,
      layout: layoutNameOf(null),
      // the page numbers of each window follow the address
      pages: request(bookPagesUrl(book.xh, [])),
      files: [
        ...sheets,
        ...(record.mu !== '' ? [{ name: 'contents.json', ...request(bookContentsUrl(szml, book.xh)) }] : []),
      ],
    };
    const fit = layoutToDownload(manifest, this.area.layoutNow());
    // a layout's contents come with its page count: asked for once the book is laid out
    const job: DownloadJob = fit
      ? {
          book,
          layout: fit.name,
          layoutInfo: { fields: fit.fields },
          ownPages: own,
          pages: request(bookPagesUrl(book.xh, [], fit.query)),
          files: [
            ...sheets,
            { name: 'layout.css', ...request(layoutCssUrl(fit.name)) },
            { name: 'contents.json', ...request(layoutContentsUrl(book.xh, fit.query)) },
          ],
        }
      : own;
    try {
      await this.runner.run(job, {
        store,
        freeSpace: async () => {
          const s = await this.space();
          return s ? Math.max(0, s.quota - s.usage) : undefined;
        },
        signal: controller.signal,
        onProgress: (m) => {
          if (!controller.signal.aborted) this.setManifest(m);
        },
      });
      if (fit && !controller.signal.aborted) await this.storeFace(store, book.xh);
    } catch (e) {
      this.failed(book.xh, e, asked);
    } finally {
      this.controllers.delete(book.xh);
      this.setRunning(book.xh, false);
    }
  }

  /**
   * Keeps the reader's typeface with a book laid out for the screen: the pieces of the face
   * its pages' characters need, inside one stylesheet ('font.css'). A face that cannot be had
   * leaves the download as it is (the device's faces then draw it).
   */
  private async storeFace(store: DownloadStore, xh: string): Promise<void> {
    const face = this.settings.get('fontFace');
    const spec = FACES[face];
    const manifest = await store.manifest(xh);
    if (!spec.family || !spec.sheet || manifest?.state !== 'complete') return;
    try {
      const cssUrl = new URL(spec.sheet, document.baseURI).href;
      const css = await (await fetch(cssUrl)).text();
      const texts = await store.chunkTexts(xh, [...(await store.storedChunks(xh))]);
      const chars = pageCodePoints([...texts.values()].flatMap((t) => chunkEntries(t).map((e) => e.html)));
      const sheet = await faceSheetFor(spec.family, css, cssUrl, chars, async (url) => {
        const res = await fetch(url);
        if (!res.ok) throw new Error(`${url}: ${res.status}`);
        return new Uint8Array(await res.arrayBuffer());
      });
      if (sheet && (await store.addFile({ xh, name: 'font.css', text: sheet }))) {
        const now = await store.manifest(xh);
        if (now) this.setManifest(now);
      }
    } catch (e) {
      console.warn('the typeface was not kept with the download', e);
    }
  }

  private failed(xh: string, e: unknown, asked: boolean): void {
    if (!(e instanceof DownloadError)) {
      console.error('download failed', e);
      if (asked) this.korprovider.alerts.alert(String((e as Error)?.message ?? e));
      return;
    }
    switch (e.kind) {
      case 'aborted':
        return;
      case 'space':
        // nothing of the book is kept when it was refused at the start
        void this.store?.manifest(xh).then((m) => {
          if (m) this.setManifest(m);
          else {
            const next = new Map(this.manifests());
            next.delete(xh);
            this.manifests.set(next);
          }
        });
        this.korprovider.alerts.alert(e.message);
        return;
      case 'changed':
        void this.patch(xh, { outdated: true, wanted: false });
        this.korprovider.alerts.alert(e.message);
        return;
      case 'relogin':
        // The sign-in is gone. Asked by the reader: as any request would, forget it and offer
        // the sign-in page. Going on by itself: stop quietly, to go on after the next sign-in.
        if (asked) this.korprovider.relogin(e.message);
        return;
      case 'network':
        // goes on by itself when the network is back (or, failing a sign of it, a little later)
        setTimeout(() => this.resumeWanted(), RETRY_LATER_MS);
        // said in passing: there is nothing to answer, the download goes on by itself
        if (asked) void this.notice(e.message);
        return;
      case 'service':
        void this.patch(xh, { wanted: false });
        if (asked) this.korprovider.alerts.alert(e.message);
        return;
    }
  }

  /** A notice that needs no answer, at the foot of the screen. */
  private async notice(message: string): Promise<void> {
    const toast = await this.toasts.create({
      message,
      duration: NOTICE_MS,
      position: 'bottom',
      cssClass: 'download-notice',
    });
    await toast.present();
  }
}
