/*
 * Builds a static error page: a faint market background under one centred, translated message. The
 * message goes through `innerHTML`, so tags in the translation are rendered after Angular's
 * sanitizer has dropped scripts and event handlers. The background address is computed once from
 * the configuration, when the page is created.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { TranslatePipe } from '@ngx-translate/core';
import { APP_CONFIG } from '../../app-config.token';

/** Shown when start-up failed (and for any unknown path): one message, no controls. */
@Component({
  selector: 'korvel-init-error',
  imports: [IonContent, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-content class="init-error">
      <div class="init-error__background" [style.background-image]="backgroundImage" aria-hidden="true"></div>
      <div class="init-error__body">
        <p class="init-error__message" [innerHTML]="'app.error_init' | translate"></p>
      </div>
    </ion-content>
  `,
  styles: `
    :host {
      display: block;
      height: 100%;
    }
    .init-error__background {
      position: absolute;
      inset: 0;
      background-size: cover;
      background-position: center;
      opacity: 0.12;
      pointer-events: none;
    }
    .init-error__body {
      position: relative;
      display: flex;
      align-items: center;
      justify-content: center;
      min-height: 100%;
      padding: 24px;
    }
    .init-error__message {
      max-width: 640px;
      margin: 0;
      text-align: center;
      font-size: 1.15rem;
      line-height: 1.6;
      color: #1f2a44;
    }
  `,
})
export class InitErrorPage {
  private readonly config = inject(APP_CONFIG);
  /**
   * With the folder "italy" this gives `url("assets/italy/images/login-background.svg")`; it
   * relies on `config` being initialised just before it.
   */
  readonly backgroundImage = `url("assets/${this.config.MARKET.FOLDER_ASSETS}/images/login-background.svg")`;
}
