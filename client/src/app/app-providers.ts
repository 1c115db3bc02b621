import { provideHttpClient, withFetch } from '@angular/common/http';
import {
  type ApplicationConfig,
  inject,
  provideAppInitializer,
  provideZonelessChangeDetection,
} from '@angular/core';
import { addIcons } from 'ionicons';
import { eye, eyeOff, list, search, checkmark, chevronBack } from 'ionicons/icons';
import { sendEarly } from '../providers/early-reply';
import { Endpoints, bookListUrl } from '../providers/endpoints';
import { deviceStore, localStore } from '../providers/local-store';
import { formUrl, requestHeaders } from '../providers/request-rules';
import { LIBRARY_LIST, PAGE_ROWS } from '../pages/shared/book-list';
import { AppConfig, mergeSettings } from './app-config';
import { CustomTransitions } from './custom-transitions';
import { AppShell } from './app-shell';
import { provideIonic } from './ionic-providers';
import { NAVIGATION } from './navigation';
import { PAGE_LOADER } from './page-names';
import { pageRegistry } from './page-registry';

/**
 * Reads config.json beside the start document; a missing or broken file keeps the defaults. The
 * start document preloads it (the service sends it with no-cache), so this takes that reply.
 */
export async function loadAddressSettings(fetchFn: typeof fetch = fetch): Promise<void> {
  try {
    const res = await fetchFn('config.json');
    if (res.ok) AppConfig.applySettings(mergeSettings(await res.json()));
  } catch (e) {
    console.warn('config.json not read, using built-in addresses', e);
  }
}

/**
 * The library's first page and its categories, asked for now rather than once the tabs and the
 * library page are up: their replies are then at hand (or on their way) when the library asks
 * for them. The categories come with the page, so that a tap on the category strip right after
 * the list appears finds them already judged instead of being told they failed.
 */
function sendLibraryStart(): void {
  const token = localStore().get('token');
  for (const path of [bookListUrl(LIBRARY_LIST.endpoint, 1, PAGE_ROWS, '', ''), Endpoints.categories]) {
    const url = formUrl(path, AppConfig.getBaseUrl());
    sendEarly(url, requestHeaders('GET', url, AppConfig.getServiceOrigin(), token));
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
      sendLibraryStart();
      void registerServiceWorker();
    }),
  ],
};
