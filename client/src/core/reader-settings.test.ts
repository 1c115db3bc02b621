/*
 * Checks how a reader setting resolves: a stored text that parses wins, anything else gives way to
 * the default. Stored texts go into an in-memory store and are read through a fresh
 * ReaderSettings, because an instance keeps the value it first read in a signal. The app config is
 * shared by the whole run, so it is put back after each test.
 */
import { AppConfig, DEFAULT_SETTINGS, mergeSettings } from './app-config';
import { ReaderSettings } from './reader-settings';

class MemoryStore {
  readonly data = new Map<string, string>();
  /**
   * A missing key reads as '', which ReaderSettings takes as not set.
   */
  get = (k: string) => this.data.get(k) ?? '';
  set = (k: string, v: unknown) => void this.data.set(k, String(v));
  remove = (k: string) => void this.data.delete(k);
}

describe('reader settings', () => {
  afterEach(() => AppConfig.applySettings(DEFAULT_SETTINGS));

  it('follow config.json until the reader chooses; a choice survives a new store over the same data', () => {
    const store = new MemoryStore();
    expect(new ReaderSettings(store).get('rememberPosition')).toBe(false);
    AppConfig.applySettings(mergeSettings({ rememberPosition: true }));
    const settings = new ReaderSettings(store);
    expect(settings.get('rememberPosition')).toBe(true);
    const watched = settings.watch('rememberPosition');
    settings.set('rememberPosition', false);
    expect(watched()).toBe(false);
    expect(new ReaderSettings(store).get('rememberPosition')).toBe(false);
    // The default is worked out again here: config still says true, so the signal already handed
    // out changes too.
    settings.reset('rememberPosition');
    expect(watched()).toBe(true);
  });

  it.each(['yes', '1', 'null'])('a stored %j is not a value: the default holds', (text) => {
    const store = new MemoryStore();
    store.set('reader.rememberPosition', text);
    expect(new ReaderSettings(store).get('rememberPosition')).toBe(false);
  });

  it('config.json: only a boolean sets the default', () => {
    expect(mergeSettings({ rememberPosition: 'true' }).rememberPosition).toBe(false);
    expect(mergeSettings({ rememberPosition: true }).rememberPosition).toBe(true);
  });

  it.each([
    ['pageMode', 'fit', 'fit', 'original'],
    ['fontSize', '25', 25, 19],
    ['lineHeight', '20', 20, 17],
    ['theme', 'sepia', 'sepia', 'auto'],
    ['turnMode', 'tap', 'tap', 'vertical'],
  ] as const)(
    '%s: a stored value is read back typed, anything else is the default',
    (key, text, value, fallback) => {
      const store = new MemoryStore();
      expect(new ReaderSettings(store).get(key)).toBe(fallback);
      store.set(`reader.${key}`, text);
      expect(new ReaderSettings(store).get(key)).toBe(value);
      // None fits any row: 21 is in neither number list, and texts must match exactly, so case and
      // a leading space count.
      for (const bad of ['21', 'Fit', ' 25', 'dark']) {
        store.set(`reader.${key}`, bad);
        expect(new ReaderSettings(store).get(key)).toBe(fallback);
      }
    },
  );
});
