import { ChangeDetectorRef, DestroyRef } from '@angular/core';
import { FormControl, FormGroup, Validators } from '@angular/forms';
import { Observable, Subscription } from 'rxjs';
import { LoginFormValues } from './login-errors';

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
