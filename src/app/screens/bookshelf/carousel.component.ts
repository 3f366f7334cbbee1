/*
 * Draws a row of cards and keeps the numbers that place its strip. Cards are sized from the window
 * before the first draw; a timer later measures the viewport, which yields the number of visible
 * cards, the furthest travel and the arrows. Arrows and keyboard focus change the index, from
 * which the offset is calculated, while touch events add to that same offset directly. Both routes
 * end in one method that sets the drawn shift. Delayed work goes through one helper, so that
 * destroying the row cancels it.
 */
import { AfterViewInit, ChangeDetectionStrategy, ChangeDetectorRef, Component, ElementRef, HostListener, Injector, Input, OnDestroy, OnInit, ViewChild, afterNextRender, inject } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { AppService } from '../controls/services';
import { KorvelBookComponent } from '../book/book.component';
import { BREAK_POINTS, cardSizing } from './carousel-sizing';
import { ShelfBook } from './shelf-book';

/** Wait after the row is first drawn before measuring it, so the cards have their final size. */
export const FIRST_MEASURE_DELAY_MS = 500;
/** Quiet time after a window resize before the cards are sized again. */
export const RESIZE_DELAY_MS = 100;
/** Drag distance (px) above which a released finger adds a glide. */
const GLIDE_THRESHOLD_PX = 20;

/**
 * One row of book cards. The strip of cards moves by a horizontal shift,
 * paged with the arrows (desktop and browser) or dragged with a finger.
 * Paging and dragging keep separate positions: paging sets the shift from
 * the index of the first visible card, dragging moves the shift itself.
 */
@Component({
  selector: 'korvel-carousel',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [KorvelBookComponent, TranslatePipe],
  template: `
    <div class="carousel" [class.carousel--arrows]="showArrow">
      @if (showArrow && !isFirstCard()) {
        <button type="button" class="carousel__arrow carousel__arrow--prev" [attr.aria-label]="'book.carousel_previous' | translate" (click)="onPrev()">
          <span aria-hidden="true" class="carousel__chevron">‹</span>
        </button>
      }
      <div class="carousel__viewport" #viewport (focusin)="onFocusIn($event)">
        <div
          class="carousel__strip"
          #strip
          role="list"
          [style.gap.px]="marginCard"
          [style.transform]="'translateX(' + shownTranslate + 'px)'"
          [style.transition]="animation ? 'transform 0.5s ease-in-out' : 'none'"
        >
          @for (book of books; track book.gedi ?? $index) {
            <div class="carousel__holder" role="listitem" [style.width.px]="widthCard" [style.margin-right.px]="cardMarginRight">
              <korvel-book [book]="book" [width]="currentWidthCard" [class.korvel-book--spain]="isSpain" />
            </div>
          }
        </div>
      </div>
      @if (showArrow && !isLastCard()) {
        <button type="button" class="carousel__arrow carousel__arrow--next" [attr.aria-label]="'book.carousel_next' | translate" (click)="onNext()">
          <span aria-hidden="true" class="carousel__chevron">›</span>
        </button>
      }
    </div>
  `,
  styles: `
    :host { display: block; }
    .carousel { position: relative; }
    .carousel__viewport { overflow: hidden; padding: 6px 4px 10px; }
    .carousel__strip { display: flex; align-items: flex-start; will-change: transform; }
    .carousel__holder { flex: 0 0 auto; }
    .carousel__arrow {
      position: absolute;
      top: 38%;
      z-index: 2;
      display: flex;
      align-items: center;
      justify-content: center;
      width: 40px;
      height: 40px;
      padding: 0;
      border: 1px solid #5b6b75;
      border-radius: 50%;
      background: #ffffff;
      color: #17574a;
      box-shadow: 0 2px 8px rgba(16, 40, 34, 0.18);
      cursor: pointer;
      transform: translateY(-50%);
    }
    .carousel__arrow:hover { background: #e4f1ed; }
    .carousel__arrow:focus-visible { outline: 3px solid #17574a; outline-offset: 2px; }
    .carousel__arrow--prev { left: -8px; }
    .carousel__arrow--next { right: -8px; }
    .carousel__chevron { font-size: 28px; line-height: 1; margin-top: -3px; }
  `,
})
export class KorvelCarouselComponent implements OnInit, AfterViewInit, OnDestroy {
  private readonly app = inject(AppService);
  /**
   * Timer callbacks change plain fields, which OnPush does not notice by itself; marking the
   * component gets it redrawn.
   */
  private readonly changes = inject(ChangeDetectorRef);
  /**
   * Needed by afterNextRender, which is called from a click handler, outside any injection
   * context.
   */
  private readonly injector = inject(Injector);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  @Input() books: ShelfBook[] = [];
  /**
   * Nominal spacing in px. The template uses marginCard instead, which is derived from this on
   * init and after a resize.
   */
  @Input() gap = 30;
  @Input() widthCard = 220;
  @Input() isSpain = false;

  /**
   * Undefined until the view exists, which is why its readers have a fallback.
   */
  @ViewChild('viewport') private viewport?: ElementRef<HTMLElement>;

  currentWidthCard = 220;
  marginCard = 30;
  cardMarginRight = 0;
  readonly sizes = BREAK_POINTS;
  currentIndex = 0;
  /**
   * Offset in px, zero at the start and negative as the strip moves left. During a drag it may run
   * beyond what is drawn.
   */
  translate = 0;
  /** The shift the strip is drawn at; a drag outside the overscroll band leaves it where it was. */
  shownTranslate = 0;
  /**
   * Never below 1, so that paging and the keyboard range have at least one visible card to count
   * with.
   */
  slidesPorView = 1;
  /**
   * Furthest distance in px the strip moves left. It is negative when the strip is narrower than
   * the viewport: two cards of 220 with 30 between them in 800 px give 470 - 800 = -330.
   */
  maximunScreen = 0;
  readonly maximunSwipe = 60;
  /**
   * A distance in px, not a time: the glide added to the offset on release.
   */
  readonly durationMovementTouchEnd = 50;
  /**
   * Off while a finger moves, so that the strip follows without lag; on again at release, so that
   * the spring back and the glide are animated.
   */
  animation = true;
  showArrow = false;
  /**
   * Position at the latest touch event, moved on with each step. Undefined means that the drag is
   * to be ignored.
   */
  touchStartX?: number;
  /**
   * Where the finger went down; the glide threshold is measured from here.
   */
  touchStartXNotMovement = 0;
  /**
   * Length of the last step only; its sign gives the direction of the glide.
   */
  swipeDistance = 0;

  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  ngOnInit(): void {
    this.adjustCardMarginRight();
  }

  ngAfterViewInit(): void {
    this.later(FIRST_MEASURE_DELAY_MS, () => this.measure());
  }

  ngOnDestroy(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }

  /**
   * Updates the card sizes only. The visible count and the travel depend on them and have to be
   * calculated again afterwards.
   */
  adjustCardMarginRight(): void {
    const sizing = cardSizing(window.innerWidth, this.widthCard, this.gap);
    this.cardMarginRight = sizing.cardMarginRight;
    this.marginCard = sizing.marginCard;
    this.currentWidthCard = sizing.currentWidthCard;
    this.changes.markForCheck();
  }

  /** Width of the visible part of the row. */
  private visibleWidth(): number {
    return this.viewport?.nativeElement.clientWidth ?? 0;
  }

  /** Width of the whole strip: every card's visible pitch, without the spacing after the last. */
  private stripWidth(): number {
    const n = this.books.length;
    return n === 0 ? 0 : n * this.currentWidthCard + (n - 1) * this.marginCard;
  }

  calculateSlidesByView(): void {
    // For example, 800 px with a pitch of 220 + 30 gives floor(3.2) = 3. A viewport narrower than
    // one pitch, or not there yet, gives 0, which is raised to 1.
    const pitch = this.currentWidthCard + this.marginCard;
    const fit = pitch > 0 ? Math.floor(this.visibleWidth() / pitch) : 0;
    this.slidesPorView = fit === 0 ? 1 : fit;
  }

  calculateMaximunSizeScreen(): void {
    this.maximunScreen = this.stripWidth() - this.visibleWidth();
  }

  showArrows(): void {
    this.showArrow = !this.app.isMobileApp();
    this.changes.markForCheck();
  }

  isThereCarousel(): boolean {
    return this.books.length > this.slidesPorView;
  }

  isFirstCard(): boolean {
    return this.currentIndex === 0;
  }

  isLastCard(): boolean {
    // The comparison also covers rows that fit completely: 2 books with 3 visible give 0 >= -1, so
    // no next arrow is shown.
    return this.currentIndex >= this.books.length - this.slidesPorView;
  }

  onNext(): void {
    if (this.currentIndex < this.books.length - this.slidesPorView) {
      this.currentIndex++;
      this.updateTranslateX();
      // Has to run before the redraw, while the pressed arrow is still in the DOM and can be seen
      // to hold the focus.
      this.keepArrowFocus('next', 'prev');
    }
  }

  onPrev(): void {
    if (this.currentIndex > 0) {
      this.currentIndex--;
      this.updateTranslateX();
      this.keepArrowFocus('prev', 'next');
    }
  }

  /** An arrow that disappears under keyboard focus hands the focus to the other arrow. */
  private keepArrowFocus(pressed: 'next' | 'prev', other: 'next' | 'prev'): void {
    const root = this.host.nativeElement;
    if (!root.querySelector(`.carousel__arrow--${pressed}`)?.matches(':focus')) return;
    // Whether the arrow disappears is known only after the next render, so the check waits for it.
    // If the arrow is still there, focus stays on it.
    afterNextRender(
      () => {
        if (!root.querySelector(`.carousel__arrow--${pressed}`)) root.querySelector<HTMLElement>(`.carousel__arrow--${other}`)?.focus();
      },
      { injector: this.injector },
    );
  }

  updateTranslateX(): void {
    // Index 2 with a pitch of 250 gives -500. The offset is calculated from scratch, so it
    // replaces whatever a drag had left.
    this.translate = -this.currentIndex * (this.currentWidthCard + this.marginCard);
    this.shift(this.translate);
  }

  /** Shifts the strip to `translate` only inside the overscroll band; outside it the strip stays. */
  updateTranslateMobile(): void {
    // Both limits are exclusive: with a travel of 1170 the strip is drawn between -1230 and 60, so
    // 59 moves it and 64 does not.
    if (-(this.maximunScreen + this.maximunSwipe) < this.translate && this.translate < this.maximunSwipe) this.shift(this.translate);
  }

  /**
   * Adds the glide and then limits it to the ends. With a travel of 1170, a release at -1150 after
   * a leftward step goes to -1200 and is brought back to -1170.
   */
  addMovementEnded(): void {
    this.translate = this.swipeDistance > 0 ? this.translate + this.durationMovementTouchEnd : this.translate - this.durationMovementTouchEnd;
    this.shift(this.translate);
    if (this.translate > 0) {
      this.translate = 0;
      this.updateTranslateMobile();
    } else if (this.translate < -this.maximunScreen) {
      this.translate = -this.maximunScreen;
      this.updateTranslateMobile();
    }
  }

  @HostListener('window:resize')
  onResize(): void {
    this.later(RESIZE_DELAY_MS, () => {
      this.adjustCardMarginRight();
      // The visible count must be refreshed with the new card sizes first, because the next
      // condition depends on it.
      this.calculateSlidesByView();
      if (this.isThereCarousel()) this.later(FIRST_MEASURE_DELAY_MS, () => this.measure());
    });
  }

  @HostListener('touchstart', ['$event'])
  onTouchStart(event: TouchEvent): void {
    if (this.isThereCarousel()) {
      const x = firstX(event);
      this.touchStartX = x;
      this.touchStartXNotMovement = x;
    } else {
      // Drops the position left by an earlier drag; without this, the following moves would still
      // shift a row whose books fit.
      this.touchStartX = undefined;
    }
  }

  @HostListener('touchmove', ['$event'])
  onTouchMove(event: TouchEvent): void {
    if (this.touchStartX === undefined) return;
    const x = firstX(event);
    const step = x - this.touchStartX;
    this.swipeDistance = step;
    // The offset counts each step even where the strip stops being drawn, so the finger must come
    // back the same distance before the strip moves again.
    this.translate += step;
    this.touchStartX = x;
    this.animation = false;
    this.updateTranslateMobile();
    this.changes.markForCheck();
  }

  @HostListener('touchend', ['$event'])
  onTouchEnd(event: TouchEvent): void {
    if (this.touchStartX === undefined) return;
    const x = firstX(event, this.touchStartX);
    // Overscroll is settled first: a strip pulled past an end returns to it and gets no glide,
    // however long the drag was.
    if (this.translate > 0) {
      this.translate = 0;
      this.updateTranslateMobile();
    } else if (this.translate < -this.maximunScreen) {
      this.translate = -this.maximunScreen;
      this.updateTranslateMobile();
    } else if (Math.abs(x - this.touchStartXNotMovement) > GLIDE_THRESHOLD_PX) {
      this.addMovementEnded();
    }
    this.animation = true;
    this.changes.markForCheck();
  }

  /**
   * A card reached with the keyboard is paged into view, so focus never sits
   * on a card hidden beside the visible part of the row.
   */
  onFocusIn(event: FocusEvent): void {
    const viewport = this.viewport?.nativeElement;
    if (!viewport) return;
    // Browsers scroll even a container with hidden overflow to reveal a focused element. That
    // scroll would add to the transform, so it is undone before the index is worked out.
    viewport.scrollLeft = 0;
    const holders = Array.from(viewport.querySelectorAll('.carousel__holder'));
    const index = holders.findIndex((holder) => holder.contains(event.target as Node));
    if (index < 0) return;
    const last = Math.max(0, this.books.length - this.slidesPorView);
    // A card to the left becomes the first visible one and a card to the right the last: index 5
    // with 3 visible gives 5 - 3 + 1 = 3. A card already in view leaves the row still.
    if (index < this.currentIndex) this.currentIndex = index;
    else if (index >= this.currentIndex + this.slidesPorView) this.currentIndex = Math.min(last, index - this.slidesPorView + 1);
    else return;
    this.updateTranslateX();
  }

  private measure(): void {
    this.calculateSlidesByView();
    this.calculateMaximunSizeScreen();
    this.showArrows();
  }

  private shift(offset: number): void {
    this.shownTranslate = offset;
    this.changes.markForCheck();
  }

  private later(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      // A timer that has fired leaves the set before its work runs, so the set holds only pending
      // ones, including any that the work itself starts.
      this.timers.delete(timer);
      run();
    }, ms);
    this.timers.add(timer);
  }
}

function firstX(event: TouchEvent, fallback = 0): number {
  // When the last finger lifts, touches is empty and the position is found in changedTouches; the
  // fallback serves when both are empty.
  const touch = event.touches?.[0] ?? event.changedTouches?.[0];
  return touch ? touch.clientX : fallback;
}
