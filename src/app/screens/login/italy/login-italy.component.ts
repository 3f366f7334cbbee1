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
import { ITALY_OFFLINE_MISMATCH, LoginErrorEvent, LoginFormValues, italyErrorFor } from '../login-errors';
import { FormSubscriptions, bothFieldsFilled, buildLoginForm, fieldHasError, formValues } from '../login-form';

/** The login form of the Italian market. */
@Component({
  selector: 'korvel-login-italy',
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
  templateUrl: './login-italy.component.html',
  styleUrls: ['../market-login.scss', './login-italy.component.scss'],
})
export class KorvelLoginItalyComponent implements OnInit {
  readonly showItalyLanguageSelector = input(false, { transform: booleanAttribute });
  readonly italyOpenInIOS = input(false, { transform: booleanAttribute });
  readonly isItalyLogging = input<Observable<boolean>>();
  readonly isInvalidErrorItaly$ = input<Observable<LoginErrorEvent>>();
  readonly isItalySubmit = output<LoginFormValues>();

  private readonly loginService = inject(LoginService);
  private readonly webView = inject(WEB_VIEW);
  private readonly cdr = inject(ChangeDetectorRef);
  private readonly subscriptions = new FormSubscriptions(inject(DestroyRef));
  private readonly links = inject(APP_CONFIG).EXTERNAL_LINK;

  readonly loginItalyForm = buildLoginForm();
  readonly isLogging = signal(false);
  readonly isLoginItalyError = signal(false);
  readonly errorItalyMessage = signal('');
  protected readonly errorGeneration = signal(0);
  readonly forgotItalyPasswordUrl = this.links.FORGOT_PASSWORD;
  readonly activateItalyAccountUrl = this.links.ACTIVE_ACCOUNT;
  readonly loginItalyProject = 'assets/italy/images/login-project.svg';
  readonly loginItalyMaker = 'assets/italy/images/login-korvel.svg';
  readonly loginItalyLogo = 'assets/italy/images/login-logo.svg';

  ngOnInit(): void {
    this.subscriptions.trackChanges(this.loginItalyForm, this.cdr);
    this.subscriptions.add(this.isInvalidErrorItaly$(), (event) => this.throwIsInvalidErrorItaly(event));
    this.subscriptions.add(this.isItalyLogging(), (logging) => this.isLogging.set(logging));
    this.subscriptions.add(this.loginItalyForm.valueChanges, () => this.removeLoginItalyError());
    this.subscriptions.keep(this.loginService.resetErrorsForm(this.loginItalyForm));
  }

  italyLogin(): void {
    if (this.isLogging() || this.loginItalyForm.invalid) return;
    this.isLogging.set(true);
    this.isItalySubmit.emit(formValues(this.loginItalyForm));
  }

  throwIsInvalidErrorItaly(event: LoginErrorEvent): void {
    if (event.isErrorOnline && event.ErrorObj) {
      const { key, errorName } = italyErrorFor(event.ErrorObj);
      this.showItalyLoginErrorResponse(key, errorName);
    }
    if (event.isErrorOffline) this.showItalyLoginErrorResponse(ITALY_OFFLINE_MISMATCH.key, ITALY_OFFLINE_MISMATCH.errorName);
    this.isLogging.set(false);
  }

  showItalyLoginErrorResponse(key: string, errorName: string): void {
    this.errorItalyMessage.set(key);
    this.errorGeneration.update((n) => n + 1);
    this.loginService.setErrorsInLoginForm(this.loginItalyForm, errorName);
    this.isLoginItalyError.set(true);
  }

  removeLoginItalyError(): void {
    const { id, password } = this.loginItalyForm.controls;
    if (bothFieldsFilled(this.loginItalyForm) && !(id.invalid && password.invalid)) this.isLoginItalyError.set(false);
  }

  italyIdFieldHasError(): boolean {
    return fieldHasError(this.loginItalyForm.controls.id);
  }

  italyPasswordFieldHasError(): boolean {
    return fieldHasError(this.loginItalyForm.controls.password);
  }

  protected openLink(event: Event, url: string, blocked = false): void {
    event.preventDefault();
    if (!blocked) this.webView.openExternal(url);
  }
}
