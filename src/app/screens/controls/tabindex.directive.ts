import { AfterViewInit, Directive, ElementRef, HostListener, OnDestroy, inject } from '@angular/core';
import { DOCUMENT } from '@angular/common';

export const KEYBOARD_FOCUS_CLASS = 'korvel-focus';
const NAVBAR_ITEM_CLASS = 'navbar__item';

/**
 * Shared by every field of a screen: a pointer press or release anywhere
 * stops marking keyboard focus until a view carrying the behaviour is set
 * up again.
 */
const focusState = {
  pointerUsed: false,
  collected: [] as HTMLElement[],
  remembered: new Set<HTMLElement>(),
};

/**
 * Puts form fields into the keyboard order and marks keyboard focus with the
 * class "korvel-focus". Enter in a field clicks the focused field.
 */
@Directive({ selector: '[korvelTabindex]' })
export class KorvelTabindexDirective implements AfterViewInit, OnDestroy {
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly document = inject(DOCUMENT);
  private readonly onPointer = (): void => {
    focusState.pointerUsed = true;
  };

  constructor() {
    for (const element of Array.from(this.document.querySelectorAll<HTMLElement>('[korveltabindex]'))) {
      if (!focusState.collected.includes(element)) focusState.collected.push(element);
    }
    if (!focusState.collected.includes(this.host.nativeElement)) focusState.collected.push(this.host.nativeElement);
    this.document.addEventListener('mousedown', this.onPointer, true);
    this.document.addEventListener('mouseup', this.onPointer, true);
  }

  ngAfterViewInit(): void {
    focusState.pointerUsed = false;
    for (const element of focusState.collected) element.tabIndex = 0;
    focusState.collected = [];
  }

  @HostListener('focus')
  onFocus(): void {
    const element = this.host.nativeElement;
    if (!focusState.pointerUsed && !element.classList.contains(NAVBAR_ITEM_CLASS)) element.classList.add(KEYBOARD_FOCUS_CLASS);
    focusState.remembered.add(element);
  }

  @HostListener('blur')
  onBlur(): void {
    this.host.nativeElement.classList.remove(KEYBOARD_FOCUS_CLASS);
  }

  @HostListener('keypress', ['$event'])
  onKeypress(event: KeyboardEvent): void {
    if (event.code !== 'Enter' && event.key !== 'Enter') return;
    const focused = this.document.activeElement as HTMLElement | null;
    if (focused && focusState.remembered.has(focused)) focused.click();
  }

  ngOnDestroy(): void {
    this.document.removeEventListener('mousedown', this.onPointer, true);
    this.document.removeEventListener('mouseup', this.onPointer, true);
    focusState.remembered.delete(this.host.nativeElement);
    focusState.collected = focusState.collected.filter((e) => e !== this.host.nativeElement);
  }
}
