import type { Component } from 'vue';
import type { ScreenSource } from '../shell/pageStack';
import { APP_NAME } from './app';
import { ENTRY_ROUTE } from './launchPlan';
import type { PageFactory } from '../shell/page';

export interface RouteInfo {
  /** without the leading "/" */
  path: string;
  /** title bar text; the app's name where the screen sets none of its own */
  title: string;
  /** false: the screen draws its own header under the status bar spacer */
  titleBar: boolean;
}

export { ENTRY_ROUTE };
export const DEFAULT_TITLE = APP_NAME;

/** Every screen of the app. */
export const ROUTES: readonly RouteInfo[] = [
  { path: 'pages/index/index', title: 'BexuAPP', titleBar: false },
  { path: 'pages/index/plays', title: '播放音乐', titleBar: false },
  { path: 'pages/index/downs', title: '下载音乐', titleBar: true },
  { path: 'pages/index/files', title: '本地音乐', titleBar: true },
  { path: 'pages/login/login', title: DEFAULT_TITLE, titleBar: false },
  { path: 'pages/login/forget', title: DEFAULT_TITLE, titleBar: false },
  { path: 'pages/login/register', title: DEFAULT_TITLE, titleBar: false },
  { path: 'pages/index/video', title: '播放视频', titleBar: false },
  { path: 'pages/index/soum', title: '搜索音乐', titleBar: true },
  { path: 'pages/index/htmls', title: '内浏览器', titleBar: true },
  { path: 'pages/users/index', title: '用户中心', titleBar: false },
  { path: 'pages/users/infos', title: '设置资料', titleBar: true },
  { path: 'pages/users/plays', title: '播放记录', titleBar: true },
  { path: 'pages/users/downs', title: '下载记录', titleBar: true },
  { path: 'pages/users/loves', title: '我的收藏', titleBar: true },
  { path: 'pages/users/photo', title: '我的相册', titleBar: true },
  { path: 'pages/users/notify', title: '消息通知', titleBar: true },
  { path: 'pages/users/pings', title: '我的评论', titleBar: true },
  { path: 'pages/users/signs', title: '签到中心', titleBar: true },
  { path: 'pages/users/order', title: '我的订单', titleBar: true },
  { path: 'pages/users/vipus', title: '开通会员', titleBar: true },
  { path: 'pages/users/divide', title: '开发当中', titleBar: true },
];

const BY_PATH = new Map(ROUTES.map((r) => [r.path, r]));

export function routeInfo(path: string): RouteInfo | undefined {
  return BY_PATH.get(path.replace(/^\/+/, ''));
}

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
