import { DOCUMENT, EnvironmentProviders, inject, makeEnvironmentProviders, provideAppInitializer } from '@angular/core';
import { AngularDelegate, ConfigToken } from '@ionic/angular/common';
import { IonicConfig, initialize } from '@ionic/core/components';

/**
 * Ionic for an app that navigates with `ion-nav` only. It sets Ionic up as
 * `provideIonicAngular` does, minus what that also brings along for apps with Angular's
 * router, `ion-modal` and `ion-popover` (the router's input binding and the modal and popover
 * controllers): those would put some 140 kB into the first chunk that the sign-in screen
 * never uses. A screen that needs `ModalController` or `PopoverController` lists it in its
 * own `providers`.
 */
export function provideIonic(config: IonicConfig & { useSetInputAPI?: boolean } = {}): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    AngularDelegate,
    provideAppInitializer(() => {
      // Ionic's custom-element build: elements show without waiting for hydration.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
  ]);
}
