export interface OverlayOptions {
  id: string;
  url: string;
  /** stacking order */
  zIndex: number;
  animation?: { type: 'fade-in'; duration: number };
}

export interface OverlayHandle {
  close(): void;
}

/** Web pages over the whole window. A screen's own web view is a view element (see views). */
export interface WebViewHost {
  openOverlay(options: OverlayOptions): OverlayHandle;
}

/** Only http and https addresses are loaded into a web view. */
export function isWebAddress(url: string | undefined): url is string {
  if (!url) return false;
  return /^https?:\/\//i.test(url.trim());
}
