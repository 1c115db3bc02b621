import { REMEMBERED_SETTINGS_KEY, mergeSettings } from '../core/address-settings';
import { handOverSettings } from '../providers/early-reply';
import { sendLibraryStart } from '../providers/library-start';
import { originOf } from '../providers/request-rules';
import { STORE_PREFIX } from '../core/store-prefix';

export interface StartPlace {
  fetch: typeof fetch;
  /** The web's store; null where the sign-in is kept elsewhere (a phone's secure storage). */
  storage: Pick<Storage, 'getItem'> | null;
  /** The start document's own origin. */
  origin: string;
}

/**
 * The start document's own script: loaded from its head, with nothing else to wait for, it runs
 * while the app's scripts are still arriving. It reads config.json (the start document preloads
 * it) and hands it over to the app, and sends the library's first requests, so that their replies
 * are in, and their 300 ms mostly waited out, when the library asks for them. On a repeat start it
 * sends them at once with the settings the app last read, when those name a service on the start
 * document's own origin (the token never goes to a host the current file may no longer name), and
 * again only if the file now names another service. The app takes the settings and the replies
 * from early-reply.
 */
export function startEarly(place: StartPlace): void {
  // On a phone the token is in secure storage, out of reach here: the app sends these itself.
  if (!place.storage) return;
  const storage = place.storage;
  const read = (key: string): string | null => {
    try {
      return storage.getItem(key);
    } catch {
      return null;
    }
  };
  const send = (apiBaseUrl: string) =>
    sendLibraryStart(apiBaseUrl, originOf(apiBaseUrl), read(STORE_PREFIX + 'token') ?? '', place.fetch);

  let sentTo: string | undefined;
  const remembered = read(REMEMBERED_SETTINGS_KEY);
  if (remembered) {
    try {
      const api = mergeSettings(JSON.parse(remembered)).apiBaseUrl;
      if (originOf(api) === place.origin) {
        sentTo = api;
        send(api);
      }
    } catch {
      sentTo = undefined;
    }
  }
  const settings = place
    .fetch('config.json')
    .then((res) => (res.ok ? res.json() : undefined))
    .catch(() => undefined);
  handOverSettings(settings);
  void settings.then((raw) => {
    if (raw === undefined) return;
    const { apiBaseUrl } = mergeSettings(raw);
    if (apiBaseUrl !== sentTo) send(apiBaseUrl);
  });
}

/** The web's localStorage, or null on a phone (or where the page may not use it). */
export function webStorage(): Storage | null {
  const capacitor = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  if (capacitor?.isNativePlatform?.()) return null;
  try {
    return globalThis.localStorage;
  } catch {
    return null;
  }
}
