import { Injectable, inject } from '@angular/core';
import type { AnimationBuilder, ToastOptions } from '@ionic/angular';
import { ToastController } from '@ionic/angular/toast-controller';
import { createAnimation } from '@ionic/core/components';
import { TranslateService } from '@ngx-translate/core';
import { TOAST_CLASS, TOAST_DEFAULT_TIME, ToastHandle, ToastKind, ToastPort, ToastRequest, toastRequest } from '../ports';

function svgIcon(body: string): string {
  const svg = `<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 24 24' fill='none' stroke='currentColor' stroke-width='2' stroke-linecap='round' stroke-linejoin='round'>${body}</svg>`;
  return `data:image/svg+xml;utf8,${svg}`;
}

/** The icon of each toast kind, and the close control's. */
export const TOAST_ICONS: Record<ToastKind | 'close', string> = {
  success: svgIcon(`<circle cx='12' cy='12' r='9'/><path d='M8 12.5l2.5 2.5L16 9.5'/>`),
  error: svgIcon(`<circle cx='12' cy='12' r='9'/><path d='M12 7.5v5.5M12 16.5v.01'/>`),
  warning: svgIcon(`<path d='M12 3.5L21.5 20h-19z'/><path d='M12 10v4M12 17v.01'/>`),
  info: svgIcon(`<circle cx='12' cy='12' r='9'/><path d='M12 11v5.5M12 7.5v.01'/>`),
  close: svgIcon(`<path d='M6 6l12 12M18 6L6 18'/>`),
};

interface ToastEnterOptions {
  position?: 'top' | 'bottom' | 'middle';
  top?: string;
  bottom?: string;
}

/** The toast card fades in over 0.3 s where the toolkit would slide it in. */
export const toastFadeIn: AnimationBuilder = (host: HTMLElement, options?: ToastEnterOptions) => {
  const wrapper = (host.shadowRoot ?? host).querySelector<HTMLElement>('.toast-wrapper') ?? host;
  const offset = options?.position === 'top' ? options.top : options?.position === 'bottom' ? options.bottom : undefined;
  if (offset) wrapper.style.setProperty('transform', `translateY(${offset})`);
  return createAnimation().addElement(wrapper).duration(300).easing('ease-out').fromTo('opacity', 0.01, 1);
};

type ToastElement = Awaited<ReturnType<ToastController['create']>>;

/**
 * The toasts of the system on the toolkit's toast service. "success" and
 * "error" use the system's own card (icon by kind, translated title and
 * text, close control, fade-in) and the last of them is remembered;
 * "warning" and "info" use the toolkit's default look.
 */
@Injectable({ providedIn: 'root' })
export class ToastService implements ToastPort {
  readonly DEFAULT_TIME = TOAST_DEFAULT_TIME;
  private readonly controller = inject(ToastController);
  private readonly translate = inject(TranslateService);
  private current?: ToastElement;

  present(request: ToastRequest): Promise<ToastHandle> {
    return this.show(request);
  }

  async show(request: Partial<ToastRequest> & { type: ToastKind }): Promise<ToastHandle> {
    const toast = await this.createToast(toastRequest(request));
    await toast.present();
    return { dismiss: async () => void (await toast.dismiss()) };
  }

  /** Removes the remembered success or error toast. */
  async removeIndividualToast(): Promise<void> {
    const toast = this.current;
    this.current = undefined;
    await toast?.dismiss();
  }

  private async createToast(request: ToastRequest): Promise<ToastElement> {
    const own = request.type === 'success' || request.type === 'error';
    const options: ToastOptions = {
      header: this.text(request.title),
      message: this.text(request.text),
      duration: request.time,
      position: 'top',
      cssClass: own ? ['korvel-toast', TOAST_CLASS[request.type]] : TOAST_CLASS[request.type],
    };
    if (own) {
      options.icon = TOAST_ICONS[request.type];
      options.buttons = [{ icon: TOAST_ICONS.close, role: 'cancel', side: 'end', htmlAttributes: { 'aria-label': 'close' } }];
      options.enterAnimation = toastFadeIn;
    }
    const toast = await this.controller.create(options);
    if (own) this.current = toast;
    return toast;
  }

  /** A key's text in the current language; a text that is not a key is shown unchanged. */
  private text(keyOrText: string): string {
    if (!keyOrText.trim()) return keyOrText;
    const text = this.translate.instant(keyOrText);
    return typeof text === 'string' ? text : keyOrText;
  }
}
