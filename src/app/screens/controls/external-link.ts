/**
 * Opens the address of an anchor outside the app (the system browser on the
 * applications), instead of inside the app's own window. Only web addresses
 * are followed.
 */
export function isWebAddress(url: string | null | undefined): url is string {
  if (!url) return false;
  try {
    const { protocol } = new URL(url);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}

/** The anchor a click landed on inside `container`, if any. */
export function anchorOf(event: Event, container: HTMLElement): HTMLAnchorElement | null {
  const target = event.target as Element | null;
  const anchor = target?.closest?.('a[href]') as HTMLAnchorElement | null;
  return anchor && container.contains(anchor) ? anchor : null;
}
