/*
 * Holds the current address settings in one static field and answers simple questions about
 * sign-in, title and platform. The local defaults apply until `applySettings` replaces the whole
 * set, so an address read before that call is the default one. The getters read the field on each
 * call, so callers that ask again see the new values.
 */
import { readToken } from './local-store';
import { DEFAULT_SETTINGS, type AddressSettings } from './address-settings';

export { DEFAULT_SETTINGS, mergeSettings, type AddressSettings } from './address-settings';

export const DEFAULT_TITLE = 'Korvann软件有限公司 Vellira';

/** Shared values and checks; static only, pages keep the class itself as `AppConfig`. */
export class AppConfig {
  private static settings: AddressSettings = { ...DEFAULT_SETTINGS };

  static applySettings(settings: AddressSettings): void {
    // Copies the object, so later changes to the caller's settings don't reach the app.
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
    // Looks only at whether a stored token exists; the service is not asked whether it still
    // accepts it.
    return readToken() !== '';
  }

  static isWX(): void {
    if (!navigator.userAgent.toLowerCase().includes('micromessenger')) {
      window.alert('请在微信浏览器中打开');
    }
  }

  static isAndroidOrIphone(userAgent: string = navigator.userAgent): 'Android' | 'Iphone' | undefined {
    const ua = userAgent.toLowerCase();
    // Android is tested first, so a user agent naming both systems counts as Android; an iPad is
    // reported as 'Iphone'.
    if (ua.includes('android')) return 'Android';
    if (ua.includes('iphone') || ua.includes('ipad')) return 'Iphone';
    return undefined;
  }
}
