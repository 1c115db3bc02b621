import { bookKey, type Book } from '../books/book';
import { bookPagesUrl } from '../providers/endpoints';
import type { KorProvidersProvider } from '../providers/kor-providers';
import { sanitizePageMarkup } from '../providers/page-markup';
import { asEnvelope, envelopeOf, judge, type ResponseEnvelope } from '../providers/request-rules';
import type { PageEntry } from './page-window';
import { parsePageEntries } from './reader-rules';
import { pageExtras, type ActiveLayout, type PageExtras } from './fit-layout';
import { DevicePages } from './device-pages';
import { layoutNameOf, type DeviceCopies } from './device-copy';
import type { DownloadManifest, DownloadStore } from './download-store';

export interface PagesOptions {
  mask: boolean;
  arrived?: (entries: PageEntry[]) => void;
}

/** Pages of a window, and what a laid-out window says beyond them. */
export interface PagesReply {
  entries: PageEntry[];
  extras?: PageExtras;
}

/**
 * Where the reader gets a book's pages, contents and stylesheets: from the device when the
 * whole book is downloaded for the reader's layout, otherwise from the service through the
 * provider, exactly as before. A downloaded book never waits for the network; whatever the
 * device lacks (a page, a file) is asked of the service as usual.
 */
export interface ReaderPageSource {
  /**
   * Pages by number, made safe, with what a laid-out window says beyond them (see `layout`);
   * undefined when none came. `mask`: under the loading mask. `arrived`, when given, gets the
   * same entries as soon as the service's reply has come, before it is judged (see the
   * provider's `RequestOptions.arrived`); it may never come (no reply, pages from the device).
   */
  pages(pagenos: readonly number[], options: PagesOptions): Promise<PagesReply | undefined>;
  /**
   * The contents file's envelope when it was handed on (a success), else undefined. `goodHead`,
   * when given, may come first: the reply's first characters already showed a good reply, the
   * rest being on its way (a long contents file from the service).
   */
  contents(url: string, options?: { goodHead?: () => void }): Promise<ResponseEnvelope | undefined>;
  /** The contents file without a mask or a word of failure; undefined when it did not come. */
  quietContents(url: string): Promise<ResponseEnvelope | undefined>;
  /** The addresses to link the shared and the book's stylesheet from. */
  stylesheets(baseUrl: string, bookUrl: string): Promise<[string, string]>;
  /** The address to link the layout's stylesheet from. */
  layoutStylesheet(url: string): Promise<string>;
  /** The typeface stored with the book, when its pages come from the device: its address, or ''. */
  faceStylesheet(): Promise<string>;
  /** Whether the pages come from the device. */
  fromDevice(): Promise<boolean>;
  /** The page holding text offset `offset`, from the device's copy; undefined when it cannot tell. */
  pageHolding(offset: number): Promise<number | undefined>;
  /** The reader has gone. */
  close(): void;
}

interface DeviceBook {
  store: DownloadStore;
  xh: string;
  pages: DevicePages;
}

/**
 * `layout`: the reader's own layout (适配屏幕), null for the book's own pages. The device's copy
 * is read only when it is in exactly this layout: its pages are never shown as another's. The
 * shared and the book's stylesheets are the same in every layout, so any whole copy gives them.
 */
export function readerPageSource(
  korprovider: KorProvidersProvider,
  downloads: DeviceCopies,
  record: Book,
  layout: ActiveLayout | null = null,
): ReaderPageSource {
  const xh = bookKey(record);
  const query = layout?.query ?? '';
  let device: DeviceBook | undefined;
  const copyOf = (store: DownloadStore | null): DownloadManifest | undefined =>
    store ? downloads.wholeCopy(record) : undefined;
  const choose = (store: DownloadStore | null): DeviceBook | null => {
    const copy = copyOf(store);
    if (!store || !copy || copy.layout !== layoutNameOf(layout)) return null;
    if (device?.store !== store) {
      device = { store, xh, pages: new DevicePages(store, xh, copy.pagecnt, sanitizePageMarkup) };
    }
    return device;
  };
  const chosen = () => new Promise<DeviceBook | null>((resolve) => whenChosen(resolve));
  // Known at once once the downloads have been read (the usual case): an online book is then
  // asked for exactly when it always was.
  const whenChosen = (fn: (d: DeviceBook | null) => void): void => {
    if (downloads.settled) fn(choose(downloads.storeIfSettled()));
    else void downloads.deviceStore().then((store) => fn(choose(store)));
  };
  const blobUrls: string[] = [];

  const online = {
    pages: async (pagenos: readonly number[], options: PagesOptions): Promise<PagesReply | undefined> => {
      const url = bookPagesUrl(xh, pagenos, query);
      // read once: the entries prepared on arrival are the ones handed on after judging
      let read: { envelope: ResponseEnvelope; entries: PageEntry[] } | undefined;
      const entriesOf = (envelope: ResponseEnvelope) => {
        if (read?.envelope !== envelope)
          read = { envelope, entries: parsePageEntries(envelope.content, sanitizePageMarkup) };
        return read.entries;
      };
      const { arrived } = options;
      const outcome = await korprovider.request('GET', url, {
        mask: options.mask,
        atOnce: true,
        ...(arrived && { arrived: (envelope: ResponseEnvelope) => arrived(entriesOf(envelope)) }),
      });
      if (outcome.kind !== 'success') return undefined;
      const { envelope } = outcome;
      const extras = query ? pageExtras(envelope) : undefined;
      return { entries: entriesOf(envelope), extras };
    },
    contents: async (url: string, goodHead?: () => void): Promise<ResponseEnvelope | undefined> => {
      const outcome = await korprovider.request('GET', url, { atOnce: true, goodHead });
      return outcome.kind === 'success' ? outcome.envelope : undefined;
    },
  };

  const deviceFile = async (d: Pick<DeviceBook, 'store' | 'xh'>, name: string) =>
    d.store.file(d.xh, name).catch(() => undefined);
  /** A stored stylesheet's address on the device, or `fallback` when the device lacks it. */
  const local = async (d: Pick<DeviceBook, 'store' | 'xh'>, name: string, fallback: string) => {
    const css = await deviceFile(d, name);
    if (css === undefined) return fallback;
    const url = URL.createObjectURL(new Blob([css], { type: 'text/css' }));
    blobUrls.push(url);
    return url;
  };

  return {
    pages(pagenos, options) {
      return new Promise((resolve) =>
        whenChosen(async (d) => {
          // a book asked of the service is asked at once, without a wait for a promise
          const stored = d ? await d.pages.pages(pagenos).catch(() => []) : [];
          resolve(
            !d || stored.length < pagenos.length ? online.pages(pagenos, options) : { entries: stored },
          );
        }),
      );
    },
    contents(url, options = {}) {
      return new Promise((resolve) =>
        whenChosen(async (d) => {
          const text = d ? await deviceFile(d, 'contents.json') : undefined;
          if (text === undefined) return resolve(online.contents(url, options.goodHead));
          let envelope: ResponseEnvelope;
          try {
            envelope = asEnvelope(JSON.parse(text));
          } catch {
            return resolve(undefined);
          }
          // as the provider would: only a reply it hands on reaches the reader
          resolve(judge(envelope) === 'success' ? envelope : undefined);
        }),
      );
    },
    async quietContents(url) {
      const d = await chosen();
      const text = d ? await deviceFile(d, 'contents.json') : undefined;
      if (text === undefined) return envelopeOf(await korprovider.request('GET', url, { behind: true }));
      try {
        return asEnvelope(JSON.parse(text));
      } catch {
        return undefined;
      }
    },
    async stylesheets(baseUrl, bookUrl) {
      await downloads.deviceStore();
      const store = downloads.storeIfSettled();
      if (!store || !copyOf(store)) return [baseUrl, bookUrl];
      const d = { store, xh };
      return Promise.all([local(d, 'base.css', baseUrl), bookUrl ? local(d, 'book.css', bookUrl) : bookUrl]);
    },
    async layoutStylesheet(url) {
      const d = await chosen();
      return d ? local(d, 'layout.css', url) : url;
    },
    async faceStylesheet() {
      const d = await chosen();
      return d ? local(d, 'font.css', '') : '';
    },
    async fromDevice() {
      return (await chosen()) !== null;
    },
    async pageHolding(offset) {
      const d = await chosen();
      return d ? d.pages.pageHolding(offset).catch(() => undefined) : undefined;
    },
    close() {
      for (const url of blobUrls.splice(0)) URL.revokeObjectURL(url);
    },
  };
}
