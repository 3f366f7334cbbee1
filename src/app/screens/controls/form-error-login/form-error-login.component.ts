import { ChangeDetectionStrategy, Component, ElementRef, OnInit, inject, input, signal } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { APP_CONFIG, WEB_VIEW } from '../services';
import { anchorOf, isWebAddress } from '../external-link';

/**
 * The login error box. It shows the translation of the key it was given
 * when it appeared (later changes of the input are not followed), with the
 * parameter `url`, as markup so that a text can carry a link. The markup goes
 * through Angular's sanitizer: scripts and event handlers never run.
 */
@Component({
  selector: 'korvel-form-error-login',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TranslatePipe],
  template: `
    <div class="korvel-form-error-login" role="alert" (click)="onClick($event)">
      <svg class="korvel-form-error-login__icon" viewBox="0 0 24 24" aria-hidden="true">
        <circle cx="12" cy="12" r="10" />
        <path d="M12 7v6M12 16.5v.5" />
      </svg>
      <p class="korvel-form-error-login__text" [innerHTML]="messageKey() | translate: params"></p>
    </div>
  `,
  styles: `
    .korvel-form-error-login {
      display: flex;
      align-items: flex-start;
      gap: 10px;
      margin: 4px 0 16px;
      padding: 12px 14px;
      border-left: 4px solid #c0392b;
      border-radius: 8px;
      background: #fdecea;
      color: #7b241c;
      font-size: 0.9rem;
      line-height: 1.4;
    }
    .korvel-form-error-login__icon {
      flex: none;
      width: 20px;
      height: 20px;
      fill: none;
      stroke: currentColor;
      stroke-width: 2;
      stroke-linecap: round;
    }
    .korvel-form-error-login__text {
      margin: 0;
    }
  `,
})
export class KorvelFormErrorLoginComponent implements OnInit {
  readonly errorMessageInView = input('');

  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly webView = inject(WEB_VIEW);
  protected readonly params = { url: inject(APP_CONFIG).EXTERNAL_LINK.SIGN };
  protected readonly messageKey = signal('');

  ngOnInit(): void {
    this.messageKey.set(this.errorMessageInView() ?? '');
  }

  /** Links inside the text open outside the app. */
  protected onClick(event: MouseEvent): void {
    const anchor = anchorOf(event, this.host.nativeElement);
    if (!anchor) return;
    event.preventDefault();
    const href = anchor.getAttribute('href');
    if (isWebAddress(href)) this.webView.openExternal(href);
  }
}
