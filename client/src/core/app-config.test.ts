/*
 * Checks the merging of address settings, the values `AppConfig` derives from them, the window
 * title and the platform test. Merging returns a fresh object, but `AppConfig` and `document` are
 * shared by the tests, so whatever a test applies there stays until something replaces it.
 */
import { AppConfig, DEFAULT_SETTINGS, DEFAULT_TITLE, mergeSettings } from './app-config';

describe('address settings', () => {
  it('lays config.json over the local defaults, keeping defaults for bad fields', () => {
    // The API base loses its trailing slash while the storage base gains one.
    // `javascript:alert(1)` parses as a URL and is refused for its protocol; 42 and 'yes' fail on
    // type.
    const s = mergeSettings({
      apiBaseUrl: 'https://books.example/tesk-ui/',
      ossBaseUrl: 'https://oss.example/files',
      pdfBaseUrl: 'javascript:alert(1)',
      downloadUrl: 42,
      registerServiceWorker: 'yes',
    });
    expect(s.apiBaseUrl).toBe('https://books.example/tesk-ui');
    expect(s.ossBaseUrl).toBe('https://oss.example/files/');
    expect(s.pdfBaseUrl).toBe(DEFAULT_SETTINGS.pdfBaseUrl);
    expect(s.downloadUrl).toBe(DEFAULT_SETTINGS.downloadUrl);
    expect(s.registerServiceWorker).toBe(DEFAULT_SETTINGS.registerServiceWorker);
  });

  // The empty array does pass the object check, but it has none of the named fields, so the
  // defaults remain.
  it.each([null, 'text', [], 7])('ignores a config that is not an object (%j)', (raw) => {
    expect(mergeSettings(raw)).toEqual(DEFAULT_SETTINGS);
  });

  it('the local default talks to the service on port 8010', () => {
    expect(DEFAULT_SETTINGS.apiBaseUrl).toBe('http://localhost:8010/tesk-ui');
  });

  it('derives the page service origin from the API base', () => {
    AppConfig.applySettings(mergeSettings({ apiBaseUrl: 'https://books.example:8443/tesk-ui' }));
    expect(AppConfig.getBaseUrl()).toBe('https://books.example:8443/tesk-ui');
    expect(AppConfig.getServiceOrigin()).toBe('https://books.example:8443');
    // Puts the static settings back, so that later tests don't inherit the 8443 address.
    AppConfig.applySettings(DEFAULT_SETTINGS);
  });
});

describe('window title and platform', () => {
  it('an empty title falls back to the default', () => {
    // `setHtmlTitle` returns silently when the document has no title element, so one must exist
    // first.
    if (!document.querySelector('title')) document.head.appendChild(document.createElement('title'));
    AppConfig.setHtmlTitle('首页');
    expect(document.title).toBe('首页');
    AppConfig.setHtmlTitle('');
    expect(document.title).toBe(DEFAULT_TITLE);
  });

  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 7)', 'Android'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', 'Iphone'],
    ['Mozilla/5.0 (X11; Linux x86_64)', undefined],
  ])('%s', (ua, expected) => {
    expect(AppConfig.isAndroidOrIphone(ua)).toBe(expected);
  });
});
