import { Directive, booleanAttribute, inject, input } from '@angular/core';
import { WEB_VIEW } from './services';

/**
 * An anchor whose address opens outside the app, in a new browser window
 * (the system browser on the applications), never inside the app's own
 * window. While `externalLinkBlocked` is set, a click does nothing.
 */
@Directive({
  selector: 'a[korvelExternalLink]',
  host: {
    '[attr.href]': 'korvelExternalLink()',
    target: '_blank',
    rel: 'noopener noreferrer',
    '(click)': 'open($event)',
  },
})
export class KorvelExternalLinkDirective {
  readonly korvelExternalLink = input.required<string>();
  readonly externalLinkBlocked = input(false, { transform: booleanAttribute });

  private readonly webView = inject(WEB_VIEW);

  protected open(event: Event): void {
    event.preventDefault();
    if (!this.externalLinkBlocked()) this.webView.openExternal(this.korvelExternalLink());
  }
}
