import { WebViewPort } from '../ports';

/** The web view as a document and its window: title, language, connectivity events, external links, image probes. */
export function createWebView(doc: Document = document, win: Window = window): WebViewPort {
  return {
    setTitle(title: string): void {
      doc.title = title;
    },
    setLang(code: string): void {
      doc.documentElement.lang = code;
    },
    addConnectivityListener(event: 'online' | 'offline', handler: () => void): void {
      win.addEventListener(event, () => handler());
    },
    openExternal(url: string): void {
      win.open(url, '_blank', 'noopener');
    },
    canLoadImage(url: string): Promise<boolean> {
      return new Promise((resolve) => {
        const image = new Image();
        image.onload = () => resolve(true);
        image.onerror = () => resolve(false);
        image.src = url;
      });
    },
    // No splash screen and no on-screen keyboard to hide outside phones.
    async hideSplash(): Promise<void> {},
    async hideKeyboard(): Promise<void> {},
  };
}
