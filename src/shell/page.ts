import type { Platform } from '../platform';
import type { Api } from '../common/api';
import type { AppValues } from '../common/app';

/** Lifecycle hooks of a screen; the page stack calls them. */
export interface PageHooks {
  /** the route's query, as parsed from the address (not decoded) */
  onLoad?(query: Record<string, string>): void;
  onReady?(): void;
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
