/*
 * Checks how a route becomes a screen with its page object and view, how missing modules are
 * named, and how a screen is fetched ahead. Cases that pass a file map control which modules exist
 * and how each loads; the others run against the app's own files. A page object's maker is
 * remembered once loaded, so a case that counts loads or expects an unloaded screen needs loaders
 * of its own or a fresh copy of the module.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Component } from 'vue';
import { ROUTES } from '../common/routes';
import { PageStack } from './pageStack';
import { missingScreenFiles, screenFor, type ScreenFiles } from './screens';

/** Fetches a route's screen ahead through a page stack that finds its screens in `files`. */
function prefetchScreen(path: string, files: ScreenFiles): Promise<void> {
  // A new stack for each call starts with no kept views, so the view loader really runs. `preload`
  // needs no `start()`: it only resolves the route and opens no layer.
  const stack = new PageStack({
    resolve: (route) => screenFor(route, files),
    window: { columnWidth: () => 390, height: () => 844, statusBarHeight: () => 20 },
    onRootBack: () => undefined,
    onError: () => undefined,
  });
  return stack.preload(path);
}

describe('finding a screen by its route', () => {
  const view = {} as Component;
  const files = {
    views: { '../pages/users/photo.vue': () => Promise.resolve({ default: view }) },
    pageObjects: {
      '../pages/users/photo.ts': { default: () => ({ state: {} }) },
      '../pages/users/helpers.ts': {},
    },
  };

  it('takes the page object and the view named after the route', async () => {
    const s = screenFor('pages/users/photo', files)!;
    expect(s.title).toBe('我的相册');
    expect(typeof s.create).toBe('function');
    // The loader yields a module, but `loadView` must resolve to its default export, because the
    // stack draws that value directly as the component.
    expect(await s.loadView!()).toBe(view);
  });

  it('a route without files yet has neither', () => {
    const s = screenFor('pages/users/plays', files)!;
    expect(s).toMatchObject({ title: '播放记录', titleBar: true, create: undefined, loadView: undefined });
  });

  it('an address that is no route has no screen', () => {
    // `helpers.ts` is in the file map and still gives no screen: a file beside the pages does not
    // make a route.
    expect(screenFor('pages/users/helpers', files)).toBeUndefined();
    expect(screenFor('pages/nothing/here')).toBeUndefined();
  });

  it("finds the app's own placeholder screen", async () => {
    const s = screenFor('pages/users/divide')!;
    // The maker may be at hand or still need loading, and either is accepted here.
    // `PageStack.open` makes the same choice.
    const create = s.create ?? (await s.loadPage!());
    const page = create!({} as never);
    expect(page.state).toEqual({});
    expect(s.loadView).toBeDefined();
  });
});

describe('a page object loaded with its screen', () => {
  const view = {} as Component;
  const make = () => ({ state: {} });

  it('is loaded on the first opening, and made at once after that', async () => {
    const load = vi.fn(() => Promise.resolve({ default: make }));
    const files = {
      views: { '../pages/users/photo.vue': () => Promise.resolve({ default: view }) },
      pageObjects: { '../pages/users/photo.ts': load },
    };
    const first = screenFor('pages/users/photo', files)!;
    // Without `create` the stack has to wait for `loadPage`; once `create` is there, the page
    // object is made in the same task that opens the screen.
    expect(first.create).toBeUndefined();
    expect(await first.loadPage!()).toBe(make);
    const again = screenFor('pages/users/photo', files)!;
    expect(again.create).toBe(make);
    expect(again.loadPage).toBeUndefined();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it.each<[string, () => Promise<{ default?: typeof make }>]>([
    ['has no page object', () => Promise.resolve({})],
    ['cannot be loaded', () => Promise.reject(new Error('gone'))],
  ])('a route whose module %s is named missing', async (_what, load) => {
    // Every route gets both files, so the one replaced below is the only one that can be reported.
    const views = Object.fromEntries(ROUTES.map((r) => [`../${r.path}.vue`, () => Promise.resolve({ default: view })]));
    const pageObjects = Object.fromEntries(
      ROUTES.map((r) => [`../${r.path}.ts`, () => Promise.resolve({ default: make })]),
    );
    pageObjects['../pages/users/photo.ts'] = load as () => Promise<{ default: typeof make }>;
    // A rejecting loader must end up as a name in the list too, not reject the whole check.
    expect(await missingScreenFiles({ views, pageObjects })).toEqual(['src/pages/users/photo.ts']);
  });

  it('ships only with the home screen; every other screen loads its own', async () => {
    // a fresh copy of the app's files, none of them opened yet
    vi.resetModules();
    // Imported after the reset, this copy remembers no makers, whatever the earlier cases loaded
    // through the copy imported at the top.
    const fresh = await import('./screens');
    expect(typeof fresh.screenFor('pages/index/index')!.create).toBe('function');
    const others = fresh.screensToFetch();
    expect(others).toEqual(ROUTES.map((r) => r.path).filter((p) => p !== 'pages/index/index'));
    for (const path of others)
      expect(fresh.screenFor(path)).toMatchObject({ create: undefined, loadPage: expect.any(Function) });
  });

  it('is fetched ahead together with the view', async () => {
    const loadView = vi.fn(() => Promise.resolve({ default: view }));
    const loadPage = vi.fn(() => Promise.resolve({ default: make }));
    const files = {
      views: { '../pages/users/photo.vue': loadView },
      pageObjects: { '../pages/users/photo.ts': loadPage },
    };
    await prefetchScreen('pages/users/photo', files);
    expect([loadView.mock.calls.length, loadPage.mock.calls.length]).toEqual([1, 1]);
    // `preload` keeps the view but drops the maker that `loadPage` gives it, so `create` is found
    // here only because the screen lookup remembers it for these files.
    expect(screenFor('pages/users/photo', files)!.create).toBe(make);
  });
});

describe("the app's screen files", () => {
  // the same globs the app opens its screens through
  it.each(ROUTES.map((r) => r.path))('%s has its page object and its view', async (path) => {
    const screen = screenFor(path)!;
    expect(typeof (screen.create ?? (await screen.loadPage!()))).toBe('function');
    expect(screen.loadView).toBeDefined();
    const view = (await screen.loadView!()) as Record<string, unknown>;
    // A component may carry only one of the two functions, so either proves that a real component
    // was loaded.
    expect(typeof view.setup === 'function' || typeof view.render === 'function').toBe(true);
  });

  it('none is missing', async () => {
    expect(await missingScreenFiles()).toEqual([]);
  });

  it('names each missing file of the route table', async () => {
    const view = () => Promise.resolve({ default: {} as Component });
    const make = () => ({ state: {} });
    const all = (ext: 'ts' | 'vue') => ROUTES.map((r) => `../${r.path}.${ext}`);
    const views = Object.fromEntries(all('vue').map((p) => [p, view]));
    const pageObjects: Record<string, { default?: () => { state: object } }> = Object.fromEntries(
      all('ts').map((p) => [p, { default: make }]),
    );
    delete views['../pages/users/order.vue'];
    // A module that is present but has no default export counts as missing, just like the deleted
    // `signs.ts` entry.
    pageObjects['../pages/index/soum.ts'] = {};
    delete pageObjects['../pages/users/signs.ts'];
    // The order matters to `toEqual`: page objects come first, then views, with the leading `../`
    // of each key turned into `src/`.
    expect(await missingScreenFiles({ views, pageObjects })).toEqual([
      'src/pages/index/soum.ts',
      'src/pages/users/signs.ts',
      'src/pages/users/order.vue',
    ]);
  });
});

describe('fetching a view ahead', () => {
  it.each<[string, string, 'loads' | 'fails']>([
    ["loads the route's view", 'pages/users/photo', 'loads'],
    ['a view that cannot be loaded is left to the opening', 'pages/users/photo', 'fails'],
  ])('%s', async (_what, path, outcome) => {
    const loader = vi.fn(() =>
      outcome === 'loads' ? Promise.resolve({ default: {} as Component }) : Promise.reject(new Error('offline')),
    );
    // Both outcomes resolve to undefined, since `preload` swallows a rejection. After a failure no
    // view is kept, so opening the screen would call the loader again.
    await expect(
      prefetchScreen(path, { views: { '../pages/users/photo.vue': loader }, pageObjects: {} }),
    ).resolves.toBe(undefined);
    expect(loader).toHaveBeenCalledTimes(1);
  });

  it('a route without a view, or no route, loads nothing', async () => {
    const loader = vi.fn(() => Promise.resolve({ default: {} as Component }));
    const files = { views: { '../pages/users/photo.vue': loader }, pageObjects: {} };
    // This route exists but the map holds no view for it, so `loadView` is undefined; the next
    // address resolves to no screen at all. `preload` must finish quietly in both cases.
    await prefetchScreen('pages/users/divide', files);
    await prefetchScreen('pages/nothing/here', files);
    expect(loader).not.toHaveBeenCalled();
  });
});
