import { bootstrapApplication } from '@angular/platform-browser';
import { AppRoot } from './app/app-root';
import { appProviders } from './app/app-providers';
import { Dialogs } from './core/dialogs';
import { Overlays } from './core/overlays';
import { Toasts } from './core/toasts';
import { preloadPages } from './app/page-registry';

bootstrapApplication(AppRoot, appProviders)
  .then((app) => {
    // Internal demo of the generic modals (?demo-modal=<name>), loaded only when asked for.
    if (new URLSearchParams(location.search).has('demo-modal')) {
      void import('./modals/modal-demo/modal-demo').then((m) => m.openDemoModal(app.injector));
    }
    // dialogs, the mask, modals and the other pages are not part of the start: fetch them once
    // the start is over, so that a started app can show each of them without the network
    const warmUp = () => {
      app.injector.get(Overlays).warmUp();
      void Promise.allSettled([app.injector.get(Dialogs).warmUp(), app.injector.get(Toasts).warmUp()]).then(
        () => preloadPages(),
      );
    };
    const whenIdle = () =>
      'requestIdleCallback' in window
        ? requestIdleCallback(warmUp, { timeout: 3000 })
        : setTimeout(warmUp, 500);
    if (document.readyState === 'complete') whenIdle();
    else addEventListener('load', whenIdle, { once: true });
  })
  .catch((err: unknown) => console.error(err));
