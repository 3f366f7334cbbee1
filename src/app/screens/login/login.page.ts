/*
 * Hosts the login form of the current market and drives each attempt from submit to result. The
 * form emits its values, they become credentials, and the attempt goes online or offline; the
 * outcome returns to the form through two subjects, one ending the busy state and one carrying
 * errors. In an application the shared flag isOnline picks the path, while a browser goes online
 * whatever the flag says. Ionic can keep the page instance alive between visits, so its view
 * hooks, not the constructor, remove and rebuild the form.
 */
import { ChangeDetectionStrategy, Component, ElementRef, Injector, OnDestroy, afterNextRender, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { TranslateService } from '@ngx-translate/core';
import { Subject, Subscription } from 'rxjs';
import { AppService, AuthService, ConnectionService, LanguageService, LoginService, MarketService, UtilsService, WEB_VIEW } from '../controls/services';
import { LoginCredentials, LoginErrorEvent, LoginFormValues, errorMessageJson, isHttpFailure, spainErrorMessage, toCredentials } from './login-errors';
import { KorvelLoginItalyComponent } from './italy/login-italy.component';
import { KorvelLoginPivraComponent } from './pivra/login-pivra.component';
import { KorvelLoginSpainComponent } from './spain/login-spain.component';

type LoginMarketForm = 'spain' | 'italy' | 'pivra';

/**
 * The screen of the route "auth": shows the market's login form, chooses
 * between online and offline login, and turns failures into error events
 * for the form.
 */
@Component({
  selector: 'korvel-auth',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, KorvelLoginSpainComponent, KorvelLoginItalyComponent, KorvelLoginPivraComponent],
  template: `
    <ion-content class="korvel-auth">
      @if (formAlive()) {
        @switch (marketForm) {
          @case ('italy') {
            <korvel-login-italy
              [showItalyLanguageSelector]="showLanguageSelector()"
              [italyOpenInIOS]="isIOS"
              [isItalyLogging]="isLogging$"
              [isInvalidErrorItaly$]="isInvalidError$"
              (isItalySubmit)="onSubmit($event)"
            />
          }
          @case ('pivra') {
            <korvel-login-pivra
              [showPivraLanguageSelector]="showLanguageSelector()"
              [pivraOpenInIOS]="isIOS"
              [isPivraLogging$]="isLogging$"
              [isInvalidError$]="isInvalidError$"
              (isPivraSubmit)="onSubmit($event)"
            />
          }
          @default {
            <korvel-login-spain
              [showSpainLanguageSelector]="showLanguageSelector()"
              [spainOpenInIOS]="isIOS"
              [isSpainLogging$]="isLogging$"
              [isInvalidErrorSpain$]="isInvalidError$"
              (isSpainSubmit)="onSubmit($event)"
            />
          }
        }
      }
    </ion-content>
  `,
  styles: `
    .korvel-auth {
      --background: #f4f7f6;
    }
  `,
})
export class LoginPage implements OnDestroy {
  private readonly appService = inject(AppService);
  private readonly authService = inject(AuthService);
  private readonly connectionService = inject(ConnectionService);
  private readonly languageService = inject(LanguageService);
  private readonly loginService = inject(LoginService);
  private readonly marketService = inject(MarketService);
  private readonly utils = inject(UtilsService);
  private readonly translate = inject(TranslateService);
  private readonly webView = inject(WEB_VIEW);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly injector = inject(Injector);

  readonly isApp = this.appService.isAppPlatform();
  readonly isIOS = this.appService.isIOSDevice();
  /**
   * Chosen once, at construction. Italy is tested first, and a market that is neither Italy nor
   * Poland gets the Spanish form. checkLoginError asks isSpain() on its own, so a new market has
   * to be considered in both places.
   */
  readonly marketForm: LoginMarketForm = this.marketService.isItaly() ? 'italy' : this.marketService.isPoland() ? 'pivra' : 'spain';
  /** Last known connection state (applications only). */
  isOnline = true;

  /** Publishes false at the end of every attempt. */
  readonly isLogging$ = new Subject<boolean>();
  /** Error events for the form. */
  readonly isInvalidError$ = new Subject<LoginErrorEvent>();
  readonly showLanguageSelector = signal(false);
  /** The form is rebuilt each time the page is entered again, so nothing typed before is kept. */
  readonly formAlive = signal(true);

  /**
   * Stays undefined in a browser, hence the optional call in ngOnDestroy.
   */
  private readonly connectionSubscription?: Subscription;
  /**
   * False until the first entry, so that ionViewWillEnter skips the reset the constructor has just
   * done.
   */
  private entered = false;

  constructor() {
    this.translate.use(this.languageService.getSelectedLanguage());
    this.authService.clearLogin();
    if (this.isApp) {
      // Each status goes both to the local flag that onSubmit reads and to the login service; the
      // two have to change together.
      this.connectionSubscription = this.connectionService.getStatusConnection().subscribe((online) => {
        this.isOnline = online;
        this.loginService.setIsLoginOnline(online);
      });
    }
  }

  ionViewWillEnter(): void {
    if (this.entered) {
      // Back on the screen (after a logout, or the browser's back button): a fresh start.
      this.authService.clearLogin();
      // ionViewDidLeave set this to false. Going back to true makes the template create a new form
      // component, which subscribes to the two subjects again in its ngOnInit.
      this.formAlive.set(true);
    }
    this.entered = true;
    this.showLanguageSelector.set(true);
  }

  /**
   * The screen is shown (at start-up, after a logout): when nothing has the
   * focus, it goes to the identifier field, so that the keyboard starts in
   * the form rather than at the top of the page. Phones and tablets are
   * left alone, where a focused field would raise the on-screen keyboard.
   */
  ionViewDidEnter(): void {
    if (this.appService.isMobileApp()) return;
    // The form may only just have been switched on by ionViewWillEnter, so its field is looked up
    // after the next render. The injector is passed because this hook runs outside an injection
    // context.
    afterNextRender(() => this.focusIdFieldIfLost(), { injector: this.injector });
  }

  focusIdFieldIfLost(): void {
    const root = this.host.nativeElement;
    const active = root.ownerDocument.activeElement;
    // Browsers report the body when nothing has the focus, so the body counts as lost focus. So
    // does an element outside this page; a control inside it keeps the focus.
    if (active && active !== root.ownerDocument.body && active.isConnected && root.contains(active)) return;
    root.querySelector<HTMLInputElement>('input#login-id')?.focus();
  }

  ionViewWillLeave(): void {
    this.showLanguageSelector.set(false);
  }

  ionViewDidLeave(): void {
    // Done after leaving rather than in ionViewWillLeave, so the form stays visible during the
    // page transition.
    this.formAlive.set(false);
  }

  /**
   * A desktop application asks for the connection state again before each attempt, while a mobile
   * one relies on the last state the subscription delivered. A failure in this preparation is only
   * logged: if the desktop check rejects while isOnline is true, the attempt still goes online.
   */
  async onSubmit(values: LoginFormValues): Promise<void> {
    const credentials = toCredentials(values);
    try {
      if (this.appService.isDesktopApp()) {
        const online = await this.connectionService.isConnectionOnline();
        this.isOnline = online;
        this.loginService.setIsLoginOnline(online);
      } else if (this.appService.isMobileApp()) {
        await this.webView.hideKeyboard();
      }
    } catch (error) {
      this.utils.avLog(`[onSubmit] No se ha podido preparar el inicio de sesión: ${errorMessageJson(error)}`, 'warn');
    }
    if (!this.isApp || this.isOnline) await this.loginOnline(credentials);
    else await this.loginOffline(credentials);
  }

  async loginOnline(credentials: LoginCredentials): Promise<void> {
    try {
      await this.loginService.loginOnline(credentials);
    } catch (error) {
      this.checkLoginError(error);
    } finally {
      // Runs after the catch block, so the form receives the error event first and the end of the
      // busy state second.
      this.isLogging$.next(false);
    }
  }

  async loginOffline(credentials: LoginCredentials): Promise<void> {
    try {
      const matched = await this.loginService.loginOffline(credentials);
      // A credential that doesn't match is a resolved false, not an exception. Only this case
      // produces the offline event; a rejection takes the same route as an online failure.
      if (!matched) this.isInvalidError$.next({ isErrorOnline: false, isErrorOffline: true, errorMessage: '' });
    } catch (error) {
      this.checkLoginError(error);
    } finally {
      this.isLogging$.next(false);
    }
  }

  checkLoginError(error: unknown): void {
    this.utils.avLog(`[checkLoginError] Error al iniciar sesión: ${errorMessageJson(error)}`, 'error');
    if (this.marketService.isSpain()) {
      this.checkSpainLoginError(error);
      return;
    }
    // The other markets get the HTTP failure itself in ErrorObj and choose the wording in their
    // form, whereas the Spanish form gets a message string.
    if (isHttpFailure(error)) this.isInvalidError$.next({ isErrorOnline: true, isErrorOffline: false, ErrorObj: error });
    this.authService.clearLogin();
  }

  checkSpainLoginError(error: unknown): void {
    this.isInvalidError$.next({ isErrorOnline: true, isErrorOffline: false, errorMessage: spainErrorMessage(error) });
    this.authService.clearLogin();
  }

  ngOnDestroy(): void {
    this.connectionSubscription?.unsubscribe();
    // Completing both subjects also ends the subscriptions a form still holds on them.
    this.isLogging$.complete();
    this.isInvalidError$.complete();
  }
}
