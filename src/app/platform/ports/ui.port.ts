/**
 * The UI pieces that logic calls. Screens bind them to the UI toolkit;
 * headless runs bind them to plain implementations.
 */
export interface NavigationPort {
  navigate(url: string): Promise<boolean>;
  /** The current route, e.g. "/auth". */
  currentUrl(): string;
  /** Runs a function on the UI thread (inside the toolkit's change tracking). */
  run(fn: () => void): void;
}

export type TranslationParams = Record<string, unknown>;

export interface TranslationPort {
  /** The text of a key in the current language; the key itself when missing. */
  instant(key: string, params?: TranslationParams): string;
  /** Switches to a language, loading its file when needed. */
  use(code: string): Promise<void>;
  currentLang(): string | undefined;
}

export type ToastKind = 'success' | 'error' | 'warning' | 'info';

export interface ToastRequest {
  title: string;
  text: string;
  type: ToastKind;
  time: number;
}

export const TOAST_DEFAULT_TIME = 5000;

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

export interface ToastHandle {
  dismiss(): Promise<void>;
}

export interface ToastPort {
  /** Shows a toast: the system's own card for "success" and "error", the toolkit's default look otherwise. */
  present(request: ToastRequest): Promise<ToastHandle>;
}
