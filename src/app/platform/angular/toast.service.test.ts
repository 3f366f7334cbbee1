/*
 * Checks the options ToastService hands to the toolkit's toast controller, and which toast it
 * remembers for removal. A fake controller records each creation with its presented and dismissed
 * state, so no real toast element is needed, and a small translation table shows the difference
 * between keys and plain text. The enter animation is tested apart, on a hand-made element.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { ToastOptions } from '@ionic/angular';
import { ToastController } from '@ionic/angular/toast-controller';
import { TranslateLoader, TranslateService, TranslationObject, provideTranslateLoader, provideTranslateService } from '@ngx-translate/core';
import { Observable, of } from 'rxjs';
import { TOAST_ICONS, ToastService, toastFadeIn } from './toast.service';

/**
 * Only these three keys exist. Other text, such as "Libro descargado", comes back from the
 * translator unchanged, which is how the service shows plain text.
 */
class TableLoader implements TranslateLoader {
  getTranslation(): Observable<TranslationObject> {
    return of({ 'toast.header_success': 'Hecho!', 'toast.header_error': 'Error!', 'book.queue_limit': 'Cola llena' });
  }
}

/**
 * The returned handle and the recorded entry share one object, so a later present or dismiss shows
 * up in the created list.
 */
class FakeToastController {
  readonly created: { options: ToastOptions; presented: boolean; dismissed: boolean }[] = [];
  async create(options: ToastOptions) {
    const entry = { options, presented: false, dismissed: false };
    this.created.push(entry);
    return {
      present: async () => void (entry.presented = true),
      // The comma expression sets the flag and then resolves to true, the boolean a toolkit toast
      // gives on dismissal.
      dismiss: async () => ((entry.dismissed = true), true),
    };
  }
}

describe('ToastService', () => {
  let controller: FakeToastController;
  let service: ToastService;

  beforeEach(async () => {
    controller = new FakeToastController();
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideTranslateService({ loader: provideTranslateLoader(TableLoader) }),
        { provide: ToastController, useValue: controller },
      ],
    });
    // The language must be loaded before a toast is shown: the service translates with instant(),
    // which does not wait for a loader and would give back the bare key.
    await TestBed.inject(TranslateService).use('CAS');
    service = TestBed.inject(ToastService);
  });

  // A time of 0 falls back to 5000 ms, while 1500 is kept. The first row passes plain text and the
  // second a key, so both paths of the translation are covered.
  it.each([
    ['success', 'toast.header_success', 'Libro descargado', 0, 'Hecho!', 'Libro descargado', 5000],
    ['error', 'toast.header_error', 'book.queue_limit', 1500, 'Error!', 'Cola llena', 1500],
  ] as const)('shows a %s toast as the system card', async (type, title, text, time, header, message, duration) => {
    await service.show({ type, title, text, time });
    const [{ options, presented }] = controller.created;
    expect(presented).toBe(true);
    expect(options).toMatchObject({ header, message, duration, cssClass: ['korvel-toast', `toast-${type}`], icon: TOAST_ICONS[type] });
    expect(options.buttons).toEqual([expect.objectContaining({ icon: TOAST_ICONS.close, role: 'cancel' })]);
    expect(options.enterAnimation).toBe(toastFadeIn);
  });

  // The whole options object is compared, so an icon, a button or an enter animation on these
  // kinds would fail the test. The missing time becomes 5000.
  it('shows warning and info toasts in the default look, with their class, and defaults title and text to "-"', async () => {
    await service.show({ type: 'warning', title: '', text: 'Ojo' });
    await service.show({ type: 'info', title: 'Aviso', text: '' });
    expect(controller.created.map((c) => c.options)).toEqual([
      { header: '-', message: 'Ojo', duration: 5000, position: 'top', cssClass: 'toast-warning' },
      { header: 'Aviso', message: '-', duration: 5000, position: 'top', cssClass: 'toast-info' },
    ]);
  });

  // The success toast replaces the error toast as the remembered one, and the warning never takes
  // its place. One removal therefore dismisses the second of the three.
  it('removeIndividualToast removes the last success or error toast only', async () => {
    await service.show({ type: 'error', title: 'toast.header_error', text: 'uno' });
    await service.show({ type: 'success', title: 'toast.header_success', text: 'dos' });
    await service.show({ type: 'warning', title: 'x', text: 'tres' });
    await service.removeIndividualToast();
    expect(controller.created.map((c) => c.dismissed)).toEqual([false, true, false]);
  });

  it('fades the card in over 0.3 s at its place', () => {
    const host = document.createElement('div');
    const wrapper = document.createElement('div');
    wrapper.className = 'toast-wrapper';
    // The wrapper sits in a shadow root because toastFadeIn looks there before it falls back to
    // the host itself.
    host.attachShadow({ mode: 'open' }).appendChild(wrapper);
    const animation = toastFadeIn(host, { position: 'top', top: 'calc(8px + var(--ion-safe-area-top, 0px))' });
    expect(animation.getDuration()).toBe(300);
    expect(animation.elements).toContain(wrapper);
    // The animation changes opacity only, so the offset from the top has to be written to the
    // wrapper as a transform; without it the card would not stand at its place.
    expect(wrapper.style.transform).toBe('translateY(calc(8px + var(--ion-safe-area-top, 0px)))');
  });
});
