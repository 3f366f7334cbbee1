import { Component, inject } from '@angular/core';
import { IonApp, IonRouterOutlet } from '@ionic/angular';
import { AppInitService } from './startup/app-init.service';
import { ShellStatusComponent } from './screens/controls/shell-status/shell-status.component';

/** The root: the screen container. Start-up runs alongside the first screen; nobody waits for it. */
@Component({
  selector: 'korvel-root',
  imports: [IonApp, IonRouterOutlet, ShellStatusComponent],
  template: `<ion-app><ion-router-outlet></ion-router-outlet></ion-app><korvel-shell-status />`,
})
export class AppComponent {
  constructor() {
    inject(AppInitService)
      .initApp()
      .catch((error: unknown) => console.error('[AppComponent] Start-up ended with an error', error));
  }
}
