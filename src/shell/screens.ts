import type { Component } from 'vue';
import { routeInfo, gateRedirect, ROUTES } from '../common/routes';
import { readUser } from '../common/user';
import type { PageFactory } from './page';
import type { ScreenSource } from './pageStack';

type ViewModule = { default: Component };
type PageModule = { default?: PageFactory };

// Screens are found by their route: pages/<group>/<name> is the page object
// in src/pages/<group>/<name>.ts and its view in src/pages/<group>/<name>.vue.
// The page objects ship with the app, and so does the home screen's view:
// the app loads once the music plays and draws the home screen at once;
// every other view loads when its screen is first opened.
const entryView = import.meta.glob<ViewModule>('../pages/index/index.vue', { eager: true });
const views: Record<string, () => Promise<ViewModule>> = {
  ...import.meta.glob<ViewModule>(['../pages/*/*.vue', '!../pages/index/index.vue']),
  ...Object.fromEntries(Object.entries(entryView).map(([path, view]) => [path, () => Promise.resolve(view)])),
};
const pageObjects = import.meta.glob<PageModule>(['../pages/*/*.ts', '!../pages/*/*.test.ts'], { eager: true });

export interface ScreenFiles {
  views: Record<string, () => Promise<ViewModule>>;
  pageObjects: Record<string, PageModule>;
}

/**
 * The files of the route table's screens that are not there, as paths from
 * the project's root: a page object or a view the route names but the
 * folder lacks (the app's own files by default).
 */
export function missingScreenFiles(files: ScreenFiles = { views, pageObjects }): string[] {
  return ROUTES.flatMap((route) => [
    ...(typeof files.pageObjects[`../${route.path}.ts`]?.default === 'function' ? [] : [`src/${route.path}.ts`]),
    ...(files.views[`../${route.path}.vue`] ? [] : [`src/${route.path}.vue`]),
  ]);
}

/** The screen of a route from the given files (the app's own by default). */
export function screenFor(path: string, files: ScreenFiles = { views, pageObjects }): ScreenSource | undefined {
  const info = routeInfo(path);
  if (!info) return undefined;
  const factory = files.pageObjects[`../${info.path}.ts`]?.default;
  const loader = files.views[`../${info.path}.vue`];
  return {
    title: info.title,
    titleBar: info.titleBar,
    gate: info.gate ? (ctx) => gateRedirect(info.path, readUser(ctx.platform)) : undefined,
    create: typeof factory === 'function' ? factory : undefined,
    loadView: loader ? () => loader().then((m) => m.default) : undefined,
  };
}

/**
 * Loads a route's view ahead of its first opening, so that the screen is
 * drawn without waiting for its file; a failure is left to the opening.
 */
export function prefetchView(path: string, files: ScreenFiles = { views, pageObjects }): Promise<void> {
  const info = routeInfo(path);
  const loader = info && files.views[`../${info.path}.vue`];
  return loader
    ? loader().then(
        () => undefined,
        () => undefined,
      )
    : Promise.resolve();
}
