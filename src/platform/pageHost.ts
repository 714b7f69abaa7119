import type { InjectionKey } from 'vue';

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

export interface StatusBarStyle {
  background: string;
  darkIcons: boolean;
}

/** A screen on the stack as the platform's bindings see it (address bar, status bar). */
export interface StackScreen {
  /** the address as opened, without the leading "/" */
  readonly address: string;
  title: string;
  statusBar: StatusBarStyle;
}

/** Told about every change of the stack so that the address bar can follow it. */
export interface StackListener<S extends StackScreen = StackScreen> {
  pushed(screen: S, depth: number): void;
  replaced(screen: S, depth: number): void;
  popped(revealed: S, depth: number): void;
  /** the top screen, its title or its status bar changed */
  topChanged?(top: S): void;
}

export type BackKeyResult = 'consumed' | 'closed' | 'root';

/** Where something drawn over the screens (a popup, a dialog, a picture preview) takes the back key. */
export interface BackKeyHost {
  /**
   * While it is open, the back key runs `close` instead of closing the
   * screen. It belongs to the screen on top as it opens and goes with that
   * screen. The result releases it (it closed by other means); the back key
   * releases it too.
   */
  takeBackKey(close: () => void): () => void;
}

/** The back key host, as the app's views are given it. */
export const BACK_KEY_HOST: InjectionKey<BackKeyHost> = Symbol('back key host');

/**
 * The page stack as a platform binds it to the device: the address bar and
 * the browser's back follow it, the device's back key and the status bar
 * act on it.
 */
export interface StackBinding extends PageHost, BackKeyHost {
  listener: StackListener | undefined;
  /** the top screen */
  readonly top: StackScreen | undefined;
  readonly depth: number;
  /** true when the address names a route of the app */
  has(address: string): boolean;
  /**
   * The device's back key: what is open over the top screen closes first,
   * then the screen's own back handling, then the screen; on the bottom
   * screen the platform's root back. `mirror` false: the address bar has
   * gone back already.
   */
  backKey(mirror?: boolean): BackKeyResult;
}

export interface WindowMetrics {
  /** width of the app column in pixels */
  columnWidth(): number;
  height(): number;
  statusBarHeight(): number;
}

/** What a platform gives the page stack it draws: the window, and what the stack tells it. */
export interface StackWindow {
  window: WindowMetrics;
  /** the back key on the bottom screen when that screen leaves it alone */
  onRootBack(): void;
  /** the first screen has rendered */
  onFirstRendered(): void;
}

/** Makes the app's page stack on a platform's window; the entry script brings it. */
export type StackFactory<S extends StackBinding = StackBinding> = (host: StackWindow) => S;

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
