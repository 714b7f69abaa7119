import type { Platform } from '../platform';
import type { Api } from './api';
import type { AppValues } from './app';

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
}

/** A screen's logic: its reactive state record, hooks and handlers. */
export interface PageObject<S extends object = object> extends PageHooks {
  state: S;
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
