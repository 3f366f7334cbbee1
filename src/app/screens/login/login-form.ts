import { ChangeDetectorRef, DestroyRef, ElementRef, inject, signal } from '@angular/core';
import { FormControl, FormGroup, Validators } from '@angular/forms';
import { Observable, Subscription } from 'rxjs';
import { APP_CONFIG, LoginService } from '../controls/services';
import { LoginErrorEvent, LoginFormValues } from './login-errors';

/** The form of every market: `id` and `password`, both required. */
export type LoginForm = FormGroup<{ id: FormControl<string>; password: FormControl<string> }>;

export function buildLoginForm(): LoginForm {
  return new FormGroup({
    id: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
    password: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
  });
}

export function bothFieldsFilled(form: LoginForm): boolean {
  const { id, password } = form.controls;
  return !!id.value && !!password.value;
}

export function formValues(form: LoginForm): LoginFormValues {
  const { id, password } = form.getRawValue();
  return { id, password };
}

/** The id of the login error box, which describes both fields while it is shown. */
export const LOGIN_ERROR_BOX_ID = 'login-error';

/**
 * After a failed attempt: the focus stays where it is (the field in which
 * Enter was pressed, or the button), but when it has been lost (the
 * focused element went away) it goes to the password field, so keyboard
 * and screen-reader users are not thrown back to the top of the page.
 */
export function keepFocusInForm(host: HTMLElement): void {
  const doc = host.ownerDocument;
  const active = doc.activeElement;
  const lost = !active || active === doc.body || !active.isConnected || (active as HTMLButtonElement).disabled === true;
  if (lost) host.querySelector<HTMLInputElement>('input#password')?.focus();
}

/** A control with an error that the user has edited. */
export function fieldHasError(control: FormControl<string>): boolean {
  return !!control.errors && control.dirty;
}

/** What can be ended: a subscription, or anything else a service hands back. */
function asTeardown(value: unknown): (() => void) | undefined {
  if (typeof value === 'function') return value as () => void;
  if (value && typeof (value as Subscription).unsubscribe === 'function') return () => (value as Subscription).unsubscribe();
  return undefined;
}

/**
 * The subscriptions of one form, all ended when the form is removed. Form
 * changes also mark the (OnPush) form for checking, whatever set them.
 */
export class FormSubscriptions {
  private readonly subscription = new Subscription();

  constructor(destroyRef: DestroyRef) {
    destroyRef.onDestroy(() => this.subscription.unsubscribe());
  }

  add<T>(source: Observable<T> | undefined | null, next: (value: T) => void): void {
    if (source) this.subscription.add(source.subscribe(next));
  }

  /** Keeps whatever a service returns for a form subscription, so that it ends with the form. */
  keep(handle: unknown): void {
    const teardown = asTeardown(handle);
    if (teardown) this.subscription.add(teardown);
  }

  trackChanges(form: LoginForm, cdr: ChangeDetectorRef): void {
    this.add(form.events, () => cdr.markForCheck());
  }
}

/**
 * What the three market forms do alike: the form, the logging flag, the
 * page's streams, the submit guard and the errors set after a failed
 * attempt. Each form component keeps its own inputs, outputs and operation
 * names and hands them to this. Create it in a field initializer.
 */
export class LoginFormState {
  readonly form = buildLoginForm();
  readonly isLogging = signal(false);
  readonly links = inject(APP_CONFIG).EXTERNAL_LINK;

  private readonly loginService = inject(LoginService);
  private readonly cdr = inject(ChangeDetectorRef);
  private readonly subscriptions = new FormSubscriptions(inject(DestroyRef));
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  constructor() {
    this.subscriptions.trackChanges(this.form, this.cdr);
  }

  /** Hands every error event to `handle`; the attempt has ended then. */
  followErrors(errors$: Observable<LoginErrorEvent> | undefined, handle: (event: LoginErrorEvent) => void): void {
    this.subscriptions.add(errors$, (event) => {
      handle(event);
      this.isLogging.set(false);
      this.cdr.markForCheck();
      keepFocusInForm(this.host.nativeElement);
    });
  }

  /** Copies every value of the page's logging stream into `isLogging`. */
  followLogging(logging$: Observable<boolean> | undefined): void {
    this.subscriptions.add(logging$, (logging) => this.isLogging.set(logging));
  }

  /** Runs `handle` on every change of the form, until the form is removed. */
  onEdit(handle: () => void): void {
    this.subscriptions.add(this.form.valueChanges, handle);
  }

  /** The login flow clears both fields' errors on each edit that leaves both filled. Subscribe it last. */
  resetErrorsOnEdit(): void {
    this.subscriptions.keep(this.loginService.resetErrorsForm(this.form));
  }

  /**
   * Whether the button is enabled: both fields are filled. The errors set
   * after a failed attempt do not disable it, so the same values can be
   * tried again (after a server error, say) and the focus is not lost.
   */
  canSubmit(): boolean {
    return bothFieldsFilled(this.form);
  }

  /** The button's handler: one attempt at a time, and only with both fields filled. */
  submit(emit: (values: LoginFormValues) => void): void {
    if (this.isLogging() || !this.canSubmit()) return;
    this.isLogging.set(true);
    emit(formValues(this.form));
  }

  /** Sets the error name on both fields. */
  setErrors(errorName: string): void {
    this.loginService.setErrorsInLoginForm(this.form, errorName);
  }

  idFieldHasError(): boolean {
    return fieldHasError(this.form.controls.id);
  }

  passwordFieldHasError(): boolean {
    return fieldHasError(this.form.controls.password);
  }
}

/** The error box of the Spanish and Italian forms: a translated message shown after a failed attempt. */
export class LoginErrorBox {
  readonly shown = signal(false);
  readonly message = signal('');
  /** Counts the failures: the box reads its text when it appears, so each failure shows a new box. */
  readonly generation = signal(0);

  constructor(private readonly state: LoginFormState) {}

  /** Shows the key in the box and sets the error name on both fields. */
  show(key: string, errorName: string): void {
    this.message.set(key);
    this.generation.update((n) => n + 1);
    this.state.setErrors(errorName);
    this.shown.set(true);
  }

  /** After an edit: hidden once both fields are filled and not both invalid. */
  hideIfEdited(): void {
    const { form } = this.state;
    const { id, password } = form.controls;
    if (bothFieldsFilled(form) && !(id.invalid && password.invalid)) this.shown.set(false);
  }
}
