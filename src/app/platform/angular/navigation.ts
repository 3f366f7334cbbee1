import { Injectable, NgZone, inject } from '@angular/core';
import { Router } from '@angular/router';
import { NavigationPort } from '../ports';

/** Navigation for the logic services, on the Angular router. */
@Injectable({ providedIn: 'root' })
export class RouterNavigation implements NavigationPort {
  private readonly router = inject(Router);
  private readonly zone = inject(NgZone);

  navigate(url: string): Promise<boolean> {
    return this.zone.run(() => this.router.navigateByUrl(url.startsWith('/') ? url : `/${url}`));
  }

  currentUrl(): string {
    return this.router.url;
  }

  /** Runs a function that a platform called from outside the UI's own events inside the app's change tracking. */
  run(fn: () => void): void {
    this.zone.run(fn);
  }
}
