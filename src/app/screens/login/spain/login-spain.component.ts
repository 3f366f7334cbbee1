import { ChangeDetectionStrategy, ChangeDetectorRef, Component, DestroyRef, OnInit, booleanAttribute, inject, input, output, signal } from '@angular/core';
import { ReactiveFormsModule } from '@angular/forms';
import { IonSpinner } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { Observable } from 'rxjs';
import { KorvelButtonComponent } from '../../controls/button/button.component';
import { KorvelFormErrorLoginComponent } from '../../controls/form-error-login/form-error-login.component';
import { KorvelInputComponent } from '../../controls/input/input.component';
import { KorvelInputPasswordComponent } from '../../controls/input-password/input-password.component';
import { KorvelLanguageSelectorComponent } from '../../controls/language-selector/language-selector.component';
import { KorvelLoginFooterComponent } from '../../controls/login-footer/login-footer.component';
import { APP_CONFIG, LoginService, WEB_VIEW } from '../../controls/services';
import { LoginErrorEvent, LoginFormValues, SPAIN_OFFLINE_MISMATCH, spainErrorFor } from '../login-errors';
import { FormSubscriptions, bothFieldsFilled, buildLoginForm, fieldHasError, formValues } from '../login-form';

/** The seven welcome words of the background panel, each a translation key rendered as markup. */
export const SPAIN_WELCOME_KEYS = [
  'login.image-background_cas_m',
  'login.image-background_cas_f',
  'login.image-background_cv',
  'login.image-background_cat',
  'login.image-background_eu',
  'login.image-background_gal',
  'login.image-background_en',
] as const;

/** The login form of the Spanish market. */
@Component({
  selector: 'korvel-login-spain',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ReactiveFormsModule,
    TranslatePipe,
    IonSpinner,
    KorvelButtonComponent,
    KorvelFormErrorLoginComponent,
    KorvelInputComponent,
    KorvelInputPasswordComponent,
    KorvelLanguageSelectorComponent,
    KorvelLoginFooterComponent,
  ],
  templateUrl: './login-spain.component.html',
  styleUrl: './login-spain.component.scss',
})
export class KorvelLoginSpainComponent implements OnInit {
  readonly showSpainLanguageSelector = input(false, { transform: booleanAttribute });
  readonly spainOpenInIOS = input(false, { transform: booleanAttribute });
  readonly isSpainLogging$ = input<Observable<boolean>>();
  readonly isInvalidErrorSpain$ = input<Observable<LoginErrorEvent>>();
  readonly isSpainSubmit = output<LoginFormValues>();

  private readonly loginService = inject(LoginService);
  private readonly webView = inject(WEB_VIEW);
  private readonly cdr = inject(ChangeDetectorRef);
  private readonly subscriptions = new FormSubscriptions(inject(DestroyRef));
  private readonly links = inject(APP_CONFIG).EXTERNAL_LINK;

  readonly loginSpainForm = buildLoginForm();
  readonly isLogging = signal(false);
  readonly isLoginSpainError = signal(false);
  readonly errorSpainMessage = signal('');
  protected readonly errorGeneration = signal(0);
  readonly forgotSpainPasswordUrl = this.links.FORGOT_PASSWORD;
  readonly activateSpainAccountUrl = this.links.ACTIVE_ACCOUNT;
  readonly loginSpainLogo = 'assets/spain/images/login-logo.png';
  protected readonly welcomeKeys = SPAIN_WELCOME_KEYS;

  ngOnInit(): void {
    this.subscriptions.trackChanges(this.loginSpainForm, this.cdr);
    this.throwIsInvalidErrorSpain();
    this.isSpainLogginStatus();
    this.removeLoginSpainError();
    this.subscriptions.keep(this.loginService.resetErrorsForm(this.loginSpainForm));
  }

  /** The button's handler (also Enter in a field). */
  spainLogin(): void {
    if (this.isLogging() || this.loginSpainForm.invalid) return;
    this.isLogging.set(true);
    this.isSpainSubmit.emit(formValues(this.loginSpainForm));
  }

  throwIsInvalidErrorSpain(): void {
    this.subscriptions.add(this.isInvalidErrorSpain$(), (event) => {
      if (event.isErrorOnline) this.checkSpainErrorResponse(event.errorMessage);
      if (event.isErrorOffline) this.showSpainLoginErrorResponse(SPAIN_OFFLINE_MISMATCH.key, SPAIN_OFFLINE_MISMATCH.errorName);
      this.isLogging.set(false);
    });
  }

  checkSpainErrorResponse(message: string | undefined): void {
    const { key, errorName } = spainErrorFor(message);
    this.showSpainLoginErrorResponse(key, errorName);
  }

  showSpainLoginErrorResponse(key: string, errorName: string): void {
    this.errorSpainMessage.set(key);
    // A new failure shows a new box: the box reads its text when it appears.
    this.errorGeneration.update((n) => n + 1);
    this.loginService.setErrorsInLoginForm(this.loginSpainForm, errorName);
    this.isLoginSpainError.set(true);
  }

  isSpainLogginStatus(): void {
    this.subscriptions.add(this.isSpainLogging$(), (logging) => this.isLogging.set(logging));
  }

  removeLoginSpainError(): void {
    this.subscriptions.add(this.loginSpainForm.valueChanges, () => {
      const { id, password } = this.loginSpainForm.controls;
      if (bothFieldsFilled(this.loginSpainForm) && !(id.invalid && password.invalid)) this.isLoginSpainError.set(false);
    });
  }

  spainIdFieldHasError(): boolean {
    return fieldHasError(this.loginSpainForm.controls.id);
  }

  spainPasswordFieldHasError(): boolean {
    return fieldHasError(this.loginSpainForm.controls.password);
  }

  protected openLink(event: Event, url: string): void {
    event.preventDefault();
    this.webView.openExternal(url);
  }
}
