import { provideHttpClient, withFetch } from '@angular/common/http';
import {
  type ApplicationConfig,
  inject,
  provideAppInitializer,
  provideZonelessChangeDetection,
} from '@angular/core';
import { addIcons } from 'ionicons';
import { eye, eyeOff, list, search, checkmark, chevronBack } from 'ionicons/icons';
import { takeStartSettings } from '../providers/early-reply';
import { sendLibraryStart } from '../providers/library-start';
import { deviceStore, localStore } from '../core/local-store';
import { REMEMBERED_SETTINGS_KEY } from '../core/address-settings';
import { AppConfig, mergeSettings } from '../core/app-config';
import { CustomTransitions } from '../shell/custom-transitions';
import { AppShell } from '../shell/app-shell';
import { provideIonic } from '../core/ionic-providers';
import { NAVIGATION } from '../core/navigation';
import { PAGE_LOADER } from '../core/page-names';
import { pageRegistry } from './page-registry';

/**
 * Reads config.json beside the start document; a missing or broken file keeps the defaults. The
 * start document's script has usually read it already (and the start document preloads it, the
 * service sending it with no-cache): then this takes that reading. What was read is remembered
 * for the next start.
 */
export async function loadAddressSettings(
  fetchFn: typeof fetch = fetch,
  early: Promise<unknown> | undefined = takeStartSettings(),
): Promise<void> {
  try {
    let raw = early ? await early : undefined;
    if (raw === undefined) {
      const res = await fetchFn('config.json');
      if (!res.ok) return;
      raw = await res.json();
    }
    AppConfig.applySettings(mergeSettings(raw));
    rememberSettings(raw);
  } catch (e) {
    console.warn('config.json not read, using built-in addresses', e);
  }
}

/** Kept for the start document's script to send the first requests with on the next start. */
function rememberSettings(raw: unknown): void {
  try {
    localStorage.setItem(REMEMBERED_SETTINGS_KEY, JSON.stringify(raw));
  } catch {
    // a store that is full or not there: the next start waits for config.json instead
  }
}

async function registerServiceWorker(): Promise<void> {
  if (!('serviceWorker' in navigator)) return;
  try {
    if (AppConfig.shouldRegisterServiceWorker()) {
      await navigator.serviceWorker.register('kor-sw.js');
      return;
    }
    // Turned off after an earlier run turned it on: the installed worker would go on answering.
    const registrations = await navigator.serviceWorker.getRegistrations();
    for (const r of registrations) {
      const script = (r.active ?? r.waiting ?? r.installing)?.scriptURL ?? '';
      if (script.endsWith('/kor-sw.js')) await r.unregister();
    }
  } catch (e) {
    console.warn('offline cache not (un)registered', e);
  }
}

export const appProviders: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    { provide: PAGE_LOADER, useValue: pageRegistry },
    { provide: NAVIGATION, useExisting: AppShell },
    provideHttpClient(withFetch()),
    provideIonic({
      mode: 'ios',
      useSetInputAPI: true,
      innerHTMLTemplatesEnabled: true,
      backButtonText: '',
      hardwareBackButton: true,
      swipeBackEnabled: false,
      statusTap: false,
    }),
    provideAppInitializer(async () => {
      inject(CustomTransitions);
      addIcons({ eye, 'eye-off': eyeOff, list, search, checkmark, 'chevron-back': chevronBack });
      await Promise.all([loadAddressSettings(), localStore().load(), deviceStore().load()]);
      // what the start document's script sent already is not sent again
      sendLibraryStart(AppConfig.getBaseUrl(), AppConfig.getServiceOrigin(), localStore().get('token'));
      void registerServiceWorker();
    }),
  ],
};
