/*
 * Presents the Spanish login form on top of LoginFormState and adds a LoginErrorBox that shows one
 * message for both fields. Submitted values leave through an output; the parent's error events
 * come back through an observable, are mapped to a translation key and an error name, and end in
 * the box. Edits can hide the box again. All these connections are made once, in ngOnInit.
 */
import { ChangeDetectionStrategy, Component, OnInit, booleanAttribute, input, output } from '@angular/core';
import { ReactiveFormsModule } from '@angular/forms';
import { TranslatePipe } from '@ngx-translate/core';
import { Observable } from 'rxjs';
import { KorvelExternalLinkDirective } from '../../controls/external-link.directive';
import { KorvelFormErrorLoginComponent } from '../../controls/form-error-login/form-error-login.component';
import { KorvelLanguageSelectorComponent } from '../../controls/language-selector/language-selector.component';
import { KorvelLoginFooterComponent } from '../../controls/login-footer/login-footer.component';
import { KorvelLoginButtonComponent } from '../login-button.component';
import { LoginErrorEvent, LoginFormValues, SPAIN_OFFLINE_MISMATCH, spainErrorFor } from '../login-errors';
import { KorvelLoginFieldsComponent } from '../login-fields.component';
import { LOGIN_ERROR_BOX_ID, LoginErrorBox, LoginFormState } from '../login-form';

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
    KorvelExternalLinkDirective,
    KorvelFormErrorLoginComponent,
    KorvelLanguageSelectorComponent,
    KorvelLoginButtonComponent,
    KorvelLoginFieldsComponent,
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

  private readonly login = new LoginFormState();
  protected readonly errorBoxId = LOGIN_ERROR_BOX_ID;
  /** Both fields filled: the button is enabled. */
  protected canSubmit(): boolean {
    return this.login.canSubmit();
  }
  /**
   * Field initialisers run in order, so this has to stay below login, whose state it shares, and
   * above the fields that expose its shown and message members.
   */
  protected readonly errorBox = new LoginErrorBox(this.login);

  readonly loginSpainForm = this.login.form;
  readonly isLogging = this.login.isLogging;
  readonly isLoginSpainError = this.errorBox.shown;
  readonly errorSpainMessage = this.errorBox.message;
  readonly forgotSpainPasswordUrl = this.login.links.FORGOT_PASSWORD;
  readonly activateSpainAccountUrl = this.login.links.ACTIVE_ACCOUNT;
  readonly loginSpainLogo = 'assets/spain/images/login-logo.png';
  protected readonly welcomeKeys = SPAIN_WELCOME_KEYS;

  /**
   * The inputs have their bound values by now, which they lack during construction. Each
   * observable is read once, so replacing it later has no effect.
   */
  ngOnInit(): void {
    this.throwIsInvalidErrorSpain();
    this.isSpainLogginStatus();
    this.removeLoginSpainError();
    this.login.resetErrorsOnEdit();
  }

  /** The button's handler (also Enter in a field). */
  spainLogin(): void {
    this.login.submit((values) => this.isSpainSubmit.emit(values));
  }

  throwIsInvalidErrorSpain(): void {
    this.login.followErrors(this.isInvalidErrorSpain$(), (event) => {
      if (event.isErrorOnline) this.checkSpainErrorResponse(event.errorMessage);
      // The page sends an empty errorMessage with this event, and it isn't read: the fixed pair
      // supplies the wrong-credentials text and the name account_invalid.
      if (event.isErrorOffline) this.showSpainLoginErrorResponse(SPAIN_OFFLINE_MISMATCH.key, SPAIN_OFFLINE_MISMATCH.errorName);
    });
  }

  /**
   * Turns the page's message into the pair the box needs. For example,
   * response.login.not_active_user gives the error name account_not_active, and undefined gives
   * server_error.
   */
  checkSpainErrorResponse(message: string | undefined): void {
    const { key, errorName } = spainErrorFor(message);
    this.showSpainLoginErrorResponse(key, errorName);
  }

  /**
   * Online and offline failures both end here, so the box's text and the error name set on the two
   * fields change together.
   */
  showSpainLoginErrorResponse(key: string, errorName: string): void {
    this.errorBox.show(key, errorName);
  }

  isSpainLogginStatus(): void {
    this.login.followLogging(this.isSpainLogging$());
  }

  removeLoginSpainError(): void {
    // An edit doesn't necessarily hide the box: after a failure, emptying the password leaves it
    // visible, and typing a new password with the identifier still filled hides it.
    this.login.onEdit(() => this.errorBox.hideIfEdited());
  }

  spainIdFieldHasError(): boolean {
    return this.login.idFieldHasError();
  }

  spainPasswordFieldHasError(): boolean {
    return this.login.passwordFieldHasError();
  }
}
