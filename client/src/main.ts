import { bootstrapApplication } from '@angular/platform-browser';
import { AppRoot } from './app/app-root';
import { appProviders } from './app/app-providers';
import { Overlays } from './core/overlays';

bootstrapApplication(AppRoot, appProviders)
  .then((app) => {
    // Internal demo of the generic modals (?demo-modal=<name>), loaded only when asked for.
    if (new URLSearchParams(location.search).has('demo-modal')) {
      void import('./modals/modal-demo/modal-demo').then((m) => m.openDemoModal(app.injector));
    }
    // dialogs, the mask and modals are not part of the start: fetch them once the start is over
    const warmUp = () => app.injector.get(Overlays).warmUp();
    const whenIdle = () =>
      'requestIdleCallback' in window
        ? requestIdleCallback(warmUp, { timeout: 3000 })
        : setTimeout(warmUp, 500);
    if (document.readyState === 'complete') whenIdle();
    else addEventListener('load', whenIdle, { once: true });
  })
  .catch((err: unknown) => console.error(err));
