import { effectScope, markRaw, shallowReactive, type Component, type EffectScope } from 'vue';
import {
  ANIMATION_MS,
  parseRoute,
  type Animation,
  type AppEvents,
  type BackKeyResult,
  type NavOptions,
  type PageHost,
  type StackBinding,
  type StackEntry,
  type StackListener,
  type StackScreen,
  type StackWindow,
  type StatusBarStyle,
  type WindowSize,
} from '../platform';
import type { AppContext, PageObject } from './page';

/*
 * The page stack of the app: which screens are open, in which order, with
 * their page objects, lifecycle calls and the state each layer is drawn
 * from. The platform supplies the window's metrics and binds the stack to
 * the device (address bar, back key, status bar); PageStackView draws
 * `layers` and reports back (rendered, animation ended, scrolled to the end,
 * the title bar's back arrow).
 */

/** What the page stack needs to know about a route to open it. */
export interface ScreenSource {
  /** title bar text */
  title: string;
  /** false when the screen draws its own header under the status bar spacer */
  titleBar: boolean;
  /**
   * The route's gate, asked before the screen loads: where a visitor who may
   * not open it goes in its place (the screen is replaced there and never
   * loads), or undefined when the screen may load.
   */
  gate?: (ctx: AppContext) => string | undefined;
  /** makes the page object; a route without one gets an empty page object */
  create?: (ctx: AppContext) => PageObject;
  /**
   * loads the page object's maker when it is not at hand (no `create`); the
   * view is drawn once the page object has been made
   */
  loadPage?: () => Promise<((ctx: AppContext) => PageObject) | undefined>;
  /** loads the view; a route without one shows an empty page */
  loadView?: () => Promise<Component>;
}

/** The route's screen, or undefined for a route that does not exist. */
export type ScreenResolver = (route: string) => ScreenSource | undefined;

export const DEFAULT_STATUS_BAR: StatusBarStyle = { background: '#F8F8F8', darkIcons: true };

/** The scrolling element of a layer, as far as the stack uses it. */
export interface ScrollArea {
  scrollTop: number;
  scrollTo?(options: { top: number }): void;
}

export type LayerPhase = 'entering' | 'shown' | 'closing';

/** One screen as the stack holds and draws it. */
export interface PageLayer extends StackEntry, StackScreen {
  readonly id: number;
  /** the address as opened, without the leading "/" */
  readonly address: string;
  title: string;
  titleBar: boolean;
  statusBar: StatusBarStyle;
  readonly page: PageObject;
  /** the view once loaded; null while loading or when the route has none */
  view: Component | null;
  /** false when the route has no view: the layer shows an empty page */
  readonly hasView: boolean;
  phase: LayerPhase;
  /** the running enter or leave animation */
  animation: Animation | 'none';
  duration: number;
  /** the layer's scrolling element, set by the view */
  scroller: ScrollArea | null;
  rendered: boolean;
}

export interface PageStackOptions extends Partial<Omit<StackWindow, 'window'>> {
  resolve: ScreenResolver;
  window: StackWindow['window'];
  /** reports an exception thrown by a page object without breaking the stack */
  onError?(error: unknown): void;
}

const EMPTY_PAGE = (): PageObject => ({ state: {} });

interface Internals {
  scope: EffectScope;
  /** subscriptions made through the screen's context; ended when it closes */
  subscriptions: Set<() => void>;
  /** what is open over the screen and takes the back key, the latest last */
  backTakers: { close: () => void }[];
  closed: boolean;
  removal?: ReturnType<typeof setTimeout>;
  settleTimer?: ReturnType<typeof setTimeout>;
}

/**
 * The page stack: screens opened by push, replace and back, with their
 * lifecycle calls. Every screen below the top stays alive (its page object
 * and view) until it is closed. Each page object is made and called inside
 * an effect scope of its own, stopped when the screen closes.
 */
export class PageStack implements StackBinding {
  /** every layer being drawn, bottom first; closing layers stay until their animation ends */
  readonly layers: PageLayer[] = shallowReactive([]);
  listener: StackListener<PageLayer> | undefined;
  private live: PageLayer[] = shallowReactive([]);
  private internals = new WeakMap<PageLayer, Internals>();
  private ctx: AppContext | undefined;
  private nextId = 1;
  private firstRendered = false;
  /**
   * The views loaded so far, by route. A screen whose view is here is drawn
   * in the task that opens it: a module import resolves only in a later task,
   * and the screen's own enter animation can hold that task back to its end.
   */
  private readonly loadedViews = new Map<string, Component>();

  constructor(private readonly options: PageStackOptions) {}

  /** Opens the entry route, then every further address on top of it without animation. */
  start(ctx: AppContext, entry: string, ...onTop: string[]): void {
    this.ctx = ctx;
    this.open(entry, { duration: 0 }, 'push');
    for (const address of onTop) this.open(address, { duration: 0 }, 'push');
  }

  get stack(): readonly StackEntry[] {
    return this.live.map(({ route, query }) => ({ route, query }));
  }

  /** The top screen. */
  get top(): PageLayer | undefined {
    return this.live[this.live.length - 1];
  }

  get depth(): number {
    return this.live.length;
  }

  /** true while the layer is the bottom screen of the stack */
  isBottom(layer: PageLayer): boolean {
    return this.live[0] === layer;
  }

  /** true when the route exists */
  has(address: string): boolean {
    return this.options.resolve(parseRoute(address).route) !== undefined;
  }

  push(url: string, options?: NavOptions): void {
    this.open(url, options, 'push');
  }

  replace(url: string): void {
    this.open(url, undefined, 'replace');
  }

  back(options?: NavOptions): void {
    this.closeTop(options, true);
  }

  /**
   * The device's back key: what is open over the top screen closes first (the
   * latest first); then the top screen's back handler; otherwise the top
   * screen closes, and on the bottom screen the app goes to the background.
   */
  backKey(mirror = true): BackKeyResult {
    const top = this.top;
    if (!top) return 'root';
    const taker = this.internal(top).backTakers.pop();
    if (taker) {
      this.call(top, taker.close);
      return 'consumed';
    }
    if (this.call(top, () => top.page.onBackPress?.()) === true) return 'consumed';
    if (this.live.length > 1) {
      this.closeTop(undefined, mirror);
      return 'closed';
    }
    this.options.onRootBack?.();
    return 'root';
  }

  takeBackKey(close: () => void): () => void {
    const top = this.top;
    if (!top) return () => undefined;
    const takers = this.internal(top).backTakers;
    const taker = { close };
    takers.push(taker);
    return () => {
      const at = takers.indexOf(taker);
      if (at >= 0) takers.splice(at, 1);
    };
  }

  setTitle(title: string): void {
    const top = this.top;
    if (top) this.setLayerTitle(top, title);
  }

  setStatusBar(options: StatusBarStyle): void {
    const top = this.top;
    if (top) this.setLayerStatusBar(top, options);
  }

  windowSize(): WindowSize {
    const w = this.options.window;
    return { width: w.columnWidth(), height: w.height(), statusBarHeight: w.statusBarHeight() };
  }

  scrollToTop(): void {
    const top = this.top;
    if (top) scrollLayerToTop(top);
  }

  scrollOffset(): number {
    const top = this.top;
    return top ? layerScrollOffset(top) : 0;
  }

  rpx(n: number): number {
    return (n * this.options.window.columnWidth()) / 750;
  }

  /**
   * Loads a route's view and page object ahead of its first opening and
   * keeps the view, so that the screen is drawn at once when it opens; a
   * failure is left to the opening.
   */
  preload(url: string): Promise<void> {
    const route = parseRoute(url.replace(/^\/+/, '')).route;
    const source = this.options.resolve(route);
    const ignore = () => undefined;
    const page = source && !source.create && source.loadPage ? source.loadPage().then(ignore, ignore) : undefined;
    const view =
      source?.loadView && !this.loadedViews.has(route)
        ? source.loadView().then((loaded) => {
            this.loadedViews.set(route, loaded);
          }, ignore)
        : undefined;
    return Promise.all([page, view]).then(ignore);
  }

  // ------------------------------------------------------------ called by the view

  /** The layer's view has rendered for the first time. */
  rendered(layer: PageLayer): void {
    if (layer.rendered) return;
    layer.rendered = true;
    if (!this.internal(layer).closed) this.call(layer, () => layer.page.onReady?.());
    if (!this.firstRendered) {
      this.firstRendered = true;
      this.options.onFirstRendered?.();
    }
  }

  /** The layer's animation has ended. */
  settle(layer: PageLayer): void {
    const int = this.internal(layer);
    if (layer.phase === 'entering') {
      clearTimeout(int.settleTimer);
      layer.phase = 'shown';
      layer.animation = 'none';
      if (!int.closed) this.call(layer, () => layer.page.onEntered?.());
    } else if (layer.phase === 'closing') {
      this.remove(layer);
    }
  }

  /** The top screen's content was scrolled to its end. */
  reachedBottom(layer: PageLayer): void {
    if (layer === this.top) this.call(layer, () => layer.page.onReachBottom?.());
  }

  /** The title bar's back arrow. */
  titleBack(layer: PageLayer): void {
    if (layer === this.top && this.live.length > 1) this.closeTop(undefined, true);
  }

  // ------------------------------------------------------------ the stack itself

  private open(url: string, options: NavOptions | undefined, kind: 'push' | 'replace'): void {
    const ctx = this.ctx;
    if (!ctx) throw new Error('the page stack has not been started');
    const address = url.replace(/^\/+/, '');
    const entry = parseRoute(address);
    const source = this.options.resolve(entry.route);
    // A route that does not exist opens nothing.
    if (!source) return;
    // No screen is stacked twice: an address that is open already is gone
    // back to, closing the screens above it.
    const open = this.live.find((layer) => sameEntry(layer, entry));
    if (open) {
      this.closeTo(open, options, true);
      return;
    }

    const previous = this.top;
    if (previous) {
      if (kind === 'push') this.call(previous, () => previous.page.onHide?.());
      else this.unload(previous, { animation: 'none', duration: 0, keep: true });
    }

    const animation: Animation = options?.animation ?? 'default';
    const duration = previous ? (options?.duration ?? ANIMATION_MS[animation]) : 0;
    const layer = shallowReactive<PageLayer>({
      id: this.nextId++,
      address,
      route: entry.route,
      query: entry.query,
      // a screen that is not built yet keeps its title bar so that it can be left
      title: source.title,
      titleBar: source.titleBar || !source.loadView,
      statusBar: { ...DEFAULT_STATUS_BAR },
      page: markRaw(EMPTY_PAGE()),
      view: null,
      hasView: !!source.loadView,
      phase: duration > 0 ? 'entering' : 'shown',
      animation: duration > 0 ? animation : 'none',
      duration,
      scroller: null,
      rendered: false,
    }) as PageLayer;
    const int: Internals = { scope: effectScope(true), subscriptions: new Set(), backTakers: [], closed: false };
    this.internals.set(layer, int);

    if (kind === 'replace' && previous) {
      // the replaced screen stays drawn beneath until the new one has come in
      const prevInt = this.internal(previous);
      clearTimeout(prevInt.removal);
      prevInt.removal = setTimeout(() => this.remove(previous), duration);
      if (duration === 0) this.remove(previous);
      this.live.pop();
    }
    this.live.push(layer);
    this.layers.push(layer);
    if (layer.phase === 'entering') int.settleTimer = setTimeout(() => this.settle(layer), duration + 50);

    if (kind === 'push') this.listener?.pushed(layer, this.live.length);
    else this.listener?.replaced(layer, this.live.length);

    // a member screen that the visitor may not open gives way before it
    // loads: it is replaced at once, and neither its page object nor its
    // view is made
    const away = source.gate ? this.call(layer, () => source.gate!(ctx)) : undefined;
    if (away) {
      this.open(away, undefined, 'replace');
      return;
    }

    const makePage = (create: ScreenSource['create']) => {
      const made = create ? this.call(layer, () => create(this.layerContext(layer))) : undefined;
      if (made && typeof made === 'object' && 'state' in made) (layer as { page: PageObject }).page = markRaw(made);
      if (!int.closed) this.call(layer, () => layer.page.onLoad?.(entry.query));
      if (!int.closed && layer === this.top) {
        this.call(layer, () => layer.page.onShow?.());
        this.listener?.topChanged?.(layer);
      }
      if (!int.closed && layer.phase === 'shown') this.call(layer, () => layer.page.onEntered?.());
    };
    // a page object still to be loaded is made once it is there, and its view drawn after that
    const pageMade =
      !source.create && source.loadPage
        ? source.loadPage().then((create) => {
            if (!int.closed) makePage(create);
          })
        : undefined;
    if (!source.loadView) pageMade?.catch((e: unknown) => this.report(e));

    // a view loaded before is drawn in this task when its page object is there too
    const loadedView = this.loadedViews.get(entry.route);
    if (loadedView && !pageMade) layer.view = markRaw(loadedView);
    else if (source.loadView) {
      const view = loadedView ? Promise.resolve(loadedView) : source.loadView();
      (pageMade ? Promise.all([view, pageMade]).then(([loaded]) => loaded) : view)
        .then((view) => {
          this.loadedViews.set(entry.route, view);
          if (!int.closed) layer.view = markRaw(view);
        })
        .catch((e) => {
          // the view could not be loaded: the screen stays an empty page
          this.report(e);
          if (!int.closed) layer.titleBar = true;
          this.rendered(layer);
        });
    }

    if (!pageMade) makePage(source.create);
  }

  private closeTop(options: NavOptions | undefined, mirror: boolean): void {
    if (this.live.length <= 1) return;
    this.closeTo(this.live[this.live.length - 2], options, mirror);
  }

  /**
   * Closes every screen above `target`: the top one with the leave
   * animation, the ones between at once beneath it; then `target` is shown.
   */
  private closeTo(target: PageLayer, options: NavOptions | undefined, mirror: boolean): void {
    if (target === this.top) return;
    const animation: Animation = options?.animation ?? 'default';
    let leave: { animation: Animation | 'none'; duration: number } = {
      animation,
      duration: options?.duration ?? ANIMATION_MS[animation],
    };
    while (this.top !== target) {
      this.unload(this.live.pop()!, leave);
      leave = { animation: 'none', duration: 0 };
      if (mirror) this.listener?.popped(this.top!, this.live.length);
    }
    this.call(target, () => target.page.onShow?.());
    if (target === this.top) this.listener?.topChanged?.(target);
  }

  /**
   * Ends a screen: its unload hook, its scope and subscriptions; its layer
   * plays the leave animation (or stays drawn when `keep`, until the caller
   * removes it).
   */
  private unload(layer: PageLayer, leave: { animation: Animation | 'none'; duration: number; keep?: boolean }): void {
    const int = this.internal(layer);
    if (int.closed) return;
    int.closed = true;
    this.call(layer, () => layer.page.onUnload?.());
    for (const end of [...int.subscriptions]) end();
    int.backTakers.length = 0;
    int.scope.stop();
    clearTimeout(int.settleTimer);
    layer.phase = 'closing';
    layer.animation = leave.duration > 0 ? leave.animation : 'none';
    layer.duration = leave.duration;
    if (leave.duration > 0 && leave.animation !== 'none') {
      int.removal = setTimeout(() => this.remove(layer), leave.duration + 50);
    } else if (!leave.keep) {
      this.remove(layer);
    }
  }

  private remove(layer: PageLayer): void {
    const int = this.internal(layer);
    clearTimeout(int.removal);
    clearTimeout(int.settleTimer);
    const at = this.layers.indexOf(layer);
    if (at >= 0) this.layers.splice(at, 1);
  }

  private internal(layer: PageLayer): Internals {
    const int = this.internals.get(layer);
    if (!int) throw new Error('not a layer of this stack');
    return int;
  }

  private setLayerTitle(layer: PageLayer, title: string) {
    layer.title = String(title ?? '');
    if (layer === this.top) this.listener?.topChanged?.(layer);
  }

  private setLayerStatusBar(layer: PageLayer, style: StatusBarStyle) {
    layer.statusBar = { background: style.background, darkIcons: !!style.darkIcons };
    if (layer === this.top) this.listener?.topChanged?.(layer);
  }

  /** The context a screen's page object is made with: its own page host and event channel. */
  private layerContext(layer: PageLayer): AppContext {
    const ctx = this.ctx!;
    const stack = this as PageStack;
    const int = this.internal(layer);
    const pages: PageHost = {
      push: (url, options) => stack.push(url, options),
      replace: (url) => stack.replace(url),
      back: (options) => stack.back(options),
      get stack() {
        return stack.stack;
      },
      setTitle: (title) => stack.setLayerTitle(layer, title),
      setStatusBar: (style) => stack.setLayerStatusBar(layer, style),
      windowSize: () => stack.windowSize(),
      scrollToTop: () => scrollLayerToTop(layer),
      scrollOffset: () => layerScrollOffset(layer),
      rpx: (n) => stack.rpx(n),
    };
    const shared = ctx.platform.events;
    const events: AppEvents = {
      publish: (topic, ...payload) => shared.publish(topic, ...payload),
      subscribe(topic, handler) {
        const off = shared.subscribe(topic, handler);
        if (int.closed) {
          off();
          return () => undefined;
        }
        const end = () => {
          int.subscriptions.delete(end);
          off();
        };
        int.subscriptions.add(end);
        return end;
      },
      latest: (topic) => shared.latest(topic),
    };
    return { ...ctx, platform: { ...ctx.platform, pages, events } };
  }

  /** Runs page-object code inside the screen's scope; an exception is reported, not thrown. */
  private call<T>(layer: PageLayer, run: () => T): T | undefined {
    const int = this.internal(layer);
    try {
      return int.scope.active ? int.scope.run(run) : run();
    } catch (e) {
      this.report(e);
      return undefined;
    }
  }

  private report(error: unknown) {
    if (this.options.onError) this.options.onError(error);
    else
      queueMicrotask(() => {
        throw error;
      });
  }
}

/** The same route with the same query. */
function sameEntry(a: StackEntry, b: StackEntry): boolean {
  const keys = Object.keys(a.query);
  return (
    a.route === b.route &&
    keys.length === Object.keys(b.query).length &&
    keys.every((k) => Object.prototype.hasOwnProperty.call(b.query, k) && a.query[k] === b.query[k])
  );
}

function scrollLayerToTop(layer: PageLayer) {
  const el = layer.scroller;
  if (!el) return;
  if (typeof el.scrollTo === 'function') el.scrollTo({ top: 0 });
  else el.scrollTop = 0;
}

function layerScrollOffset(layer: PageLayer): number {
  return Math.max(0, layer.scroller?.scrollTop ?? 0);
}
