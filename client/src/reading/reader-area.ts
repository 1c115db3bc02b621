import { Injectable, computed, inject, signal } from '@angular/core';
import { AppConfig } from '../core/app-config';
import { ReaderSettingsStore } from '../core/reader-settings';
import { deviceStore } from '../core/local-store';
import { wantedLayout, type ActiveLayout } from './fit-layout';
import { AREA_KEY, areaIn, notedAreaText, parseNotedArea, type Area } from './noted-area';
import { textScaleNow } from './text-scale';

/** The room the reader's header takes, before the reader has measured it on this device. */
const HEADER_HEIGHT = 44;

function viewport(): Area {
  return typeof window === 'undefined'
    ? { width: 0, height: 0 }
    : { width: window.innerWidth, height: window.innerHeight };
}

function textScale(): number {
  return typeof document === 'undefined' ? 1 : textScaleNow(document.body);
}

/**
 * The layout the reader would ask for on this device now, known away from the reader (to
 * download a book in it, to tell whether a download is in it): its settings, and its page area
 * as it last measured it, brought to the window's size now.
 */
@Injectable({ providedIn: 'root' })
export class ReaderArea {
  private readonly settings = inject(ReaderSettingsStore);
  private readonly noted = signal(parseNotedArea(deviceStore().get(AREA_KEY)));
  private readonly window = signal(viewport());

  /** The name of the layout the reader would use now ('' for 原版), for views to compare with. */
  readonly layoutName = computed(() => this.layoutFor(this.window(), textScale())?.name ?? '');

  constructor() {
    if (typeof window !== 'undefined') window.addEventListener('resize', () => this.window.set(viewport()));
  }

  /** The reader measured its page area (a layout is chosen from it). */
  note(area: Area): void {
    const text = notedAreaText(viewport(), area);
    if (text === deviceStore().get(AREA_KEY)) return;
    deviceStore().set(AREA_KEY, text);
    this.noted.set(parseNotedArea(text));
  }

  /** The layout the reader would use now; null for 原版. */
  layoutNow(): ActiveLayout | null {
    return this.layoutFor(viewport(), textScale());
  }

  private layoutFor(view: Area, textScale: number): ActiveLayout | null {
    const bars = AppConfig.IsShowNavBar() ? HEADER_HEIGHT : 0;
    return wantedLayout({
      fit: this.settings.watch('pageMode')() === 'fit',
      area: () => areaIn(view, this.noted(), bars),
      fontSize: this.settings.watch('fontSize')(),
      lineHeight: this.settings.watch('lineHeight')(),
      textScale,
    });
  }
}
