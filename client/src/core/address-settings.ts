// The address settings alone, with nothing of the app around them: the start document's own
// script reads them too, before the app has arrived.

/** Address settings, read from config.json beside the start document at start. */
export interface AddressSettings {
  apiBaseUrl: string;
  ossBaseUrl: string;
  pdfBaseUrl: string;
  downloadUrl: string;
  registerServiceWorker: boolean;
  /** the deployment's default of the reader setting "记住阅读位置" */
  rememberPosition: boolean;
}

/** Defaults of a local install: the reference book service on this machine. */
export const DEFAULT_SETTINGS: Readonly<AddressSettings> = Object.freeze({
  apiBaseUrl: 'http://localhost:8010/tesk-ui',
  ossBaseUrl: 'http://localhost:8010/oss/',
  pdfBaseUrl: 'http://localhost:8010/ebook/',
  downloadUrl: 'http://localhost:8088/app.apk',
  registerServiceWorker: false,
  rememberPosition: false,
});

function isHttpUrl(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  try {
    const u = new URL(value);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * Lays the fields of a parsed config.json over the defaults; a field that is missing or not
 * an http(s) address keeps its default. Trailing slashes are normalised the way callers expect.
 */
export function mergeSettings(raw: unknown, base: AddressSettings = DEFAULT_SETTINGS): AddressSettings {
  const out: AddressSettings = { ...base };
  if (raw === null || typeof raw !== 'object') return out;
  const r = raw as Record<string, unknown>;
  if (isHttpUrl(r['apiBaseUrl'])) out.apiBaseUrl = r['apiBaseUrl'].replace(/\/+$/, '');
  if (isHttpUrl(r['ossBaseUrl'])) out.ossBaseUrl = withSlash(r['ossBaseUrl']);
  if (isHttpUrl(r['pdfBaseUrl'])) out.pdfBaseUrl = withSlash(r['pdfBaseUrl']);
  if (isHttpUrl(r['downloadUrl'])) out.downloadUrl = r['downloadUrl'];
  if (typeof r['registerServiceWorker'] === 'boolean') {
    out.registerServiceWorker = r['registerServiceWorker'];
  }
  if (typeof r['rememberPosition'] === 'boolean') out.rememberPosition = r['rememberPosition'];
  return out;
}

function withSlash(url: string): string {
  return url.endsWith('/') ? url : url + '/';
}

/**
 * Where the web app keeps the last config.json it read (localStorage): the start document's
 * script sends the first requests with it at once, before the file itself has come again.
 */
export const REMEMBERED_SETTINGS_KEY = 'vellira-start.settings';
