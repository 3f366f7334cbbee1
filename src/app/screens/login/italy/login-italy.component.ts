/*
 * Connects the Italian login form to the shared login state. `LoginFormState` supplies the form
 * and its checks and `LoginErrorBox` the message shown; the component adapts them to the Italian
 * inputs, output and texts. On init it follows the parent's error and progress streams and
 * registers what an edit does. A submit leaves through `isItalySubmit`, and a failure comes back
 * as an event that is turned into a key and an error name for the box.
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
import { ITALY_OFFLINE_MISMATCH, LoginErrorEvent, LoginFormValues, italyErrorFor } from '../login-errors';
import { KorvelLoginFieldsComponent } from '../login-fields.component';
import { LOGIN_ERROR_BOX_ID, LoginErrorBox, LoginFormState } from '../login-form';

/** The login form of the Italian market. */
@Component({
  selector: 'korvel-login-italy',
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
  templateUrl: './login-italy.component.html',
  styleUrls: ['../market-login.scss', './login-italy.component.scss'],
})
export class KorvelLoginItalyComponent implements OnInit {
  readonly showItalyLanguageSelector = input(false, { transform: booleanAttribute });
  readonly italyOpenInIOS = input(false, { transform: booleanAttribute });
  readonly isItalyLogging = input<Observable<boolean>>();
  readonly isInvalidErrorItaly$ = input<Observable<LoginErrorEvent>>();
  readonly isItalySubmit = output<LoginFormValues>();

  /**
   * Must come first: the error box and the fields below read from it as they are initialised.
   */
  private readonly login = new LoginFormState();
  protected readonly errorBoxId = LOGIN_ERROR_BOX_ID;
  /** Both fields filled: the button is enabled. */
  protected canSubmit(): boolean {
    return this.login.canSubmit();
  }
  protected readonly errorBox = new LoginErrorBox(this.login);

  readonly loginItalyForm = this.login.form;
  readonly isLogging = this.login.isLogging;
  readonly isLoginItalyError = this.errorBox.shown;
  readonly errorItalyMessage = this.errorBox.message;
  readonly forgotItalyPasswordUrl = this.login.links.FORGOT_PASSWORD;
  readonly activateItalyAccountUrl = this.login.links.ACTIVE_ACCOUNT;
  readonly loginItalyProject = 'assets/italy/images/login-project.svg';
  readonly loginItalyMaker = 'assets/italy/images/login-korvel.svg';
  readonly loginItalyLogo = 'assets/italy/images/login-logo.svg';

  /**
   * The inputs are read here because their bound values are not yet available in the constructor.
   * Each is read once, so a stream bound later in place of the first is not followed.
   */
  ngOnInit(): void {
    this.login.followErrors(this.isInvalidErrorItaly$(), (event) => this.throwIsInvalidErrorItaly(event));
    this.login.followLogging(this.isItalyLogging());
    this.login.onEdit(() => this.removeLoginItalyError());
    this.login.resetErrorsOnEdit();
  }

  /**
   * Emits from the callback given to `submit`, so the parent hears nothing unless the form state
   * calls it.
   */
  italyLogin(): void {
    this.login.submit((values) => this.isItalySubmit.emit(values));
  }

  /**
   * The two checks are independent: an event with both flags and an `ErrorObj` shows the online
   * error first and then the offline one. An online error without an `ErrorObj` shows nothing by
   * itself.
   */
  throwIsInvalidErrorItaly(event: LoginErrorEvent): void {
    if (event.isErrorOnline && event.ErrorObj) {
      const { key, errorName } = italyErrorFor(event.ErrorObj);
      this.showItalyLoginErrorResponse(key, errorName);
    }
    if (event.isErrorOffline) this.showItalyLoginErrorResponse(ITALY_OFFLINE_MISMATCH.key, ITALY_OFFLINE_MISMATCH.errorName);
  }

  showItalyLoginErrorResponse(key: string, errorName: string): void {
    this.errorBox.show(key, errorName);
  }

  removeLoginItalyError(): void {
    this.errorBox.hideIfEdited();
  }

  italyIdFieldHasError(): boolean {
    return this.login.idFieldHasError();
  }

  italyPasswordFieldHasError(): boolean {
    return this.login.passwordFieldHasError();
  }
}
