import { ChangeDetectionStrategy, ChangeDetectorRef, Component, DestroyRef, OnInit, booleanAttribute, inject, input, output, signal } from '@angular/core';
import { ReactiveFormsModule } from '@angular/forms';
import { IonSpinner } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { Observable } from 'rxjs';
import { KorvelButtonComponent } from '../../controls/button/button.component';
import { KorvelFormErrorComponent } from '../../controls/form-error/form-error.component';
import { KorvelInputComponent } from '../../controls/input/input.component';
import { KorvelInputPasswordComponent } from '../../controls/input-password/input-password.component';
import { KorvelLanguageSelectorComponent } from '../../controls/language-selector/language-selector.component';
import { KorvelLoginFooterComponent } from '../../controls/login-footer/login-footer.component';
import { APP_CONFIG, LoginService, WEB_VIEW } from '../../controls/services';
import { LoginErrorEvent, LoginFormValues, PIVRA_OFFLINE_ERROR_NAME, pivraErrorNameFor } from '../login-errors';
import { FormSubscriptions, buildLoginForm, fieldHasError, formValues } from '../login-form';

/** The login form of the Polish market: errors show as lines under the fields. */
@Component({
  selector: 'korvel-login-pivra',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ReactiveFormsModule,
    TranslatePipe,
    IonSpinner,
    KorvelButtonComponent,
    KorvelFormErrorComponent,
    KorvelInputComponent,
    KorvelInputPasswordComponent,
    KorvelLanguageSelectorComponent,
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

  private readonly loginService = inject(LoginService);
  private readonly webView = inject(WEB_VIEW);
  private readonly cdr = inject(ChangeDetectorRef);
  private readonly subscriptions = new FormSubscriptions(inject(DestroyRef));
  private readonly links = inject(APP_CONFIG).EXTERNAL_LINK;

  readonly loginPivraForm = buildLoginForm();
  readonly isLogging = signal(false);
  readonly forgotPivraPasswordUrl = this.links.FORGOT_PASSWORD;
  readonly activatePivraAccountUrl = this.links.ACTIVE_ACCOUNT;
  readonly loginPivraLogo = 'assets/pivra/images/login-logo.svg';

  ngOnInit(): void {
    this.subscriptions.trackChanges(this.loginPivraForm, this.cdr);
    this.subscriptions.add(this.isInvalidError$(), (event) => this.throwIsInvalidError(event));
    this.subscriptions.add(this.isPivraLogging$(), (logging) => this.isLogging.set(logging));
    this.subscriptions.keep(this.loginService.resetErrorsForm(this.loginPivraForm));
  }

  pivraLogin(): void {
    if (this.isLogging() || this.loginPivraForm.invalid) return;
    this.isLogging.set(true);
    this.isPivraSubmit.emit(formValues(this.loginPivraForm));
  }

  throwIsInvalidError(event: LoginErrorEvent): void {
    if (event.isErrorOnline && event.ErrorObj) this.loginService.setErrorsInLoginForm(this.loginPivraForm, pivraErrorNameFor(event.ErrorObj));
    if (event.isErrorOffline) this.loginService.setErrorsInLoginForm(this.loginPivraForm, PIVRA_OFFLINE_ERROR_NAME);
    this.isLogging.set(false);
    this.cdr.markForCheck();
  }

  pivraIdFieldHasError(): boolean {
    return fieldHasError(this.loginPivraForm.controls.id);
  }

  pivraPasswordFieldHasError(): boolean {
    return fieldHasError(this.loginPivraForm.controls.password);
  }

  protected openLink(event: Event, url: string, blocked = false): void {
    event.preventDefault();
    if (!blocked) this.webView.openExternal(url);
  }
}
