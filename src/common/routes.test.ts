import { describe, expect, it, vi } from 'vitest';
import type { Component } from 'vue';
import { ENTRY_ROUTE, missingScreenFiles, prefetchView, ROUTES, routeInfo, screenFor } from './routes';

describe('route table', () => {
  it('holds the 22 screens once each, the entry route first', () => {
    expect(ROUTES).toHaveLength(22);
    expect(new Set(ROUTES.map((r) => r.path)).size).toBe(22);
    expect(ROUTES[0].path).toBe(ENTRY_ROUTE);
    for (const r of ROUTES) expect(r.path).toMatch(/^pages\/(index|login|users)\/[a-z]+$/);
  });

  it.each<[string, string, boolean]>([
    ['pages/index/index', 'BexuAPP', false],
    ['pages/index/plays', '播放音乐', false],
    ['pages/index/downs', '下载音乐', true],
    ['pages/login/login', 'BexuDJ', false],
    ['pages/index/video', '播放视频', false],
    ['pages/index/htmls', '内浏览器', true],
    ['pages/users/index', '用户中心', false],
    ['pages/users/vipus', '开通会员', true],
    ['pages/users/divide', '开发当中', true],
  ])('%s: title %s, title bar %s', (path, title, titleBar) => {
    expect(routeInfo(path)).toEqual({ path, title, titleBar });
    expect(routeInfo(`/${path}`)).toEqual({ path, title, titleBar });
  });

  it('seven screens draw their own header, fifteen keep the title bar', () => {
    expect(ROUTES.filter((r) => !r.titleBar)).toHaveLength(7);
    expect(ROUTES.filter((r) => r.titleBar)).toHaveLength(15);
  });
});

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
    expect(await s.loadView!()).toBe(view);
  });

  it('a route without files yet has neither', () => {
    const s = screenFor('pages/users/plays', files)!;
    expect(s).toMatchObject({ title: '播放记录', titleBar: true, create: undefined, loadView: undefined });
  });

  it('an address that is no route has no screen', () => {
    expect(screenFor('pages/users/helpers', files)).toBeUndefined();
    expect(screenFor('pages/nothing/here')).toBeUndefined();
  });

  it("finds the app's own placeholder screen", async () => {
    const s = screenFor('pages/users/divide')!;
    const page = s.create!({} as never);
    expect(page.state).toEqual({});
    expect(s.loadView).toBeDefined();
  });
});

describe("the app's screen files", () => {
  // the same globs the app opens its screens through
  it.each(ROUTES.map((r) => r.path))('%s has its page object and its view', async (path) => {
    const screen = screenFor(path)!;
    expect(typeof screen.create).toBe('function');
    expect(screen.loadView).toBeDefined();
    const view = (await screen.loadView!()) as Record<string, unknown>;
    expect(typeof view.setup === 'function' || typeof view.render === 'function').toBe(true);
  });

  it('none is missing', () => {
    expect(missingScreenFiles()).toEqual([]);
  });

  it('names each missing file of the route table', () => {
    const view = () => Promise.resolve({ default: {} as Component });
    const make = () => ({ state: {} });
    const all = (ext: 'ts' | 'vue') => ROUTES.map((r) => `../${r.path}.${ext}`);
    const views = Object.fromEntries(all('vue').map((p) => [p, view]));
    const pageObjects: Record<string, { default?: () => { state: object } }> = Object.fromEntries(
      all('ts').map((p) => [p, { default: make }]),
    );
    delete views['../pages/users/order.vue'];
    pageObjects['../pages/index/soum.ts'] = {};
    delete pageObjects['../pages/users/signs.ts'];
    expect(missingScreenFiles({ views, pageObjects })).toEqual([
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
    await expect(prefetchView(path, { views: { '../pages/users/photo.vue': loader }, pageObjects: {} })).resolves.toBe(
      undefined,
    );
    expect(loader).toHaveBeenCalledTimes(1);
  });

  it('a route without a view, or no route, loads nothing', async () => {
    const loader = vi.fn(() => Promise.resolve({ default: {} as Component }));
    const files = { views: { '../pages/users/photo.vue': loader }, pageObjects: {} };
    await prefetchView('pages/users/divide', files);
    await prefetchView('pages/nothing/here', files);
    expect(loader).not.toHaveBeenCalled();
  });
});
