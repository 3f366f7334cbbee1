import { Directive, ElementRef, HostListener, inject } from '@angular/core';

/**
 * Makes any element a keyboard-operable button: it joins the keyboard order,
 * is announced as a button, and Enter or Space performs its click exactly as
 * a pointer click would.
 */
@Directive({
  selector: '[clickable]',
  host: { '[attr.tabindex]': '0', '[attr.role]': "'button'" },
})
export class ClickableDirective {
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  @HostListener('keydown', ['$event'])
  onKeydown(event: KeyboardEvent): void {
    if (event.target !== this.host.nativeElement) return;
    if (event.key !== 'Enter' && event.key !== ' ' && event.key !== 'Spacebar') return;
    // The browser's own activation (native buttons) is suppressed so that
    // exactly one click happens, and Space does not scroll the page.
    event.preventDefault();
    if (event.repeat) return;
    this.host.nativeElement.click();
  }
}
