/*
 * Drives the carousel through its rendered DOM on a fake clock. The render helper fixes the window
 * width and the visible width, creates the row, and returns accessors for the strip, the cards and
 * the arrows. Most paging and drag tests first advance 500 ms, because the component measures
 * itself in a timer and until then counts one visible card and no travel. Clicks, focus events,
 * resizes and synthetic touches then go in through the DOM, and the tests compare the inline
 * transform with the component's own position fields.
 */
import { TestBed } from '@angular/core/testing';
import { PlatformName } from '../../platform/ports';
import { KorvelCarouselComponent } from './carousel.component';
import { setUpShelfTestBed, settle, shelfBook } from './testing/shelf-test-kit';

const VISIBLE_WIDTH = 800;

/**
 * Changes only the value and fires no event, so a test that alters the width after drawing must
 * dispatch the resize itself. The property stays configurable so that the next call can define it
 * again.
 */
function setWindowWidth(width: number): void {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
}

async function render(count: number, options: { windowWidth?: number; platform?: PlatformName; visible?: number } = {}) {
  // The width must be set before the component is created, because ngOnInit sizes the cards from
  // it.
  setWindowWidth(options.windowWidth ?? 1280);
  setUpShelfTestBed({ platform: options.platform ?? 'desktop' });
  const fixture = TestBed.createComponent(KorvelCarouselComponent);
  fixture.componentRef.setInput('books', Array.from({ length: count }, () => shelfBook()));
  await settle(fixture);
  const root = fixture.nativeElement as HTMLElement;
  const viewport = root.querySelector('.carousel__viewport') as HTMLElement;
  // Replacing clientWidth after the first draw is early enough: the component reads it only when
  // its 500 ms timer fires.
  Object.defineProperty(viewport, 'clientWidth', { configurable: true, get: () => options.visible ?? VISIBLE_WIDTH });
  const strip = () => root.querySelector('.carousel__strip') as HTMLElement;
  return {
    fixture,
    row: fixture.componentInstance,
    root,
    // The accessors query again on each call because the arrows are created and removed as the row
    // pages; a stored element could be one already taken out of the DOM.
    shift: () => strip().style.transform,
    transition: () => strip().style.transition,
    next: () => root.querySelector<HTMLButtonElement>('.carousel__arrow--next'),
    prev: () => root.querySelector<HTMLButtonElement>('.carousel__arrow--prev'),
    holder: () => root.querySelector('.carousel__holder') as HTMLElement,
    card: () => root.querySelector('korvel-book') as HTMLElement,
  };
}

/**
 * Builds a plain event with the touch lists attached. A touchend carries an empty touches list, as
 * when the last finger lifts, so the component has to take the position from changedTouches.
 */
function touch(type: string, x: number): TouchEvent {
  const point = { clientX: x, clientY: 100 } as Touch;
  const event = new Event(type, { bubbles: true }) as TouchEvent;
  Object.defineProperty(event, 'touches', { value: type === 'touchend' ? [] : [point] });
  Object.defineProperty(event, 'changedTouches', { value: [point] });
  return event;
}

describe('korvel-carousel', () => {
  // The fake clock must be in place before a row is rendered, since the component starts its
  // measuring timer in ngAfterViewInit.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The rows sit on both sides of each break point, which are exclusive upper limits: 742 still
  // gives 220 × 0.5 = 110, while 743 gives 220 × 0.6 = 132.
  it.each([
    [700, 110, 15, -110],
    [742, 110, 15, -110],
    [743, 132, 18, -88],
    [800, 132, 18, -88],
    [1023, 132, 18, -88],
    [1024, 220, 30, 0],
    [1280, 220, 30, 0],
  ])('at a window %i px wide draws %i px cards %i px apart', async (windowWidth, card, spacing, pull) => {
    const view = await render(3, { windowWidth });
    expect(view.card().style.width).toBe(`${card}px`);
    // The holder keeps the nominal width while the card shrinks; the negative margin closes the
    // space. Below 743 px the pitch is 220 - 110 + 15 = 125, which equals card plus spacing, 110 +
    // 15.
    expect(view.holder().style.width).toBe('220px');
    expect(view.holder().style.marginRight).toBe(pull === 0 ? '0px' : `${pull}px`);
    expect((view.root.querySelector('.carousel__strip') as HTMLElement).style.gap).toBe(`${spacing}px`);
  });

  it('shows the arrows half a second after drawing, the previous one only past the first card', async () => {
    const view = await render(8);
    expect(view.next()).toBeNull();
    // Stopping at 499 ms and then adding 1 pins the delay exactly. The change detection after each
    // advance is needed for the arrow to reach the DOM.
    await vi.advanceTimersByTimeAsync(499);
    view.fixture.detectChanges();
    expect(view.next()).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    view.fixture.detectChanges();
    // 800 px fit 3 cards of 220 + 30.
    expect(view.row.slidesPorView).toBe(3);
    expect(view.next()).not.toBeNull();
    expect(view.prev()).toBeNull();
    expect(view.next()!.getAttribute('aria-label')).toBe('Libros siguientes');
  });

  it('pages with the arrows up to the last card', async () => {
    const view = await render(5);
    await vi.advanceTimersByTimeAsync(500);
    view.fixture.detectChanges();
    view.next()!.click();
    view.fixture.detectChanges();
    expect(view.shift()).toBe('translateX(-250px)');
    view.next()!.click();
    view.fixture.detectChanges();
    expect(view.row.currentIndex).toBe(2);
    expect(view.next()).toBeNull();
    // With 5 books and 3 visible the last index is 2. The button is gone by now, so the method is
    // called directly to check its own limit.
    view.row.onNext();
    expect(view.row.currentIndex).toBe(2);
    view.prev()!.click();
    view.fixture.detectChanges();
    expect(view.shift()).toBe('translateX(-250px)');
  });

  it('hands keyboard focus to the other arrow when the pressed one disappears at the end', async () => {
    // Four books with three visible leave a single step, so one press reaches the end and removes
    // the pressed arrow.
    const view = await render(4);
    await vi.advanceTimersByTimeAsync(500);
    view.fixture.detectChanges();
    // A scripted click does not move focus, so the button is focused first; otherwise the
    // component would hand nothing over.
    view.next()!.focus();
    view.next()!.click();
    await vi.advanceTimersByTimeAsync(0);
    view.fixture.detectChanges();
    await view.fixture.whenStable();
    expect(view.next()).toBeNull();
    expect(document.activeElement).toBe(view.prev());
  });

  it('a window resize keeps the paging index and the offset', async () => {
    const view = await render(8);
    await vi.advanceTimersByTimeAsync(500);
    view.row.onNext();
    view.row.onNext();
    view.fixture.detectChanges();
    setWindowWidth(900);
    window.dispatchEvent(new Event('resize'));
    // These 100 ms run the resize timer. It sizes the cards and, as 800 / 150 fits 5 of the 8
    // books, schedules the measurement that the later 500 ms wait for. Neither step writes the
    // index or the offset.
    await vi.advanceTimersByTimeAsync(100);
    view.fixture.detectChanges();
    expect(view.card().style.width).toBe('132px');
    await vi.advanceTimersByTimeAsync(500);
    view.fixture.detectChanges();
    expect(view.row.currentIndex).toBe(2);
    expect(view.row.translate).toBe(-500);
    expect(view.shift()).toBe('translateX(-500px)');
  });

  it('pages a card reached with the keyboard into view, and back', async () => {
    const view = await render(8);
    await vi.advanceTimersByTimeAsync(500);
    const holders = view.root.querySelectorAll('.carousel__holder');
    // Three cards are visible; the sixth gets focus.
    holders[5]!.dispatchEvent(new FocusEvent('focusin', { bubbles: true }));
    view.fixture.detectChanges();
    expect(view.row.currentIndex).toBe(3);
    expect(view.shift()).toBe('translateX(-750px)');
    // Moving back puts the focused card first, at index 1. The third card then lies inside the
    // visible range 1 to 3, so focusing it moves nothing.
    holders[1]!.dispatchEvent(new FocusEvent('focusin', { bubbles: true }));
    expect(view.row.currentIndex).toBe(1);
    holders[2]!.dispatchEvent(new FocusEvent('focusin', { bubbles: true }));
    expect(view.row.currentIndex).toBe(1);
  });

  it('has no arrows on phones and tablets', async () => {
    // The window is still 1280 px wide here, so it is the platform and not the width that
    // withholds the arrows.
    const view = await render(8, { platform: 'android' });
    await vi.advanceTimersByTimeAsync(500);
    view.fixture.detectChanges();
    expect(view.next()).toBeNull();
  });

  describe('finger drag', () => {
    // 8 cards of 220 + 30 make a strip of 1970 px; 800 px are visible: it moves up to 1170 px.
    async function dragged(steps: number[]) {
      // Each number is one finger movement relative to the previous position. Release is returned
      // separately so that a test can look at the strip while the finger is still down.
      const view = await render(8);
      await vi.advanceTimersByTimeAsync(500);
      expect(view.row.maximunScreen).toBe(1170);
      let x = 400;
      view.root.dispatchEvent(touch('touchstart', x));
      for (const step of steps) {
        x += step;
        view.root.dispatchEvent(touch('touchmove', x));
      }
      view.fixture.detectChanges();
      return { view, release: () => { view.root.dispatchEvent(touch('touchend', x)); view.fixture.detectChanges(); } };
    }

    it('follows the finger without transition within the 60 px overscroll', async () => {
      const { view } = await dragged([30, 29]);
      expect(view.shift()).toBe('translateX(59px)');
      expect(view.transition()).toBe('none');
    });

    it('stops the strip past 60 px of overscroll and springs back to the start on release', async () => {
      const { view, release } = await dragged([30, 29, 5]);
      // Past the band the strip stays where it was; the offset keeps counting.
      expect(view.shift()).toBe('translateX(59px)');
      expect(view.row.translate).toBe(64);
      release();
      expect(view.shift()).toBe('translateX(0px)');
      expect(view.row.translate).toBe(0);
      expect(view.transition()).toBe('transform 0.5s ease-in-out');
    });

    it('springs back to the end after a drag past it', async () => {
      // The steps add up to -1225, just inside the band that ends at 1170 + 60 = 1230, so the
      // overscroll is drawn before the release.
      const { view, release } = await dragged([-600, -600, -25]);
      expect(view.shift()).toBe('translateX(-1225px)');
      release();
      expect(view.shift()).toBe('translateX(-1170px)');
      expect(view.row.translate).toBe(-1170);
    });

    // The threshold is strict and uses the whole distance from the first touch, while the
    // direction comes from the last step: -90 + 15 = -75 passes 20, and the final +15 turns the
    // glide into +50, giving -25.
    it.each([
      ['a drag of 20 px adds no glide', [-20], -20],
      ['a drag of 21 px glides 50 px further', [-21], -71],
      ['the glide follows the direction of the last step', [-90, 15], -25],
    ])('%s', async (_name, steps, offset) => {
      const { view, release } = await dragged(steps);
      release();
      expect(view.row.translate).toBe(offset);
      expect(view.shift()).toBe(`translateX(${offset}px)`);
    });

    it('a drag does nothing on a row whose books all fit', async () => {
      // Two books do not exceed the three that fit, so touchstart records no position and the
      // later events return early.
      const view = await render(2);
      await vi.advanceTimersByTimeAsync(500);
      view.root.dispatchEvent(touch('touchstart', 300));
      view.root.dispatchEvent(touch('touchmove', 200));
      view.root.dispatchEvent(touch('touchend', 200));
      view.fixture.detectChanges();
      expect(view.row.translate).toBe(0);
      expect(view.next()).toBeNull();
    });
  });
});
