import { ToastHandle, ToastKind, ToastPort, ToastRequest, toastRequest } from '../../platform/ports';

export { TOAST_CLASS, TOAST_DEFAULT_TIME, toastRequest } from '../../platform/ports';

export const TOAST_TITLE = {
  ERROR: 'toast.header_error',
  WARNING: 'toast.header_warning',
  SUCCESS: 'toast.header_success',
} as const;

/**
 * The toasts every part of the system shows. The last success or error
 * toast is remembered so that it can be removed from code (before logout).
 */
export class ToastAppService {
  private current?: Promise<ToastHandle | undefined>;

  constructor(private readonly toasts: ToastPort) {}

  showToastWithIconError(text: string, warning = false, time?: number): Promise<void> {
    return this.show({ title: warning ? TOAST_TITLE.WARNING : TOAST_TITLE.ERROR, text, type: 'error', time });
  }

  showToastWithIconSuccess(text: string, time?: number): Promise<void> {
    return this.show({ title: TOAST_TITLE.SUCCESS, text, type: 'success', time });
  }

  /** Removes the most recent success or error toast at once. */
  async removeToast(): Promise<void> {
    const pending = this.current;
    this.current = undefined;
    const handle = await pending;
    await handle?.dismiss();
  }

  private async show(request: Partial<ToastRequest> & { type: ToastKind }): Promise<void> {
    const shown = this.toasts.present(toastRequest(request)).catch((error: unknown) => {
      console.error('[ToastAppService] The toast could not be shown', error);
      return undefined;
    });
    if (request.type === 'success' || request.type === 'error') this.current = shown;
    await shown;
  }
}
