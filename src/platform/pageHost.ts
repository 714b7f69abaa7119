export type Animation = 'pop-in' | 'slide-in-bottom' | 'slide-out-bottom' | 'fade-in' | 'default';

export const ANIMATION_MS: Record<Animation, number> = {
  'pop-in': 200,
  'slide-in-bottom': 200,
  'slide-out-bottom': 200,
  'fade-in': 500,
  default: 300,
};

export interface NavOptions {
  animation?: Animation;
  /** milliseconds; the animation's own duration when left out */
  duration?: number;
}

export interface StackEntry {
  /** route path without the leading "/", such as "pages/index/plays" */
  route: string;
  query: Record<string, string>;
}

export interface WindowSize {
  width: number;
  height: number;
  /** height of the status bar (safe-area inset) in pixels */
  statusBarHeight: number;
}

/** The page stack and the window it draws in. */
export interface PageHost {
  /** Opens a route on top; url is "/pages/…" with an unencoded query. */
  push(url: string, options?: NavOptions): void;
  /** Closes the top screen and opens the route in its place. */
  replace(url: string): void;
  /** Closes the top screen. */
  back(options?: NavOptions): void;
  /** The screens on the stack, bottom first. */
  readonly stack: readonly StackEntry[];
  setTitle(title: string): void;
  setStatusBar(options: { background: string; darkIcons: boolean }): void;
  windowSize(): WindowSize;
  /** Scrolls the top screen to its top. */
  scrollToTop(): void;
  /** How far the screen's content is scrolled down from its top, in pixels (0 at the top). */
  scrollOffset(): number;
  /** Pixel width of n layout units (750 units are the app's width). */
  rpx(n: number): number;
}

/**
 * Parses a route address as given: the query is not decoded, and a `url`
 * parameter takes everything after the first "url=", so an address with its
 * own query or fragment arrives whole.
 */
export function parseRoute(address: string): StackEntry {
  const trimmed = address.replace(/^\/+/, '');
  const q = trimmed.indexOf('?');
  const route = q < 0 ? trimmed : trimmed.slice(0, q);
  const query: Record<string, string> = {};
  if (q >= 0) {
    let rest = trimmed.slice(q + 1);
    const urlAt = rest.startsWith('url=') ? 0 : rest.indexOf('&url=') + 1;
    if (rest.startsWith('url=') || urlAt > 0) {
      query.url = rest.slice(urlAt + 4);
      rest = rest.slice(0, Math.max(0, urlAt - 1));
    }
    for (const pair of rest.split('&')) {
      if (!pair) continue;
      const eq = pair.indexOf('=');
      const name = eq < 0 ? pair : pair.slice(0, eq);
      if (!(name in query)) query[name] = eq < 0 ? '' : pair.slice(eq + 1);
    }
  }
  return { route, query };
}
