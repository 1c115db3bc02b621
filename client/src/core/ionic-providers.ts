import { DOCUMENT } from '@angular/common';
import {
  type EnvironmentProviders,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
} from '@angular/core';
import { AngularDelegate, ConfigToken } from '@ionic/angular/common';
import { initialize, type IonicConfig } from '@ionic/core/components';

export type IonicSettings = IonicConfig & { useSetInputAPI?: boolean };

/**
 * What `provideIonicAngular` sets up, less its binding of router data to page inputs: that
 * provider names Angular's Router, which alone brought the whole router (the largest single
 * item) into the start scripts of an app that navigates with `ion-nav` and has no router.
 */
export function provideIonic(config: IonicSettings): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      // the custom-elements build has no hydration: nothing is hidden until hydrated
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
    // the overlay controllers are loaded on first use (Overlays)
    AngularDelegate,
  ]);
}
