import { DOCUMENT, Injectable, computed, effect, inject, signal } from '@angular/core';
import { ReaderSettingsStore, type ReaderTheme } from './reader-settings';

/** A reader background as it is drawn: the page's colour and its text's. */
export interface ReaderLook {
  theme: Exclude<ReaderTheme, 'auto'>;
  background: string;
  text: string;
  /** the page number and bylines */
  muted: string;
}

export const READER_LOOKS: Record<Exclude<ReaderTheme, 'auto'>, ReaderLook> = {
  green: { theme: 'green', background: '#c7edcc', text: '#1f2d24', muted: '#4e5e53' },
  white: { theme: 'white', background: '#ffffff', text: '#1f2328', muted: '#5c6166' },
  sepia: { theme: 'sepia', background: '#f4ecd8', text: '#4a3b2a', muted: '#6b5a45' },
  night: { theme: 'night', background: '#1a1b1e', text: '#c9c9c4', muted: '#9a9a94' },
};

/** The reader's background: the one chosen, else night when the system is dark, else the green page. */
export function readerLook(theme: ReaderTheme, systemDark: boolean): ReaderLook {
  if (theme === 'auto') return READER_LOOKS[systemDark ? 'night' : 'green'];
  return READER_LOOKS[theme];
}

/** The class of Ionic's dark palette (ionic/css/palettes/dark.class.css) on the document. */
export const DARK_CLASS = 'ion-palette-dark';

/**
 * The app's colours: the whole app turns dark with the reader's night background, and with the
 * system's dark mode while the reader has chosen no background.
 */
@Injectable({ providedIn: 'root' })
export class AppTheme {
  private readonly settings = inject(ReaderSettingsStore);
  private readonly document = inject(DOCUMENT);
  private readonly systemDark = signal(false);
  readonly look = computed(() => readerLook(this.settings.watch('theme')(), this.systemDark()));
  readonly dark = computed(() => this.look().theme === 'night');

  constructor() {
    const media = this.document.defaultView?.matchMedia?.('(prefers-color-scheme: dark)');
    if (media) {
      this.systemDark.set(media.matches);
      media.addEventListener('change', (e) => this.systemDark.set(e.matches));
    }
    effect(() => {
      const root = this.document.documentElement;
      root.classList.toggle(DARK_CLASS, this.dark());
      root.style.colorScheme = this.dark() ? 'dark' : 'light';
    });
  }
}
