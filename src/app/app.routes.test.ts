/*
 * Checks the route table in two ways. Addresses that must end on the error screen are navigated
 * through the real router, while the login route is read from the table and its component loaded
 * directly, without rendering it.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { provideTranslateService } from '@ngx-translate/core';
import { routes } from './app.routes';
import { environment } from './core/config/environment';
import { APP_CONFIG } from './app-config.token';
import { InitErrorPage } from './screens/init-error/init-error.page';

describe('routes', () => {
  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [provideZonelessChangeDetection(), provideRouter(routes), provideTranslateService(), { provide: APP_CONFIG, useValue: environment }],
    });
  });

  // The last address starts like a known route, but the bookshelf entry has no children to take
  // "extra", so the router falls through to the wildcard.
  it.each(['/error', '/error/app-init-error', '/unknown/path', '/bookshelf/extra'])('%s shows the init-error screen', async (url) => {
    const harness = await RouterTestingHarness.create();
    const page = await harness.navigateByUrl(url, InitErrorPage);
    expect(page).toBeInstanceOf(InitErrorPage);
  });

  it('the empty path goes to the login screen', async () => {
    expect(routes.find((route) => route.path === '')).toEqual({ path: '', redirectTo: 'auth', pathMatch: 'full' });
    const auth = routes.find((route) => route.path === 'auth');
    const page = await auth?.loadComponent?.();
    // ɵcmp is Angular's compiled component definition. Comparing its first selector identifies the
    // lazily loaded page; a missing route gives undefined and fails here too.
    expect((page as { ɵcmp?: { selectors: unknown[][] } })?.ɵcmp?.selectors[0]).toEqual(['korvel-auth']);
  });
});
