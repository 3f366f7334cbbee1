/*
 * Exercises the Spanish login form through its DOM, with two subjects playing the part of the
 * login page: one reports the end of an attempt, the other its errors. The create function mounts
 * the component, records emitted values in the shared submitted array and returns element getters
 * and helpers for filling, submitting and failing. The state shared by the tests is renewed before
 * each one. Helpers settle the fixture after acting, so assertions see the rendered result.
 */
import { TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';
import { LoginErrorEvent, LoginFormValues } from '../login-errors';
import { LoginTestBed, TEST_TEXTS, settle, setUpLoginTestBed, typeInto } from '../testing/login-test-kit';
import { KorvelLoginSpainComponent } from './login-spain.component';

/**
 * The same table feeds the translation loader, so expected texts and rendered texts have one
 * source.
 */
const CAS = TEST_TEXTS['CAS'] as Record<string, string>;
/**
 * The keys account_invalid and incorrect_password share this wording, so the text alone can't tell
 * them apart; the table of failures below checks the error name too.
 */
const WRONG_CREDENTIALS = CAS['response.login.account_invalid'];
const SERVER_ERROR = CAS['response.login.server_error'];

describe('korvel-login-spain', () => {
  let kit: LoginTestBed;
  let logging$: Subject<boolean>;
  let errors$: Subject<LoginErrorEvent>;
  let submitted: LoginFormValues[];

  async function create(inputs: { spainOpenInIOS?: boolean } = {}) {
    const fixture = TestBed.createComponent(KorvelLoginSpainComponent);
    // The observables must be set before the first settle, because that renders the component and
    // runs ngOnInit, where it subscribes to them.
    fixture.componentRef.setInput('isSpainLogging$', logging$);
    fixture.componentRef.setInput('isInvalidErrorSpain$', errors$);
    fixture.componentRef.setInput('spainOpenInIOS', inputs.spainOpenInIOS ?? false);
    fixture.componentInstance.isSpainSubmit.subscribe((values) => submitted.push(values));
    await settle(fixture);
    const root: HTMLElement = fixture.nativeElement;
    // Functions rather than stored elements: the error box, the activation link and the loading
    // line come and go, so each call queries the current DOM.
    const dom = {
      id: () => root.querySelector<HTMLInputElement>('korvel-input input')!,
      password: () => root.querySelector<HTMLInputElement>('#password')!,
      button: () => root.querySelector<HTMLButtonElement>('korvel-button button')!,
      form: () => root.querySelector<HTMLFormElement>('form')!,
      errorBox: () => root.querySelector('korvel-form-error-login'),
      activationLink: () => root.querySelector('[data-link="activate"]'),
      loadingLine: () => root.querySelector('.login-spain__loading'),
    };
    const fill = async (id: string, password: string) => {
      typeInto(dom.id(), id);
      typeInto(dom.password(), password);
      await settle(fixture);
    };
    const pressEnter = async () => {
      // A scripted key press doesn't trigger a browser's implicit submission, so the submit event
      // is sent directly. It bypasses the button, which means a disabled button can't stop it and
      // the component's own guard is what gets tested.
      dom.form().dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
      await settle(fixture);
    };
    const fail = async (event: Partial<LoginErrorEvent>) => {
      // Same order as the login page: the error first, then the end of the attempt. Both flags
      // start false, so a test names only the one it needs.
      errors$.next({ isErrorOnline: false, isErrorOffline: false, ...event });
      logging$.next(false);
      await settle(fixture);
    };
    return { fixture, component: fixture.componentInstance, dom, fill, pressEnter, fail };
  }

  beforeEach(() => {
    kit = setUpLoginTestBed();
    // New subjects for each test, so no component from an earlier test listens to them.
    logging$ = new Subject();
    errors$ = new Subject();
    submitted = [];
  });

  it.each([
    ['', ''],
    ['ana.perez', ''],
    ['', 'demo1234'],
  ])('keeps the button disabled and ignores Enter with id %j and password %j', async (id, password) => {
    const { dom, fill, pressEnter } = await create();
    expect(dom.button().disabled).toBe(true);
    await fill(id, password);
    expect(dom.button().disabled).toBe(true);
    await pressEnter();
    expect(submitted).toEqual([]);
  });

  it('submits the values as typed once both fields are filled, and only once while logging in', async () => {
    const { dom, fill, pressEnter, component, fixture } = await create();
    // The spaces and capitals are deliberate input: the form has to emit them untouched, and the
    // page turns the values into credentials.
    await fill('  Ana.Perez ', ' demo1234 ');
    expect(dom.button().disabled).toBe(false);

    await pressEnter();
    // No false has arrived on logging$ yet, so this second attempt falls within the first and must
    // not add to submitted.
    dom.button().click();
    await settle(fixture);

    expect(submitted).toEqual([{ id: '  Ana.Perez ', password: ' demo1234 ' }]);
    expect(component.isLogging()).toBe(true);
    expect(dom.loadingLine()?.textContent).toContain('Registro en curso. Sea paciente.');
    // While an attempt runs, the loading line is present and the activation link is absent; the
    // end of the attempt swaps them back.
    expect(dom.activationLink()).toBeNull();
    expect(dom.button().querySelector('ion-spinner')).not.toBeNull();

    logging$.next(false);
    await settle(fixture);
    expect(dom.loadingLine()).toBeNull();
    expect(dom.activationLink()).not.toBeNull();
    // The fields are still filled, so the form accepts another attempt without any edit.
    dom.button().click();
    await settle(fixture);
    expect(submitted).toHaveLength(2);
  });

  it.each([
    ['response.login.account_invalid', 'account_invalid', WRONG_CREDENTIALS],
    ['response.login.vantor_error', 'vantor_error', 'Error al conectarse a Vantor'],
    ['response.login.incorrect_password', 'incorrect_password', WRONG_CREDENTIALS],
    ['response.login.not_active_user', 'account_not_active', 'La cuenta de usuario no está activada'],
    ['response.login.user_create_error', 'user_create_error', 'Error al registrar el usuario de Vantor'],
    ['response.login.vantor_user_without_subjects', 'user_without_book', 'El usuario no tiene libros asociados en Vantor'],
    ['response.login.server_error', 'server_error', SERVER_ERROR],
    ['Http failure response for http://127.0.0.1/api/v1/login: 500 Internal Server Error', 'server_error', SERVER_ERROR],
    ['', 'server_error', SERVER_ERROR],
    [undefined, 'server_error', SERVER_ERROR],
    ['<img src="x" onerror="window.__loginPwned = true">', 'server_error', SERVER_ERROR],
  ])('an online failure with message %j sets %s on both fields and shows its text', async (message, errorName, text) => {
    const { dom, fill, fail, component } = await create();
    await fill('ana.perez', 'wrong');
    dom.button().click();

    // The error name isn't always the tail of the key: response.login.not_active_user gives
    // account_not_active. Messages outside the known keys, including an empty one and undefined,
    // end as server_error.
    await fail({ isErrorOnline: true, errorMessage: message });

    expect(dom.errorBox()?.textContent?.trim()).toBe(text);
    expect(component.loginSpainForm.controls.id.errors).toEqual({ [errorName]: true });
    expect(component.loginSpainForm.controls.password.errors).toEqual({ [errorName]: true });
    expect(component.isLogging()).toBe(false);
    // For the row with markup, the message is matched but not displayed: it falls back to
    // server_error, so the box holds the table's text, no img element exists and the handler in
    // the markup never runs.
    expect(dom.errorBox()?.querySelector('img')).toBeNull();
    expect((window as { __loginPwned?: boolean }).__loginPwned).toBeUndefined();
  });

  it('after a failure keeps the button enabled for another try and describes both fields by the box', async () => {
    const { dom, fill, fail, fixture } = await create();
    await fill('ana.perez', 'wrong');
    dom.button().click();
    await fail({ isErrorOnline: true, errorMessage: 'response.login.server_error' });

    const box = (fixture.nativeElement as HTMLElement).querySelector('#login-error');
    expect(box?.textContent?.trim()).toBe(SERVER_ERROR);
    expect(dom.id().getAttribute('aria-describedby')).toBe('login-error');
    expect(dom.password().getAttribute('aria-describedby')).toBe('login-error');
    // Both controls carry server_error at this point, which makes the form group invalid. The
    // button must depend on the fields being filled, not on validity, or no retry would be
    // possible without an edit.
    expect(dom.button().disabled).toBe(false);
    dom.button().click();
    await settle(fixture);
    expect(submitted).toHaveLength(2);

    // One edit that leaves both fields filled removes the box, and the identifier field must then
    // stop referring to it.
    typeInto(dom.password(), 'demo1234');
    await settle(fixture);
    expect(dom.errorBox()).toBeNull();
    expect(dom.id().getAttribute('aria-describedby')).toBeNull();
  });

  it.each([
    ['nothing (the focused link went away)', () => undefined, 'password'],
    ['the identifier field (Enter pressed there)', (dom: { id: () => HTMLElement }) => dom.id().focus(), 'login-id'],
  ])('after a failure with the focus on %s, the focus ends on #%s', async (_where, focus, expected) => {
    const { dom, fill, fail, fixture } = await create();
    // Focus works only on elements in the document, so the fixture is put there explicitly. The
    // finally block takes it out even when an assertion fails.
    document.body.appendChild(fixture.nativeElement);
    try {
      await fill('ana.perez', 'wrong');
      // Starts each row with nothing focused; the row's own function then focuses the identifier
      // field or does nothing. Without a focused field the failure moves the focus to the
      // password, otherwise it stays where the user was.
      (document.activeElement as HTMLElement | null)?.blur();
      focus(dom);
      await fail({ isErrorOnline: true, errorMessage: 'response.login.incorrect_password' });
      expect(document.activeElement?.id).toBe(expected);
    } finally {
      (fixture.nativeElement as HTMLElement).remove();
    }
  });

  it('shows the wrong-credentials text when no stored credential matched offline', async () => {
    const { dom, fill, fail, component } = await create();
    await fill('nadie', 'x');
    // The event has no errorMessage: the offline text and error name come from a fixed pair in the
    // component.
    await fail({ isErrorOffline: true });
    expect(dom.errorBox()?.textContent?.trim()).toBe(WRONG_CREDENTIALS);
    expect(component.loginSpainForm.controls.id.errors).toEqual({ account_invalid: true });
  });

  it('hides the box and enables the button on the first edit that leaves both fields filled, not on one that empties a field', async () => {
    const { dom, fill, fail, fixture } = await create();
    await fill('ana.perez', 'wrong');
    await fail({ isErrorOnline: true, errorMessage: 'response.login.incorrect_password' });

    // Emptying the password leaves only one field filled, so the error stays visible while the
    // button is disabled for lack of a value.
    typeInto(dom.password(), '');
    await settle(fixture);
    expect(dom.errorBox()).not.toBeNull();
    expect(dom.button().disabled).toBe(true);
    expect(dom.password().closest('.korvel-field')?.classList).toContain('korvel-field--error');

    typeInto(dom.password(), 'demo1234');
    await settle(fixture);
    expect(dom.errorBox()).toBeNull();
    expect(dom.button().disabled).toBe(false);
  });

  it('shows a new box with the new text after a second failure', async () => {
    const { dom, fill, fail, fixture } = await create();
    await fill('ana.perez', 'wrong');
    await fail({ isErrorOnline: true, errorMessage: 'response.login.incorrect_password' });
    // This edit hides the first box, so the second failure has to bring it back with another text,
    // not merely leave the old one standing.
    typeInto(dom.password(), 'otra');
    await settle(fixture);
    dom.button().click();
    await fail({ isErrorOnline: true, errorMessage: 'response.login.not_active_user' });
    expect(dom.errorBox()?.textContent?.trim()).toBe('La cuenta de usuario no está activada');
  });

  it('never shows the activation link on iOS', async () => {
    const { dom } = await create({ spainOpenInIOS: true });
    expect(dom.activationLink()).toBeNull();
  });

  it.each([
    ['forgot', 'https://accounts.plexa.example/recover-password'],
    ['activate', 'https://accounts.plexa.example/activate'],
  ])('opens the %s link outside the app', async (link, url) => {
    const { fixture } = await create();
    (fixture.nativeElement as HTMLElement).querySelector<HTMLAnchorElement>(`[data-link="${link}"]`)!.click();
    // The link handler goes through the fake web view, which records the address, so nothing is
    // really opened.
    expect(kit.webView.opened).toEqual([url]);
  });
});
