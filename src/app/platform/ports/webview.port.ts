/** What logic needs of the web view that hosts it. */
export interface WebViewPort {
  setTitle(title: string): void;
  /** Sets the document's language attribute. */
  setLang(code: string): void;
  /** Registers a handler for the web view's own "online" or "offline" event. */
  addConnectivityListener(event: 'online' | 'offline', handler: () => void): void;
  /** Opens an address in a new external window (the system browser on apps). */
  openExternal(url: string): void;
  /** True when the web view can load the image at the address. */
  canLoadImage(url: string): Promise<boolean>;
  /** Phones: hides the splash screen. */
  hideSplash(): Promise<void>;
  /** Phones: hides the on-screen keyboard. */
  hideKeyboard(): Promise<void>;
}
