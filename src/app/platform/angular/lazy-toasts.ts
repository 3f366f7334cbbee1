import { Injector } from '@angular/core';
import { ToastHandle, ToastPort, ToastRequest } from '../ports';

/**
 * The toast port with the toolkit's toast code loaded on the first toast,
 * not with the first screen: most launches show none before the login.
 */
export class LazyToasts implements ToastPort {
  private service?: Promise<ToastPort>;

  constructor(private readonly injector: Injector) {}

  present(request: ToastRequest): Promise<ToastHandle> {
    this.service ??= import('./toast.service').then(({ ToastService }) => this.injector.get(ToastService));
    return this.service.then((toasts) => toasts.present(request));
  }
}
