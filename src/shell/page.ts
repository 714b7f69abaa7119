import { effectScope, onScopeDispose } from 'vue';
import type { Platform } from '../platform';
import type { Api } from '../common/api';
import type { AppValues } from '../common/app';

/** Lifecycle hooks of a screen; the page stack calls them. */
export interface PageHooks {
  /** the route's query, as parsed from the address (not decoded) */
  onLoad?(query: Record<string, string>): void;
  onReady?(): void;
  /**
   * The screen has come to rest: its enter animation has ended, or it opened
   * without one. What its first frame can do without waits until here.
   */
  onEntered?(): void;
  onShow?(): void;
  onHide?(): void;
  onUnload?(): void;
  /** Return true when the screen handled the back key itself. */
  onBackPress?(): boolean | void;
  onReachBottom?(): void;
  /**
   * While the end of the content is in view: how soon the screen's list wants
   * reach-bottom again without a scroll (0: at once); undefined: it does not
   * (nothing more to ask for, or a page on its way).
   */
  nextPageDelay?(): number | undefined;
}

/** A screen's logic: its reactive state record, hooks and handlers. */
export interface PageObject<S extends object = object> extends PageHooks {
  state: S;
}

/** A screen whose scrolled content ends in a paged list: reach-bottom, and the tap on the list's end. */
export interface ListPageObject<S extends object = object> extends PageObject<S> {
  onReachBottom(): void;
  nextPageDelay(): number | undefined;
  /** A tap on the list's end after a failed or empty page: asks again. */
  btnRetry(): void;
}

/** What every page object is made with. */
export interface AppContext {
  platform: Platform;
  app: AppValues;
  /** the content server client under `app.webUrl` */
  api: Api;
}

/** Makes a page object. The page stack runs it inside the screen's own effect scope. */
export type PageFactory<P extends PageObject = PageObject> = (ctx: AppContext) => P;

/** A screen's life as its page object sees it. */
export interface ScreenScope {
  /** true once the screen has closed: a late reply, timer or event leaves it alone */
  readonly closed: boolean;
  /** Ends each of `disposers` once, when the screen closes (after its own unload hook). */
  onClose(...disposers: (() => void)[]): void;
}

/**
 * Builds a page object inside an effect scope of its own, nested in the
 * page stack's scope of the screen: the scope tells the page object whether
 * the screen has closed and ends what was registered with it, and whatever
 * the page object watches, when the screen unloads (the page object's
 * unload hook, which the stack calls, or the stack stopping the screen's
 * scope).
 */
export function scopedPage<P extends PageObject>(
  build: (screen: ScreenScope) => OwnUnload<P>,
): P & { onUnload(): void } {
  const scope = effectScope();
  const disposers: (() => void)[] = [];
  const endAll = () => {
    for (const dispose of disposers.splice(0)) dispose();
  };
  const screen: ScreenScope = {
    get closed() {
      return !scope.active;
    },
    onClose(...more) {
      disposers.push(...more);
      if (!scope.active) endAll();
    },
  };
  const page = scope.run(() => {
    onScopeDispose(endAll);
    return build(screen);
  })!;
  const unload = page.onUnload;
  return Object.assign(page, {
    onUnload() {
      try {
        unload?.call(page);
      } finally {
        scope.stop();
      }
    },
  }) as P & { onUnload(): void };
}

/** A page object as its builder writes it: the unload hook is its own to add, the scope's is always there. */
export type OwnUnload<P extends PageObject> = Omit<P, 'onUnload'> & Pick<PageHooks, 'onUnload'>;

/** A page factory whose page object is built by scopedPage. */
export function definePage<P extends PageObject>(
  build: (ctx: AppContext, screen: ScreenScope) => OwnUnload<P>,
): PageFactory<P> {
  return (ctx) => scopedPage((screen) => build(ctx, screen));
}
