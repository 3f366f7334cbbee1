/**
 * Test doubles and set-up shared by the login screen's component tests.
 */
import { EnvironmentProviders, Provider, Type, provideZonelessChangeDetection } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { AbstractControl, FormGroup } from '@angular/forms';
import { TranslateLoader, TranslationObject, provideTranslateLoader, provideTranslateService } from '@ngx-translate/core';
import { BehaviorSubject, Observable, Subscription, of } from 'rxjs';
import { AppConfig, MarketName } from '../../../core/config/config.model';
import { DEPLOYMENT } from '../../../core/config/deployment';
import { ITALY_PROFILE, PIVRA_PROFILE, SPAIN_PROFILE } from '../../../core/config/profiles';
import { buildConfig } from '../../../core/config/config.model';
import { LanguageService } from '../../../core/language/language.service';
import { FakeWebView, MemoryStorage } from '../../../platform/testing/fakes';
import { APP_CONFIG, LoginService, WEB_VIEW } from '../../controls/services';
import { LoginCredentials } from '../login-errors';

/** A small Spanish and Basque text table: enough to see which key is shown and that languages switch. */
export const TEST_TEXTS: Record<string, TranslationObject> = {
  CAS: {
    'auth.id': 'Nombre de usuario/a o correo electrónico',
    'auth.id_placeholder': 'Escribe tu nombre',
    'auth.password': 'Contraseña',
    'auth.password_placeholder': 'Escribe contraseña',
    'auth.login-button': 'Entrar',
    'auth.show_password': 'Mostrar contraseña',
    'common.language': 'Idioma',
    'auth.message-loading': 'Registro en curso. Sea paciente.',
    'auth.forgot_password': '¿Olvidaste tu contraseña?',
    'auth.active_account': '¿Aún no has activado tu cuenta?',
    'response.login.account_invalid': 'Usuario o contraseña incorrecto, por favor inténtelo de nuevo',
    'response.login.vantor_error': 'Error al conectarse a Vantor',
    'response.login.incorrect_password': 'Usuario o contraseña incorrecto, por favor inténtelo de nuevo',
    'response.login.not_active_user': 'La cuenta de usuario no está activada',
    'response.login.user_create_error': 'Error al registrar el usuario de Vantor',
    'response.login.vantor_user_without_subjects': 'El usuario no tiene libros asociados en Vantor',
    'response.login.server_error': 'Algo ha ido mal. Por favor, inténtalo de nuevo más tarde',
    'login.cookies': 'Términos de uso',
    'login.contact': 'Política privacidad',
    'login.cookies.link': '.es',
    'login.contact.link': '.es/privacidad',
    'login.version': 'v',
    'response.login.not_found': 'Utente non trovato. <a href="{{url}}">Registrati</a>',
  },
  EU: {
    'auth.login-button': 'Sartu',
    'common.language': 'Hizkuntza',
    'auth.password': 'Pasahitza',
    'login.cookies': 'Erabilera baldintzak',
    'login.cookies.link': '.eus',
  },
};

/**
 * Serves the translations from memory, so the tests make no request for language files.
 */
class TableLoader implements TranslateLoader {
  getTranslation(lang: string): Observable<TranslationObject> {
    // The observable emits synchronously. A language without a table gets an empty one, and
    // ngx-translate then shows the key itself, which makes a missing text easy to spot.
    return of(TEST_TEXTS[lang] ?? {});
  }
}

/**
 * Indexed by MarketName in testConfig, so each market name needs an entry here.
 */
const PROFILES = { spain: SPAIN_PROFILE, italy: ITALY_PROFILE, pivra: PIVRA_PROFILE } as const;

/**
 * Uses the application's own builder and profiles rather than a handmade object, so the tests
 * follow any change in them.
 */
export function testConfig(market: MarketName = 'spain'): AppConfig {
  return buildConfig(PROFILES[market], DEPLOYMENT);
}

/**
 * The login flow's form helpers as the session subsystem provides them, and
 * recorded login calls with answers chosen by each test.
 */
export class FakeLoginService {
  /**
   * Starts as offline and replays its latest value to new subscribers.
   */
  readonly isLoginOnline$ = new BehaviorSubject(false);
  readonly onlineCalls: LoginCredentials[] = [];
  readonly offlineCalls: LoginCredentials[] = [];
  readonly onlineFlags: boolean[] = [];
  /**
   * A function instead of a stored promise: each call gets a fresh answer, and a rejection chosen
   * by a test comes into being only when the login is called. By default the login succeeds.
   */
  onlineAnswer: () => Promise<unknown> = async () => undefined;
  /**
   * True means that a stored credential matched; a test returns false to get the mismatch.
   */
  offlineAnswer: () => Promise<boolean> = async () => true;

  loginOnline(credentials: LoginCredentials): Promise<unknown> {
    // Recorded before the answer is requested, so a call that then fails is counted as well.
    this.onlineCalls.push(credentials);
    return this.onlineAnswer();
  }
  loginOffline(credentials: LoginCredentials): Promise<boolean> {
    this.offlineCalls.push(credentials);
    return this.offlineAnswer();
  }
  setIsLoginOnline(flag: boolean): void {
    // The array keeps the whole sequence of flags, while the subject holds just the latest.
    this.onlineFlags.push(flag);
    this.isLoginOnline$.next(flag);
  }
  getIsLoginOnline(): Observable<boolean> {
    return this.isLoginOnline$;
  }
  /**
   * Gives both fields the same error: the key account_invalid becomes { account_invalid: true }.
   * setErrors replaces whatever errors a control had.
   */
  setErrorsInLoginForm(form: FormGroup<{ id: AbstractControl; password: AbstractControl }>, errorKey: string): void {
    form.controls.id.setErrors({ [errorKey]: true });
    form.controls.password.setErrors({ [errorKey]: true });
  }
  resetErrorsForm(form: FormGroup<{ id: AbstractControl; password: AbstractControl }>): Subscription {
    // Angular recomputes the errors of the edited control only, so the other one would keep its
    // error without this. Nothing is cleared here while a field is empty: with id "ana" and
    // password "" the condition fails. setErrors doesn't emit valueChanges, so the handler can't
    // call itself again. The caller owns the returned subscription.
    return form.valueChanges.subscribe(() => {
      const { id, password } = form.controls;
      if (id.value && password.value) {
        id.setErrors(null);
        password.setErrors(null);
      }
    });
  }
}

/**
 * Holds the very instances given to the injector, so a test can change an answer or inspect a
 * record after set-up.
 */
export interface LoginTestBed {
  config: AppConfig;
  login: FakeLoginService;
  webView: FakeWebView;
  storage: MemoryStorage;
  languages: LanguageService;
}

/** Configures the test module with the translation service, the login flow double and the language service. */
export function setUpLoginTestBed(options: { market?: MarketName; providers?: (Provider | EnvironmentProviders)[] } = {}): LoginTestBed {
  const config = testConfig(options.market);
  const login = new FakeLoginService();
  const webView = new FakeWebView();
  const storage = new MemoryStorage();
  // Built by hand on the same storage and web view that are returned, so what the service does to
  // them is visible to the test.
  const languages = new LanguageService(config, storage, webView);
  // Has to run before the first component is created, since TestBed rejects configuration after
  // that. The caller's providers come last, and Angular takes the last provider of a token, so a
  // test can override any of the defaults.
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideTranslateService({ loader: provideTranslateLoader(TableLoader), lang: 'CAS' }),
      { provide: APP_CONFIG, useValue: config },
      { provide: WEB_VIEW, useValue: webView },
      { provide: LoginService, useValue: login },
      { provide: LanguageService, useValue: languages },
      ...(options.providers ?? []),
    ],
  });
  return { config, login, webView, storage, languages };
}

/** Types into a field the way a user does: value, then an input event. */
export function typeInto(input: HTMLInputElement, text: string): void {
  input.value = text;
  // Assigning value from script fires no event, and Angular's form controls listen for input, so
  // without this the form would keep its old value.
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

/** Lets pending promise callbacks and the change detection they schedule run. */
export async function settle(fixture: { whenStable(): Promise<unknown> }): Promise<void> {
  // One round isn't always enough: a resolved promise may change a signal, whose rendering may
  // start further work. Three rounds cover short chains; timers that Angular doesn't know of are
  // not awaited.
  for (let i = 0; i < 3; i++) {
    await Promise.resolve();
    await fixture.whenStable();
  }
}

/** Creates a test host component and lets it settle. */
export async function renderHost<T>(type: Type<T>): Promise<{ fixture: ComponentFixture<T>; host: T; root: HTMLElement }> {
  // The component is rendered before it is returned, so its ngOnInit has already run. Inputs
  // needed at that moment should be bound in the template of the host type.
  const fixture = TestBed.createComponent(type);
  await settle(fixture);
  return { fixture, host: fixture.componentInstance, root: fixture.nativeElement as HTMLElement };
}
