import { DOCUMENT } from '@angular/common';
import { EnvironmentProviders, inject, makeEnvironmentProviders, provideAppInitializer } from '@angular/core';
import { AngularDelegate, ConfigToken, provideComponentInputBinding } from '@ionic/angular/common';
import { initialize } from '@ionic/core/components';

type IonicSettings = NonNullable<Parameters<typeof initialize>[0]>;

/**
 * The UI toolkit's set-up for standalone components, as the toolkit's own
 * `provideIonicAngular` does it but without its modal and popover
 * controllers: no screen uses them, and providing them puts the code of
 * both overlays into the first chunk every launch loads. A screen that
 * needs one provides it itself.
 */
export function provideIonic(config: IonicSettings = {}): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      // The toolkit hides elements until they are defined unless the page says it uses custom elements.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
    provideComponentInputBinding(),
    AngularDelegate,
  ]);
}
