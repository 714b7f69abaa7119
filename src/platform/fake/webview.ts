import type { OverlayOptions, WebViewHost } from '../webview';

/** Web view overlays: records each and whether it was closed. */
export class FakeWebView implements WebViewHost {
  readonly overlays: (OverlayOptions & { closed: boolean })[] = [];
  /** the addresses opened in the system browser */
  readonly external: string[] = [];
  openExternal(url: string) {
    this.external.push(url);
  }
  openOverlay(options: OverlayOptions) {
    const entry = { ...options, closed: false };
    this.overlays.push(entry);
    return {
      close: () => {
        entry.closed = true;
      },
    };
  }
}
