export interface OverlayOptions {
  id: string;
  url: string;
  /** stacking order */
  zIndex: number;
  animation?: { type: 'fade-in'; duration: number };
  /**
   * The page is loaded once this settles; the overlay covers the window from
   * the start. Left out: the page loads at once.
   */
  loadAfter?: Promise<unknown>;
}

export interface OverlayHandle {
  close(): void;
}

/** Web pages over the whole window. A screen's own web view is a view element (see views). */
export interface WebViewHost {
  openOverlay(options: OverlayOptions): OverlayHandle;
  /** Opens a web address outside the app, in the system browser (a store page, say). */
  openExternal(url: string): void;
}

/**
 * What a page in a web view may do: run its own script, open windows and send
 * forms, but as its own opaque origin, so that it never reaches this app's
 * storage or script. The same for the launch overlay and a screen's web view.
 */
export const WEB_VIEW_SANDBOX = 'allow-scripts allow-forms allow-popups allow-popups-to-escape-sandbox';

/** Only http and https addresses are loaded into a web view. */
export function isWebAddress(url: string | undefined): url is string {
  if (!url) return false;
  return /^https?:\/\//i.test(url.trim());
}
