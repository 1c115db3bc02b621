import { signal } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { STORE_PREFIX } from './store-prefix';

/**
 * The persistent key-to-text store. Reads are synchronous from an in-memory mirror that is
 * filled before the first page is shown; writes go to the mirror at once and to the
 * platform's storage behind it. On the web that is localStorage. On phones the sign-in token
 * lives in the platform's secure storage (Keychain / Keystore) and the other keys in Preferences.
 */
export interface StoreBackend {
  load(): Promise<Record<string, string>>;
  set(key: string, value: string): Promise<void> | void;
  remove(key: string): Promise<void> | void;
  clear(keys: string[]): Promise<void> | void;
}

const PREFIX = STORE_PREFIX;
const DEVICE_PREFIX = 'vellira-device.';
export const SECURE_KEYS: ReadonlySet<string> = new Set(['token']);

export class WebStorageBackend implements StoreBackend {
  constructor(
    private readonly storage: Storage = window.localStorage,
    private readonly prefix = PREFIX,
  ) {}

  async load(): Promise<Record<string, string>> {
    const out: Record<string, string> = {};
    for (let i = 0; i < this.storage.length; i++) {
      const k = this.storage.key(i);
      if (k && k.startsWith(this.prefix)) out[k.slice(this.prefix.length)] = this.storage.getItem(k) ?? '';
    }
    return out;
  }

  set(key: string, value: string): void {
    try {
      this.storage.setItem(this.prefix + key, value);
    } catch (e) {
      console.error('local store write failed', e);
    }
  }

  remove(key: string): void {
    this.storage.removeItem(this.prefix + key);
  }

  clear(keys: string[]): void {
    for (const k of keys) this.storage.removeItem(this.prefix + k);
  }
}

/** The Preferences entries under one prefix, keyed without it. */
async function loadPreferences(prefix: string): Promise<Record<string, string>> {
  const prefs = (await import('@capacitor/preferences')).Preferences;
  const out: Record<string, string> = {};
  const { keys } = await prefs.keys();
  for (const k of keys) {
    if (!k.startsWith(prefix)) continue;
    const { value } = await prefs.get({ key: k });
    out[k.slice(prefix.length)] = value ?? '';
  }
  return out;
}

/** Phones: secure storage for the token, Preferences for the rest; loaded lazily so the web build stays small. */
export class NativeStorageBackend implements StoreBackend {
  private async secure() {
    return (await import('@aparajita/capacitor-secure-storage')).SecureStorage;
  }

  private async prefs() {
    return (await import('@capacitor/preferences')).Preferences;
  }

  async load(): Promise<Record<string, string>> {
    const out = await loadPreferences(PREFIX);
    const secure = await this.secure();
    for (const k of SECURE_KEYS) {
      const v = await secure.get(PREFIX + k).catch(() => null);
      if (typeof v === 'string') out[k] = v;
    }
    return out;
  }

  async set(key: string, value: string): Promise<void> {
    if (SECURE_KEYS.has(key)) await (await this.secure()).set(PREFIX + key, value);
    else await (await this.prefs()).set({ key: PREFIX + key, value });
  }

  async remove(key: string): Promise<void> {
    if (SECURE_KEYS.has(key)) await (await this.secure()).remove(PREFIX + key);
    else await (await this.prefs()).remove({ key: PREFIX + key });
  }

  async clear(keys: string[]): Promise<void> {
    for (const k of keys) await this.remove(k);
  }
}

export class LocalStore {
  private mirror = new Map<string, string>();
  private pending: Promise<unknown> = Promise.resolve();
  /**
   * Bumped by every change: a view that reads the store (the sign-in test) redraws when it
   * changes, wherever the change was made.
   */
  private readonly changes = signal(0);

  constructor(private readonly backend: StoreBackend) {}

  async load(): Promise<void> {
    try {
      const all = await this.backend.load();
      this.mirror = new Map(Object.entries(all));
      this.changed();
    } catch (e) {
      console.error('local store load failed', e);
    }
  }

  /** "" when the key is absent or holds an empty text. */
  get(key: string): string {
    this.changes();
    return this.mirror.get(key) ?? '';
  }

  set(key: string, value: unknown): void {
    const text = typeof value === 'string' ? value : String(value);
    this.mirror.set(key, text);
    this.changed();
    this.queue(() => this.backend.set(key, text));
  }

  remove(key: string): void {
    this.mirror.delete(key);
    this.changed();
    this.queue(() => this.backend.remove(key));
  }

  clear(): void {
    const keys = [...new Set([...this.mirror.keys(), ...SECURE_KEYS])];
    this.mirror.clear();
    this.changed();
    this.queue(() => this.backend.clear(keys));
  }

  private changed(): void {
    this.changes.update((n) => n + 1);
  }

  /** Resolves when every write so far has reached the backend. */
  flushed(): Promise<unknown> {
    return this.pending;
  }

  // Writes are chained so a clear issued after a set can never land before it.
  private queue(op: () => Promise<void> | void): void {
    this.pending = this.pending.then(op).catch((e: unknown) => console.error('local store write failed', e));
  }
}

let shared: LocalStore | null = null;

/** The one store of the run. */
export function localStore(): LocalStore {
  if (!shared) {
    shared = new LocalStore(
      Capacitor.isNativePlatform() ? new NativeStorageBackend() : new WebStorageBackend(),
    );
  }
  return shared;
}

/** Preferences only (nothing secret): the device's own settings and reading positions. */
export class NativeDeviceBackend implements StoreBackend {
  private async prefs() {
    return (await import('@capacitor/preferences')).Preferences;
  }

  async load(): Promise<Record<string, string>> {
    return loadPreferences(DEVICE_PREFIX);
  }

  async set(key: string, value: string): Promise<void> {
    await (await this.prefs()).set({ key: DEVICE_PREFIX + key, value });
  }

  async remove(key: string): Promise<void> {
    await (await this.prefs()).remove({ key: DEVICE_PREFIX + key });
  }

  async clear(keys: string[]): Promise<void> {
    for (const k of keys) await this.remove(k);
  }
}

let device: LocalStore | null = null;

/**
 * The device's own store, apart from the sign-in store: reader settings stay when a user signs
 * out (clearing the sign-in store is how the client signs out).
 */
export function deviceStore(): LocalStore {
  if (!device) {
    device = new LocalStore(
      Capacitor.isNativePlatform()
        ? new NativeDeviceBackend()
        : new WebStorageBackend(window.localStorage, DEVICE_PREFIX),
    );
  }
  return device;
}

export function setDeviceStore(store: LocalStore): void {
  device = store;
}

/** For tests: use a store of their own. */
/** The provider's `storage`: the app's local store, whichever is set, key by key. */
export const storageOfTheApp = {
  get: (key: string): string => localStore().get(key),
  set: (key: string, value: unknown): void => localStore().set(key, value),
  remove: (key: string): void => localStore().remove(key),
  clear: (): void => localStore().clear(),
};

export function setLocalStore(store: LocalStore): void {
  shared = store;
}

export function readToken(): string {
  return localStore().get('token');
}
