import { readToken } from '../providers/local-store';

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

export const DEFAULT_TITLE = 'Korvann软件有限公司 Vellira';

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

/** Shared values and checks; static only, pages keep the class itself as `AppConfig`. */
export class AppConfig {
  private static settings: AddressSettings = { ...DEFAULT_SETTINGS };

  static applySettings(settings: AddressSettings): void {
    // Copied, so later changes to the caller's object do not reach the settings in use.
    AppConfig.settings = { ...settings };
  }

  static getBaseUrl(): string {
    return AppConfig.settings.apiBaseUrl;
  }

  /** scheme://host:port of the book service; the page service lives at its root. */
  static getServiceOrigin(): string {
    try {
      return new URL(AppConfig.settings.apiBaseUrl).origin;
    } catch {
      return '';
    }
  }

  static getOssUrl(): string {
    return AppConfig.settings.ossBaseUrl;
  }

  static getPdfUrl(): string {
    return AppConfig.settings.pdfBaseUrl;
  }

  static getDownLoad(): string {
    return AppConfig.settings.downloadUrl;
  }

  static shouldRegisterServiceWorker(): boolean {
    return AppConfig.settings.registerServiceWorker;
  }

  static rememberPositionDefault(): boolean {
    return AppConfig.settings.rememberPosition;
  }

  static IsUpdateApp(): boolean {
    return false;
  }

  static IsShowNavBar(): boolean {
    return true;
  }

  static setHtmlTitle(title: string): void {
    const el = document.getElementsByTagName('title')[0];
    if (!el) return;
    el.textContent = typeof title === 'string' && title !== '' ? title : DEFAULT_TITLE;
  }

  static isLogin(): boolean {
    return readToken() !== '';
  }

  static isWX(): void {
    // Only shows a message; the caller gets no result and is not stopped.
    if (!navigator.userAgent.toLowerCase().includes('micromessenger')) {
      window.alert('请在微信浏览器中打开');
    }
  }

  static isAndroidOrIphone(userAgent: string = navigator.userAgent): 'Android' | 'Iphone' | undefined {
    const ua = userAgent.toLowerCase();
    // Matching is on the lower-cased text, and an iPad counts as 'Iphone'.
    if (ua.includes('android')) return 'Android';
    if (ua.includes('iphone') || ua.includes('ipad')) return 'Iphone';
    return undefined;
  }
}
