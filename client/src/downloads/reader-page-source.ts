import { bookPagesUrl } from '../providers/endpoints';
import type { KorProvidersProvider } from '../providers/kor-providers';
import { sanitizePageMarkup } from '../providers/page-markup';
import { asEnvelope, judge, type ResponseEnvelope } from '../providers/request-rules';
import type { PageEntry } from '../pages/txt-view/page-window';
import { parsePageEntries } from '../pages/txt-view/reader-rules';
import { pageExtras, type PageExtras } from '../pages/txt-view/fit-layout';
import { DevicePages } from './device-pages';
import type { DownloadStore } from './download-store';
import type { Downloads } from './downloads';

/**
 * Where the reader gets a book's pages, contents and stylesheets: from the device when the
 * whole book is downloaded for the reader's layout, otherwise from the service through the
 * provider, exactly as before. A downloaded book never waits for the network; whatever the
 * device lacks (a page, a file) is asked of the service as usual.
 */
export interface ReaderPageSource {
  /**
   * Pages by number; `onEntries` gets them made safe, with what a laid-out window says beyond
   * them (see `layout`). `onUnanswered` when none came.
   */
  pages(
    pagenos: readonly number[],
    showMask: boolean,
    onEntries: (entries: PageEntry[], extras?: PageExtras) => void,
    onUnanswered: () => void,
  ): void;
  /** The contents file: `onSuccess` with its envelope when it was handed on, else `onUnanswered`. */
  contents(url: string, onSuccess: (envelope: ResponseEnvelope) => void, onUnanswered: () => void): void;
  /** The addresses to link the shared and the book's stylesheet from. */
  stylesheets(baseUrl: string, bookUrl: string): Promise<[string, string]>;
  /** The reader has gone. */
  close(): void;
}

interface DeviceBook {
  store: DownloadStore;
  xh: string;
  pages: DevicePages;
}

/**
 * `layout`: the query fields of the reader's own layout (适配屏幕), '' for the book's own pages.
 * Only the book's own pages are downloaded, so a laid-out book is always read from the service.
 */
export function readerPageSource(
  korprovider: KorProvidersProvider,
  downloads: Downloads,
  record: Record<string, unknown>,
  layout = '',
): ReaderPageSource {
  const xh = String(record['xh'] ?? '');
  let device: DeviceBook | undefined;
  const choose = (store: DownloadStore | null): DeviceBook | null => {
    if (!store || layout !== '' || !downloads.readsFromDevice(record)) return null;
    if (device?.store !== store) {
      const pagecnt = Number(record['pagecnt']);
      device = {
        store,
        xh,
        pages: new DevicePages(store, xh, Number.isInteger(pagecnt) ? pagecnt : 0, sanitizePageMarkup),
      };
    }
    return device;
  };
  // Known at once once the downloads have been read (the usual case): an online book is then
  // asked for exactly when it always was.
  const whenChosen = (fn: (d: DeviceBook | null) => void): void => {
    if (downloads.settled) fn(choose(downloads.storeIfSettled()));
    else void downloads.deviceStore().then((store) => fn(choose(store)));
  };
  const blobUrls: string[] = [];

  const online = {
    pages: (
      pagenos: readonly number[],
      showMask: boolean,
      onEntries: (entries: PageEntry[], extras?: PageExtras) => void,
      onUnanswered: () => void,
    ) =>
      korprovider.http.get(
        bookPagesUrl(xh, pagenos, layout),
        (envelope) =>
          onEntries(
            parsePageEntries(envelope.content, sanitizePageMarkup),
            layout ? pageExtras(envelope as unknown as Record<string, unknown>) : undefined,
          ),
        showMask,
        undefined,
        onUnanswered,
      ),
    contents: (url: string, onSuccess: (envelope: ResponseEnvelope) => void, onUnanswered: () => void) =>
      korprovider.http.get(url, onSuccess, true, undefined, onUnanswered),
  };

  const deviceFile = async (d: DeviceBook, name: string) => d.store.file(d.xh, name).catch(() => undefined);

  return {
    pages(pagenos, showMask, onEntries, onUnanswered) {
      whenChosen(async (d) => {
        const stored = d ? await d.pages.pages(pagenos).catch(() => []) : [];
        if (!d || stored.length < pagenos.length)
          return online.pages(pagenos, showMask, onEntries, onUnanswered);
        onEntries(stored);
      });
    },
    contents(url, onSuccess, onUnanswered) {
      whenChosen(async (d) => {
        const text = d ? await deviceFile(d, 'contents.json') : undefined;
        if (text === undefined) return online.contents(url, onSuccess, onUnanswered);
        let envelope: ResponseEnvelope;
        try {
          envelope = asEnvelope(JSON.parse(text));
        } catch {
          return onUnanswered();
        }
        // as the provider would: only a reply it hands on reaches the reader
        if (judge(envelope) === 'success') onSuccess(envelope);
        else onUnanswered();
      });
    },
    async stylesheets(baseUrl, bookUrl) {
      const d = await new Promise<DeviceBook | null>((resolve) => whenChosen(resolve));
      if (!d) return [baseUrl, bookUrl];
      const local = async (name: string, fallback: string) => {
        const css = await deviceFile(d, name);
        if (css === undefined) return fallback;
        const url = URL.createObjectURL(new Blob([css], { type: 'text/css' }));
        blobUrls.push(url);
        return url;
      };
      return Promise.all([local('base.css', baseUrl), bookUrl ? local('book.css', bookUrl) : bookUrl]);
    },
    close() {
      for (const url of blobUrls.splice(0)) URL.revokeObjectURL(url);
    },
  };
}
