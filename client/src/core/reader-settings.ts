import { Injectable, signal, type Signal, type WritableSignal } from '@angular/core';
import { deviceStore, type LocalStore } from './local-store';
import { AppConfig } from './app-config';

/** Every reader setting and its type. A new setting is a new key here and in READER_SETTINGS. */
export interface ReaderSettingTypes {
  rememberPosition: boolean;
  /** 原版 (the book's own page, fitted as it comes) or 适配屏幕 (laid out for this screen) */
  pageMode: PageMode;
  /** body font size in 适配屏幕, px */
  fontSize: FontSize;
  /** line height in 适配屏幕, tenths of the font size */
  lineHeight: LineHeight;
  /** the reader's background; 'auto' follows the system's dark mode */
  theme: ReaderTheme;
  /** how pages turn */
  turnMode: TurnMode;
  /** the typeface of 适配屏幕 */
  fontFace: ReaderFace;
  /** 文字: the book in simplified or traditional characters, or as sent (原文) */
  textScript: TextScriptChoice;
}

export type PageMode = 'original' | 'fit';
export const FONT_SIZES = [16, 19, 22, 25, 28] as const;
export type FontSize = (typeof FONT_SIZES)[number];
export const LINE_HEIGHTS = [15, 17, 20] as const;
export type LineHeight = (typeof LINE_HEIGHTS)[number];
export const READER_THEMES = ['auto', 'green', 'white', 'sepia', 'night'] as const;
export type ReaderTheme = (typeof READER_THEMES)[number];
export const TURN_MODES = ['vertical', 'horizontal', 'tap'] as const;
export type TurnMode = (typeof TURN_MODES)[number];
export const READER_FACES = ['system', 'song', 'kai'] as const;
export type ReaderFace = (typeof READER_FACES)[number];
export const TEXT_SCRIPT_CHOICES = ['original', 'simplified', 'traditional'] as const;
export type TextScriptChoice = (typeof TEXT_SCRIPT_CHOICES)[number];
export type ReaderSettingKey = keyof ReaderSettingTypes;

interface SettingSpec<T> {
  /** the value until the reader chooses one on this device */
  fallback: () => T;
  /** a stored text back to a value; undefined when it is not one */
  parse: (text: string) => T | undefined;
}

const bool = (text: string): boolean | undefined =>
  text === 'true' ? true : text === 'false' ? false : undefined;

/** A stored text that is one of `values` (numbers compared as numbers). */
const oneOf =
  <T extends string | number>(values: readonly T[]) =>
  (text: string): T | undefined =>
    values.find((v) => String(v) === text);

export const READER_SETTINGS: { readonly [K in ReaderSettingKey]: SettingSpec<ReaderSettingTypes[K]> } = {
  rememberPosition: { fallback: () => AppConfig.rememberPositionDefault(), parse: bool },
  pageMode: { fallback: () => 'original', parse: oneOf<PageMode>(['original', 'fit']) },
  fontSize: { fallback: () => 19, parse: oneOf(FONT_SIZES) },
  lineHeight: { fallback: () => 17, parse: oneOf(LINE_HEIGHTS) },
  theme: { fallback: () => 'auto', parse: oneOf(READER_THEMES) },
  turnMode: { fallback: () => 'vertical', parse: oneOf(TURN_MODES) },
  fontFace: { fallback: () => 'system', parse: oneOf(READER_FACES) },
  textScript: { fallback: () => 'original', parse: oneOf(TEXT_SCRIPT_CHOICES) },
};

const STORE_PREFIX = 'reader.';

/**
 * The reader's settings, kept on the device, each with a typed key and a default. A key the
 * reader never set follows its default (config.json may change it); a stored text that is not a
 * value of the key's type counts as not set.
 */
export class ReaderSettings {
  private readonly signals = new Map<ReaderSettingKey, WritableSignal<unknown>>();

  constructor(private readonly store: Pick<LocalStore, 'get' | 'set' | 'remove'>) {}

  get<K extends ReaderSettingKey>(key: K): ReaderSettingTypes[K] {
    return this.watch(key)();
  }

  set<K extends ReaderSettingKey>(key: K, value: ReaderSettingTypes[K]): void {
    this.store.set(STORE_PREFIX + key, String(value));
    this.writable(key).set(value);
  }

  /** Back to the default. */
  reset(key: ReaderSettingKey): void {
    this.store.remove(STORE_PREFIX + key);
    this.writable(key).set(this.read(key));
  }

  /** The setting as a signal, for templates and effects. */
  watch<K extends ReaderSettingKey>(key: K): Signal<ReaderSettingTypes[K]> {
    return this.writable(key) as Signal<ReaderSettingTypes[K]>;
  }

  private read<K extends ReaderSettingKey>(key: K): ReaderSettingTypes[K] {
    const spec = READER_SETTINGS[key];
    const stored = this.store.get(STORE_PREFIX + key);
    const value = stored === '' ? undefined : spec.parse(stored);
    return value === undefined ? spec.fallback() : value;
  }

  private writable(key: ReaderSettingKey): WritableSignal<unknown> {
    let s = this.signals.get(key);
    if (!s) {
      s = signal(this.read(key));
      this.signals.set(key, s);
    }
    return s;
  }
}

/** The one settings store of the app, on the device store. */
@Injectable({ providedIn: 'root' })
export class ReaderSettingsStore extends ReaderSettings {
  constructor() {
    super(deviceStore());
  }
}
