/*
 * Shows the translated label or the spinner inside a submit button, switched by the logging flag
 * alone. The title keeps the label's text in both states, and the component declares no output of
 * its own.
 */
import { ChangeDetectionStrategy, Component, booleanAttribute, input } from '@angular/core';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { TranslatePipe } from '@ngx-translate/core';
import { KorvelButtonComponent } from '../controls/button/button.component';

/** The login button of the market forms: the form's submit button, with a spinner while logging in. */
@Component({
  selector: 'korvel-login-button',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonSpinner, TranslatePipe, KorvelButtonComponent],
  template: `
    <korvel-button type="submit" size="l" [disabled]="disabled()" [title]="'auth.login-button' | translate">
      @if (isLogging()) {
        <ion-spinner name="crescent" class="korvel-login-button__spinner" />
      } @else {
        {{ 'auth.login-button' | translate }}
      }
    </korvel-button>
  `,
  styles: `
    :host {
      display: block;
    }
    .korvel-login-button__spinner {
      width: 22px;
      height: 22px;
      color: #ffffff;
    }
  `,
})
export class KorvelLoginButtonComponent {
  /**
   * The transform lets a bare attribute count as true and the string "false" as false.
   */
  readonly disabled = input(false, { transform: booleanAttribute });
  /**
   * Leaves `disabled` alone: repeated presses during an attempt are turned away by
   * `LoginFormState.submit`.
   */
  readonly isLogging = input(false, { transform: booleanAttribute });
}
