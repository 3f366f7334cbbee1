/*
 * Shows the bar above the bookshelf and turns two service streams, connection status and toolbar
 * lock, into signals that the template reads. The market input selects the logo path and, through
 * a data attribute, the accent colour. Logging out is handed to the authentication service.
 */
import { ChangeDetectionStrategy, Component, Input, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { TranslatePipe } from '@ngx-translate/core';
import { of } from 'rxjs';
import { AuthService, ConnectionService, SHELF_SYNC } from '../bookshelf/shelf-services';

/**
 * The app bar of the bookshelf: the market's logo, the connection state and
 * the way out. Its controls are disabled while the library sync runs.
 */
@Component({
  selector: 'korvel-navbar',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TranslatePipe],
  template: `
    <header class="navbar" [class.navbar--disabled]="disabled()" [attr.data-market]="market">
      <img class="navbar__logo" [src]="'assets/' + market + '/images/Logo_navbar.svg'" [alt]="'common.logo' | translate" />
      <div class="navbar__end">
        <span class="navbar__status" [class.navbar__status--off]="!online()">
          <span class="navbar__dot" aria-hidden="true"></span>
          {{ (online() ? 'user.status.connection_on' : 'user.status.connection_off') | translate }}
        </span>
        <button type="button" class="navbar__logout" [disabled]="disabled()" (click)="logout()">{{ 'auth.logout' | translate }}</button>
      </div>
    </header>
  `,
  styles: `
    :host { display: block; --korvel-accent: #17574a; }
    .navbar[data-market='italy'] { --korvel-accent: #236046; }
    .navbar[data-market='pivra'] { --korvel-accent: #6a3489; }
    .navbar {
      display: flex;
      align-items: center;
      justify-content: space-between;
      gap: 12px;
      min-height: 60px;
      padding: 6px clamp(12px, 3vw, 32px);
      border-bottom: 3px solid var(--korvel-accent);
      background: #ffffff;
      color: #1d2b36;
      box-shadow: 0 2px 8px rgba(16, 40, 34, 0.08);
    }
    .navbar__logo { display: block; height: 40px; max-width: 45vw; }
    .navbar__end { display: flex; align-items: center; gap: 14px; }
    .navbar__status { display: inline-flex; align-items: center; gap: 6px; color: #3d4b55; font-size: 0.85rem; font-weight: 600; }
    .navbar__dot { width: 9px; height: 9px; border-radius: 50%; background: #1e8a4c; }
    .navbar__status--off .navbar__dot { background: #b3261e; }
    .navbar__logout {
      min-height: 36px;
      padding: 6px 16px;
      border: 0;
      border-radius: 999px;
      background: var(--korvel-accent);
      color: #ffffff;
      font: inherit;
      font-size: 0.88rem;
      font-weight: 700;
      cursor: pointer;
    }
    .navbar__logout:hover:not(:disabled) { filter: brightness(1.12); }
    .navbar__logout:focus-visible { outline: 3px solid var(--korvel-accent); outline-offset: 2px; }
    .navbar__logout:disabled { cursor: not-allowed; background: #5f6b73; }
    @media (max-width: 480px) { .navbar__status { display: none; } }
  `,
})
export class KorvelNavbarComponent {
  /**
   * These fields are initialised in the injection context, which inject and toSignal need. Moving
   * the calls into a later method would make them fail unless an injector is supplied.
   */
  private readonly auth = inject(AuthService);
  /**
   * Optional, so the bar also works where no sync service is provided; the value is then null.
   */
  private readonly sync = inject(SHELF_SYNC, { optional: true });
  /**
   * Starts as online until the connection service emits, so the bar does not open with an offline
   * warning. toSignal ends its subscription when the component is destroyed.
   */
  readonly online = toSignal(inject(ConnectionService).getStatusConnection(), { initialValue: true });
  /**
   * Without a sync service the stream is a constant false and the logout button stays enabled. The
   * initial false covers the time before the first emission.
   */
  readonly disabled = toSignal(this.sync?.disableToolbar$ ?? of(false), { initialValue: false });

  /** The market folder, used for the logo and as a style marker. */
  @Input() market = 'spain';

  /**
   * The result is deliberately not awaited; the bar does nothing itself once logout has been
   * requested.
   */
  logout(): void {
    void this.auth.logout();
  }
}
