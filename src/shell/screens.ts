import type { Component } from 'vue';
import { routeInfo, gateRedirect, ROUTES } from '../common/routes';
import { readUser } from '../common/user';
import type { PageFactory } from './page';
import type { ScreenSource } from './pageStack';

type ViewModule = { default: Component };
type PageModule = { default?: PageFactory };
/** a page object's module as loaded, or the loader of one that has not been loaded yet */
type PageEntry = PageModule | (() => Promise<PageModule>);

// Screens are found by their route: pages/<group>/<name> is the page object
// in src/pages/<group>/<name>.ts and its view in src/pages/<group>/<name>.vue.
// Only the home screen ships with the app, its page object and its view: the
// app loads once the music plays and draws the home screen at once. Every
// other screen's page object and view load together when it is first opened,
// or earlier, when the page is idle after the first screen (the stack's preload).
const ENTRY_FILES = '../pages/index/index';
const entryView = import.meta.glob<ViewModule>('../pages/index/index.vue', { eager: true });
const views: Record<string, () => Promise<ViewModule>> = {
  ...import.meta.glob<ViewModule>(['../pages/*/*.vue', '!../pages/index/index.vue']),
  ...Object.fromEntries(Object.entries(entryView).map(([path, view]) => [path, () => Promise.resolve(view)])),
};
const pageObjects: Record<string, PageEntry> = {
  ...import.meta.glob<PageModule>(['../pages/*/*.ts', '!../pages/*/*.test.ts', '!../pages/index/index.ts']),
  ...import.meta.glob<PageModule>('../pages/index/index.ts', { eager: true }),
};

export interface ScreenFiles {
  views: Record<string, () => Promise<ViewModule>>;
  /** loaded modules, and loaders that are replaced by their module once it has loaded */
  pageObjects: Record<string, PageEntry>;
}

const own = (): ScreenFiles => ({ views, pageObjects });

/** The page object's factory of a file, loading its module if need be; undefined when the file or its factory is missing. */
async function pageFactory(files: ScreenFiles, file: string): Promise<PageFactory | undefined> {
  let entry = files.pageObjects[file];
  if (typeof entry === 'function') {
    entry = await entry();
    // kept, so that later openings make the page object at once
    files.pageObjects[file] = entry;
  }
  return typeof entry?.default === 'function' ? entry.default : undefined;
}

/**
 * The files of the route table's screens that are not there, as paths from
 * the project's root: a page object or a view the route names but the
 * folder lacks (the app's own files by default). Page objects not yet loaded
 * are loaded to be looked at.
 */
export async function missingScreenFiles(files: ScreenFiles = own()): Promise<string[]> {
  const factories = await Promise.all(
    ROUTES.map((route) => pageFactory(files, `../${route.path}.ts`).catch(() => undefined)),
  );
  return ROUTES.flatMap((route, k) => [
    ...(factories[k] ? [] : [`src/${route.path}.ts`]),
    ...(files.views[`../${route.path}.vue`] ? [] : [`src/${route.path}.vue`]),
  ]);
}

/**
 * The screen of a route from the given files (the app's own by default). A
 * page object already loaded is made at once (`create`); one that is not is
 * loaded first (`loadPage`).
 */
export function screenFor(path: string, files: ScreenFiles = own()): ScreenSource | undefined {
  const info = routeInfo(path);
  if (!info) return undefined;
  const file = `../${info.path}.ts`;
  const entry = files.pageObjects[file];
  const loader = files.views[`../${info.path}.vue`];
  return {
    title: info.title,
    titleBar: info.titleBar,
    gate: info.gate ? (ctx) => gateRedirect(info.path, readUser(ctx.platform)) : undefined,
    create: typeof entry === 'object' && typeof entry.default === 'function' ? entry.default : undefined,
    loadPage: typeof entry === 'function' ? () => pageFactory(files, file) : undefined,
    loadView: loader ? () => loader().then((m) => m.default) : undefined,
  };
}

/** Every route but the home screen, whose files ship with the app, in the route table's order. */
export function screensToFetch(): string[] {
  return ROUTES.map((route) => route.path).filter((path) => `../${path}` !== ENTRY_FILES);
}
