/*
 * Presents the Polish login form as a thin layer over LoginFormState, which holds the form group,
 * the busy state and the error handling. Submitted values leave through an output, and the parent
 * answers through two observables passed as inputs, one for errors and one for the busy state.
 * Each failure is reduced to an error name set on the form. The observables are connected once, at
 * initialisation.
 */
import { ChangeDetectionStrategy, Component, OnInit, booleanAttribute, input, output } from '@angular/core';
import { ReactiveFormsModule } from '@angular/forms';
import { TranslatePipe } from '@ngx-translate/core';
import { Observable } from 'rxjs';
import { KorvelExternalLinkDirective } from '../../controls/external-link.directive';
import { KorvelLanguageSelectorComponent } from '../../controls/language-selector/language-selector.component';
import { KorvelLoginFooterComponent } from '../../controls/login-footer/login-footer.component';
import { KorvelLoginButtonComponent } from '../login-button.component';
import { LoginErrorEvent, LoginFormValues, PIVRA_OFFLINE_ERROR_NAME, pivraErrorNameFor } from '../login-errors';
import { KorvelLoginFieldsComponent } from '../login-fields.component';
import { LoginFormState } from '../login-form';

/** The login form of the Polish market: errors show as lines under the fields. */
@Component({
  selector: 'korvel-login-pivra',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ReactiveFormsModule,
    TranslatePipe,
    KorvelExternalLinkDirective,
    KorvelLanguageSelectorComponent,
    KorvelLoginButtonComponent,
    KorvelLoginFieldsComponent,
    KorvelLoginFooterComponent,
  ],
  templateUrl: './login-pivra.component.html',
  styleUrls: ['../market-login.scss', './login-pivra.component.scss'],
})
export class KorvelLoginPivraComponent implements OnInit {
  readonly showPivraLanguageSelector = input(false, { transform: booleanAttribute });
  readonly pivraOpenInIOS = input(false, { transform: booleanAttribute });
  readonly isPivraLogging$ = input<Observable<boolean>>();
  readonly isInvalidError$ = input<Observable<LoginErrorEvent>>();
  readonly isPivraSubmit = output<LoginFormValues>();

  private readonly login = new LoginFormState();
  /** Both fields filled: the button is enabled. */
  protected canSubmit(): boolean {
    return this.login.canSubmit();
  }

  readonly loginPivraForm = this.login.form;
  readonly isLogging = this.login.isLogging;
  readonly forgotPivraPasswordUrl = this.login.links.FORGOT_PASSWORD;
  readonly activatePivraAccountUrl = this.login.links.ACTIVE_ACCOUNT;
  readonly loginPivraLogo = 'assets/pivra/images/login-logo.svg';

  ngOnInit(): void {
    // Signal inputs have no bound value yet while the fields are initialised, so they are read
    // here. They are read a single time: an observable bound later would not be followed.
    this.login.followErrors(this.isInvalidError$(), (event) => this.throwIsInvalidError(event));
    this.login.followLogging(this.isPivraLogging$());
    this.login.resetErrorsOnEdit();
  }

  pivraLogin(): void {
    // LoginFormState decides whether the callback runs, so the output emits only for an attempt it
    // accepts.
    this.login.submit((values) => this.isPivraSubmit.emit(values));
  }

  throwIsInvalidError(event: LoginErrorEvent): void {
    // Needs the error object as well as the flag: an online event carrying only errorMessage sets
    // nothing here.
    if (event.isErrorOnline && event.ErrorObj) this.login.setErrors(pivraErrorNameFor(event.ErrorObj));
    // An offline mismatch has no error object to examine, so a fixed name is used.
    if (event.isErrorOffline) this.login.setErrors(PIVRA_OFFLINE_ERROR_NAME);
  }

  pivraIdFieldHasError(): boolean {
    return this.login.idFieldHasError();
  }

  pivraPasswordFieldHasError(): boolean {
    return this.login.passwordFieldHasError();
  }
}
