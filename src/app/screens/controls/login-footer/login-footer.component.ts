/*
 * Renders the login footer and works out the addresses behind its links. The online flag from the
 * login service is turned into a signal that decides whether the footer exists at all, and the
 * `hasVersionOnFooter` input picks between version line and help link. The cookies and contact
 * addresses pass through `completeLink`, which joins a configured base to a suffix held in the
 * translations; the help address is taken from the configuration unchanged.
 */
import { ChangeDetectionStrategy, Component, booleanAttribute, inject, input } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { KorvelExternalLinkDirective } from '../external-link.directive';
import { APP_CONFIG, LoginService } from '../services';
import { APP_VERSION } from '../../../core/config/app-version';

/**
 * The address of a link completed by the current language: the setting
 * followed by the language's text for the key, or the setting alone when the
 * language has no text for it.
 */
export function completeLink(base: string, suffixKey: string, translate: Pick<TranslateService, 'instant'>): string {
  // `instant` answers the key itself when it finds no text, and may give something other than a
  // string, hence the `unknown` type and the two checks below.
  const suffix = translate.instant(suffixKey) as unknown;
  // A base ending in "x" and the suffix ".es" give an address ending in "x.es"; if the answer is
  // "login.contact.link" itself, the base comes back untouched.
  return typeof suffix === 'string' && suffix !== suffixKey ? base + suffix : base;
}

/** The login footer: legal links and the version line (or the help link). Shown only while logging in online. */
@Component({
  selector: 'korvel-login-footer',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TranslatePipe, KorvelExternalLinkDirective],
  template: `
    @if (isLoginOnline()) {
      <footer class="korvel-login-footer">
        <nav class="korvel-login-footer__links">
          <a class="korvel-login-footer__link" data-link="cookies" [korvelExternalLink]="cookiesUrl()">{{ 'login.cookies' | translate }}</a>
          <span class="korvel-login-footer__dot" aria-hidden="true">·</span>
          <a class="korvel-login-footer__link" data-link="contact" [korvelExternalLink]="contactUrl()">{{ 'login.contact' | translate }}</a>
        </nav>
        @if (hasVersionOnFooter()) {
          <p class="korvel-login-footer__version">{{ 'login.version' | translate }}{{ version }}</p>
        } @else {
          <a class="korvel-login-footer__link" data-link="help" [korvelExternalLink]="helpUrl">{{ 'login.help' | translate }}</a>
        }
      </footer>
    }
  `,
  styles: `
    .korvel-login-footer {
      display: flex;
      flex-wrap: wrap;
      align-items: center;
      justify-content: space-between;
      gap: 8px 16px;
      padding: 14px 0 4px;
      border-top: 1px solid #e1e6ea;
      color: #5d6b75;
      font-size: 0.8rem;
    }
    .korvel-login-footer__links {
      display: flex;
      align-items: center;
      gap: 8px;
    }
    .korvel-login-footer__link {
      color: inherit;
      text-decoration: none;
    }
    .korvel-login-footer__link:hover,
    .korvel-login-footer__link:focus-visible {
      color: var(--korvel-accent, #1f6f5c);
      text-decoration: underline;
    }
    .korvel-login-footer__version {
      margin: 0;
    }
  `,
})
export class KorvelLoginFooterComponent {
  readonly hasVersionOnFooter = input(false, { transform: booleanAttribute });

  private readonly config = inject(APP_CONFIG);
  private readonly translate = inject(TranslateService);
  /**
   * Starts as false, so the footer stays out of the DOM until the service reports true; `toSignal`
   * ends the subscription when the component is destroyed.
   */
  protected readonly isLoginOnline = toSignal(inject(LoginService).getIsLoginOnline(), { initialValue: false });
  protected readonly version = APP_VERSION;
  /**
   * Field initialisers run in order, so `config` must stay declared above this line.
   */
  protected readonly helpUrl = this.config.EXTERNAL_LINK.HELP;

  /**
   * A method called from the template, not a stored field, so the suffix is looked up again when
   * the view is checked after a language switch.
   */
  protected cookiesUrl(): string {
    return completeLink(this.config.EXTERNAL_LINK.COOKIES, 'login.cookies.link', this.translate);
  }

  protected contactUrl(): string {
    return completeLink(this.config.EXTERNAL_LINK.CONTACT, 'login.contact.link', this.translate);
  }
}
