import { ToastHandle, ToastKind, ToastPort, ToastRequest } from '../../platform/ports';

export const TOAST_DEFAULT_TIME = 5000;

export const TOAST_TITLE = {
  ERROR: 'toast.header_error',
  WARNING: 'toast.header_warning',
  SUCCESS: 'toast.header_success',
} as const;

/** Style class of each toast kind. */
export const TOAST_CLASS: Record<ToastKind, string> = {
  error: 'toast-error',
  info: 'toast-info',
  success: 'toast-success',
  warning: 'toast-warning',
};

/** Fills the defaults of a toast request: "-" for a missing title or text, 5000 ms for a missing or zero time. */
export function toastRequest(request: Partial<ToastRequest> & { type: ToastKind }): ToastRequest {
  return {
    title: request.title || '-',
    text: request.text || '-',
    type: request.type,
    time: request.time && request.time > 0 ? request.time : TOAST_DEFAULT_TIME,
  };
}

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
