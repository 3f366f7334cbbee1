/*
 * Drives the login page through its rendered form for the three markets and checks which login
 * flow runs, what it receives and which error text appears. A case calls `setUp` first, which
 * builds fresh fakes and the test bed, may then change the fakes' answers, and calls `render` to
 * create and enter the page. From there `submit` types, presses the button and waits, and the
 * assertions read the DOM and the counters the fakes keep. The fakes are shared through the
 * variables of the outer block, so anything set on them before `setUp` is lost.
 */
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { BehaviorSubject } from 'rxjs';
import { platformKind } from '../../core/app/platform-kind';
import { MarketName } from '../../core/config/config.model';
import { MarketService } from '../../core/market/market.service';
import { PlatformName } from '../../platform/ports';
import { HttpErrorResponse, HttpTimeoutError } from '../../session/http/http.types';
import { AppService, AuthService, ConnectionService, UtilsService } from '../controls/services';
import { LoginPage } from './login.page';
import { LoginTestBed, TEST_TEXTS, settle, setUpLoginTestBed, testConfig, typeInto } from './testing/login-test-kit';

const CAS = TEST_TEXTS['CAS'] as Record<string, string>;
/**
 * Written out rather than looked up, so the Spanish cases check the wording that reaches the
 * screen. Two different keys end in this text: the wrong password of a 400 answer and the offline
 * mismatch.
 */
const WRONG_CREDENTIALS = 'Usuario o contraseña incorrecto, por favor inténtelo de nuevo';
const SERVER_ERROR = CAS['response.login.server_error'];
const LOGIN_URL = 'http://127.0.0.1:8787/api/v1/login';

/**
 * Keeps the last known status apart from what an active check would find, so a test can make the
 * two disagree and see which one the page trusted.
 */
class FakeConnection {
  readonly status$: BehaviorSubject<boolean>;
  reachable = true;
  checks = 0;
  constructor(online: boolean) {
    this.status$ = new BehaviorSubject(online);
  }
  getStatusConnection() {
    return this.status$;
  }
  /**
   * Publishes the result before returning it, so followers of the status have the new value by the
   * time the caller's await resumes.
   */
  async isConnectionOnline(): Promise<boolean> {
    this.checks++;
    this.status$.next(this.reachable);
    return this.reachable;
  }
}

class FakeAuth {
  clears = 0;
  clearLogin(): void {
    this.clears++;
  }
}

/**
 * Stores messages as strings, so a logged line can be compared as a whole together with its level.
 */
class FakeLogger {
  readonly lines: { message: string; level: string }[] = [];
  avLog(message: unknown, level = 'log'): void {
    this.lines.push({ message: String(message), level });
  }
}

/**
 * Status 0 stands for a request that got no answer. The body is what the error mapping reads for a
 * 400 (Spanish) or a 401 (Italian); for other statuses it must not influence the text.
 */
const httpError = (status: number, body: unknown) => new HttpErrorResponse(status, status === 0 ? 'Unknown Error' : 'Error', body, LOGIN_URL);

describe('korvel-auth', () => {
  let kit: LoginTestBed;
  let connection: FakeConnection;
  let auth: FakeAuth;
  let logger: FakeLogger;

  // Must run before `render`, since the providers hand these very instances to the page. Without
  // options it gives the Spanish market on the web, online.
  function setUp(options: { platform?: PlatformName; online?: boolean; market?: MarketName } = {}) {
    const market = options.market ?? 'spain';
    connection = new FakeConnection(options.online ?? true);
    auth = new FakeAuth();
    logger = new FakeLogger();
    const kind = platformKind(options.platform ?? 'web');
    kit = setUpLoginTestBed({
      market,
      providers: [
        { provide: AppService, useValue: kind },
        { provide: ConnectionService, useValue: connection },
        { provide: AuthService, useValue: auth },
        { provide: UtilsService, useValue: logger },
        { provide: MarketService, useValue: new MarketService(testConfig(market)) },
      ],
    });
  }

  // Calls the Ionic enter hook by hand, because no router outlet is there to do it when the
  // component is created directly.
  async function render() {
    const fixture = TestBed.createComponent(LoginPage);
    fixture.componentInstance.ionViewWillEnter();
    await settle(fixture);
    const root: HTMLElement = fixture.nativeElement;
    // Functions rather than stored elements: the spinner, error box and language selector come and
    // go, so a lookup has to happen at the moment of the assertion. The error box gives undefined
    // while it is absent.
    const dom = {
      id: () => root.querySelector<HTMLInputElement>('korvel-input input')!,
      password: () => root.querySelector<HTMLInputElement>('#password')!,
      button: () => root.querySelector<HTMLButtonElement>('korvel-button button')!,
      errorBox: () => root.querySelector('korvel-form-error-login')?.textContent?.trim(),
      fieldLines: () => Array.from(root.querySelectorAll('korvel-form-error .korvel-form-error')).map((line) => line.textContent?.trim()),
      selector: () => root.querySelector('korvel-language-selector'),
      spinner: () => root.querySelector('korvel-button ion-spinner'),
    };
    const submit = async (id: string, password: string) => {
      typeInto(dom.id(), id);
      typeInto(dom.password(), password);
      // The button must be rendered as enabled before the click, because a disabled button ignores
      // it; it becomes enabled once both fields are filled.
      await settle(fixture);
      dom.button().click();
      await settle(fixture);
    };
    return { fixture, page: fixture.componentInstance, dom, submit };
  }

  describe('on creation', () => {
    it('clears any login and applies the stored language', async () => {
      setUp();
      // Stored before `render`, as the language is applied while the page is created and entered.
      kit.storage.setItem('languageSP', 'EU');
      const { dom } = await render();
      expect(auth.clears).toBeGreaterThanOrEqual(1);
      expect(TestBed.inject(TranslateService).getCurrentLang()).toBe('EU');
      expect(dom.button().textContent?.trim()).toBe('Sartu');
    });

    it.each([
      ['desktop', true],
      ['android', true],
      ['web', false],
    ] as const)('on %s follows the connection into the login mode: %s', async (platform, follows) => {
      setUp({ platform, online: true });
      await render();
      connection.status$.next(false);
      // The first flag is the subject's current value, replayed on subscription; the second is the
      // change made above. On the web the list stays empty, so the status is not passed on there.
      expect(kit.login.onlineFlags).toEqual(follows ? [true, false] : []);
    });

    it.each([
      ['desktop', 'nothing', false, 'login-id'],
      ['web', 'nothing', false, 'login-id'],
      ['desktop', 'the password field', true, 'password'],
      ['android', 'nothing', false, ''],
    ] as const)('on %s, entered with the focus on %s, leaves the focus on #%s', async (platform, _where, focusPassword, expected) => {
      setUp({ platform });
      const { page, dom, fixture } = await render();
      // An element outside the document cannot take the focus, so the page is attached for this
      // case and removed in `finally`, even when an assertion fails.
      document.body.appendChild(fixture.nativeElement);
      try {
        (document.activeElement as HTMLElement | null)?.blur();
        if (focusPassword) dom.password().focus();
        page.ionViewDidEnter();
        await settle(fixture);
        // With nothing focused the active element is the body, mapped here to an empty string.
        // That is the Android row: entering leaves the focus alone, while desktop and web move it
        // to the id field unless the password field already has it.
        expect(document.activeElement === document.body ? '' : document.activeElement?.id).toBe(expected);
      } finally {
        (fixture.nativeElement as HTMLElement).remove();
      }
    });

    it('shows the language selector only while the page is the active page', async () => {
      setUp();
      const { page, dom, fixture } = await render();
      expect(dom.selector()).not.toBeNull();
      page.ionViewWillLeave();
      await settle(fixture);
      expect(dom.selector()).toBeNull();
    });

    it('starts afresh when entered again: login cleared, nothing typed kept', async () => {
      setUp();
      const { page, dom, fixture } = await render();
      typeInto(dom.id(), 'ana.perez');
      typeInto(dom.password(), 'demo1234');
      // Taken after `render`, which clears the login itself, so the assertion below counts just
      // the leaving and entering again.
      const clearsBefore = auth.clears;
      page.ionViewWillLeave();
      page.ionViewDidLeave();
      await settle(fixture);
      page.ionViewWillEnter();
      await settle(fixture);
      expect(auth.clears).toBe(clearsBefore + 1);
      expect(dom.id().value).toBe('');
      expect(dom.password().value).toBe('');
    });
  });

  describe('choosing online or offline', () => {
    // Status and reachability disagree in all rows but the web one, which shows the deciding
    // source: desktop goes by the check made at the press, Android and iOS by the followed status,
    // and the web goes online even when both are false. For example, desktop with status true and
    // reachability false logs in offline.
    it.each([
      // platform, status followed, reachable at the press, expected flow
      ['web', false, false, 'online'],
      ['desktop', true, false, 'offline'],
      ['desktop', false, true, 'online'],
      ['android', true, false, 'online'],
      ['android', false, true, 'offline'],
      ['ios', false, true, 'offline'],
    ] as const)('%s with status %s and reachability %s logs in %s', async (platform, status, reachable, flow) => {
      setUp({ platform, online: status });
      connection.reachable = reachable;
      const { submit } = await render();

      // The id is trimmed and lower-cased, giving "ana.perez", while the password keeps its outer
      // spaces, which may be part of it.
      await submit('  Ana.Perez ', ' demo 1234 ');

      const expected = { id: 'ana.perez', password: ' demo 1234 ' };
      expect(flow === 'online' ? kit.login.onlineCalls : kit.login.offlineCalls).toEqual([expected]);
      // The other flow must stay unused, so that one press never starts both.
      expect(flow === 'online' ? kit.login.offlineCalls : kit.login.onlineCalls).toEqual([]);
      expect(connection.checks).toBe(platform === 'desktop' ? 1 : 0);
      expect(kit.webView.keyboardHidden).toBe(platform === 'android' || platform === 'ios' ? 1 : 0);
    });

    it('keeps the spinner until the attempt ends, then clears it', async () => {
      setUp();
      // Assigned inside the promise's executor, which runs when the page starts the attempt;
      // `finish` can therefore be called only after `submit`.
      let finish!: () => void;
      kit.login.onlineAnswer = () => new Promise<void>((resolve) => (finish = resolve));
      const { submit, dom, fixture } = await render();
      await submit('ana.perez', 'demo1234');
      expect(dom.spinner()).not.toBeNull();
      // A second press during the attempt must be dropped by the logging guard, hence still one
      // call.
      dom.button().click();
      await settle(fixture);
      expect(kit.login.onlineCalls).toHaveLength(1);

      finish();
      await settle(fixture);
      expect(dom.spinner()).toBeNull();
    });
  });

  describe('Spanish error texts', () => {
    // The body's message counts for a 400 only, so the 500 naming a login key still gives the
    // server error. A refusal has no HTTP status, so its own message is matched instead. Messages
    // that match no row, markup included, are replaced by the server error and not displayed.
    it.each([
      ['a 400 naming a wrong password', httpError(400, { message: 'response.login.incorrect_password' }), WRONG_CREDENTIALS],
      ['a 400 naming an inactive account', httpError(400, { message: 'response.login.not_active_user' }), 'La cuenta de usuario no está activada'],
      ['a 400 without a message', httpError(400, {}), SERVER_ERROR],
      ['a 400 with an unknown message', httpError(400, { message: 'Bad Request' }), SERVER_ERROR],
      ['a 500 whose body names a login key', httpError(500, { message: 'response.login.incorrect_password' }), SERVER_ERROR],
      ['an unreachable backend', httpError(0, null), SERVER_ERROR],
      ['a time-out', new HttpTimeoutError(), SERVER_ERROR],
      ['a refusal with code 2', { code: 2, message: 'response.login.not_active_user' }, 'La cuenta de usuario no está activada'],
      ['a user without roles', new Error('El usuario no tiene ningún rol asignado'), SERVER_ERROR],
      ['a 400 whose message is markup', httpError(400, { message: '<img src="x" onerror="window.__pagePwned = true">' }), SERVER_ERROR],
    ])('%s shows its text, logs the failure and clears the login', async (_what, failure, text) => {
      setUp();
      kit.login.onlineAnswer = () => Promise.reject(failure);
      const { submit, dom } = await render();
      const clearsBefore = auth.clears;

      await submit('ana.perez', 'wrong');

      expect(dom.errorBox()).toBe(text);
      expect(dom.spinner()).toBeNull();
      // The errors set on the fields do not disable the button, so the same values can be tried
      // again.
      expect(dom.button().disabled).toBe(false);
      expect(auth.clears).toBe(clearsBefore + 1);
      // The log line carries the failure's own message, not the one in the response body, even
      // where the body decided the text shown.
      const ownMessage = (failure as { message?: unknown }).message;
      expect(logger.lines).toContainEqual({ message: `[checkLoginError] Error al iniciar sesión: ${JSON.stringify(ownMessage)}`, level: 'error' });
      // The markup row would set this flag if its handler ran.
      expect((window as { __pagePwned?: boolean }).__pagePwned).toBeUndefined();
    });

    it('offline without a matching stored credential shows the wrong-credentials text', async () => {
      setUp({ platform: 'android', online: false });
      // Resolving to false means that no stored credential matched; a rejected lookup, as in the
      // next case, is a failure and gets the server error instead.
      kit.login.offlineAnswer = async () => false;
      const { submit, dom } = await render();
      await submit('nunca.visto', 'demo1234');
      expect(dom.errorBox()).toBe(WRONG_CREDENTIALS);
      expect(dom.spinner()).toBeNull();
    });

    it('offline with a failing lookup shows the server error', async () => {
      setUp({ platform: 'android', online: false });
      kit.login.offlineAnswer = () => Promise.reject(new Error('database closed'));
      const { submit, dom } = await render();
      await submit('ana.perez', 'demo1234');
      expect(dom.errorBox()).toBe(SERVER_ERROR);
    });
  });

  describe('Italian form', () => {
    // Three rows expect the key itself, which the translate service returns when the loaded texts
    // have no entry for it. The last row expects no box at all, yet the spinner must still end.
    it.each([
      ['a 401 with a known code', httpError(401, { message: 'response.login.keyvo.user_user_not_found' }), 'Utente non trovato. Registrati'],
      ['a 401 awaiting decoupling', httpError(401, { message: 'response.login.keyvo.user_waiting_for_account_decoupling' }), 'response.login.account_decoupling'],
      ['a 401 awaiting confirmation', httpError(401, { message: 'response.login.keyvo.user_waiting_for_account_confirmation' }), 'response.login.account_confirmation'],
      ['a 401 asking for the user name', httpError(401, { message: 'response.login.keyvo.user_login_with_username' }), 'response.login.username'],
      ['a 401 with an unlisted code', httpError(401, { message: 'response.login.keyvo.other' }), SERVER_ERROR],
      ['a 500', httpError(500, {}), SERVER_ERROR],
      ['a failure that is no HTTP answer', new Error('El usuario no tiene ningún rol asignado'), undefined],
    ])('%s shows its text', async (_what, failure, text) => {
      setUp({ market: 'italy' });
      kit.login.onlineAnswer = () => Promise.reject(failure);
      const { submit, dom, fixture } = await render();
      // Switched after `render`, because entering the page applies a language of its own; the
      // expected texts come from this table.
      await TestBed.inject(TranslateService).use('CAS');
      await submit('mario.rossi', 'wrong');
      await settle(fixture);
      expect(dom.errorBox()).toBe(text);
      expect(dom.spinner()).toBeNull();
    });

    it('offline without a match shows the not-found text', async () => {
      setUp({ market: 'italy', platform: 'android', online: false });
      kit.login.offlineAnswer = async () => false;
      const { submit, dom } = await render();
      await TestBed.inject(TranslateService).use('CAS');
      await submit('mario.rossi', 'x');
      expect(dom.errorBox()).toBe('Utente non trovato. Registrati');
    });
  });

  describe('Polish form', () => {
    it.each([
      ['a 401', httpError(401, {}), CAS['response.login.incorrect_password']],
      ['a 500', httpError(500, {}), SERVER_ERROR],
    ])('%s shows the field error lines', async (_what, failure, text) => {
      setUp({ market: 'pivra' });
      kit.login.onlineAnswer = () => Promise.reject(failure);
      const { submit, dom } = await render();
      await TestBed.inject(TranslateService).use('CAS');
      await submit('jan.kowalski', 'wrong');
      expect(dom.errorBox()).toBeUndefined();
      // The text appears twice because the error name is set on both controls and each field has
      // its own error line.
      expect(dom.fieldLines()).toEqual([text, text]);
    });

    it('shows nothing for a failure that is no HTTP answer, and the wrong-password line offline', async () => {
      setUp({ market: 'pivra', platform: 'android', online: true });
      kit.login.onlineAnswer = () => Promise.reject(new Error('boom'));
      kit.login.offlineAnswer = async () => false;
      const { submit, dom, fixture } = await render();
      await TestBed.inject(TranslateService).use('CAS');
      await submit('jan.kowalski', 'wrong');
      expect(dom.fieldLines()).toEqual([]);

      // On Android the followed status alone decides, so this change sends the second press to the
      // offline flow. That press would be ignored if the silent first failure had left the logging
      // flag set.
      connection.status$.next(false);
      typeInto(dom.password(), 'wrong2');
      await settle(fixture);
      dom.button().click();
      await settle(fixture);
      expect(dom.fieldLines()).toEqual([CAS['response.login.incorrect_password'], CAS['response.login.incorrect_password']]);
    });
  });
});
