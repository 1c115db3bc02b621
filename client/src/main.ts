import { bootstrapApplication } from '@angular/platform-browser';
import { AppRoot } from './app/app-root';
import { appProviders } from './app/app-providers';

bootstrapApplication(AppRoot, appProviders)
  .then((app) => {
    // Internal demo of the generic modals (?demo-modal=<name>), loaded only when asked for.
    if (new URLSearchParams(location.search).has('demo-modal')) {
      void import('./modals/modal-demo/modal-demo').then((m) => m.openDemoModal(app.injector));
    }
  })
  .catch((err: unknown) => console.error(err));
