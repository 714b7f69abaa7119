import type { UserRecord } from '../platform';
import { APP_NAME } from './app';
import { ENTRY_ROUTE } from './launchPlan';
import { namesMember } from './user';

export interface RouteInfo {
  /** without the leading "/" */
  path: string;
  /** title bar text; the app's name where the screen sets none of its own */
  title: string;
  /** false: the screen draws its own header under the status bar spacer */
  titleBar: boolean;
  /**
   * A member screen: the field of the stored user record it tests before it
   * loads; a visitor whose record fails it is sent to the login screen in
   * its place.
   */
  gate?: MemberGate;
}

/** The field of the user record that says a member is signed in, as a screen reads it. */
export type MemberGate = 'uid' | 'id';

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
  { path: 'pages/users/index', title: '用户中心', titleBar: false, gate: 'uid' },
  { path: 'pages/users/infos', title: '设置资料', titleBar: true, gate: 'uid' },
  { path: 'pages/users/plays', title: '播放记录', titleBar: true, gate: 'uid' },
  { path: 'pages/users/downs', title: '下载记录', titleBar: true },
  { path: 'pages/users/loves', title: '我的收藏', titleBar: true, gate: 'uid' },
  { path: 'pages/users/photo', title: '我的相册', titleBar: true, gate: 'uid' },
  { path: 'pages/users/notify', title: '消息通知', titleBar: true },
  { path: 'pages/users/pings', title: '我的评论', titleBar: true, gate: 'id' },
  { path: 'pages/users/signs', title: '签到中心', titleBar: true, gate: 'uid' },
  { path: 'pages/users/order', title: '我的订单', titleBar: true, gate: 'id' },
  { path: 'pages/users/vipus', title: '开通会员', titleBar: true, gate: 'uid' },
  { path: 'pages/users/divide', title: '开发当中', titleBar: true },
];

const BY_PATH = new Map(ROUTES.map((r) => [r.path, r]));

export function routeInfo(path: string): RouteInfo | undefined {
  return BY_PATH.get(path.replace(/^\/+/, ''));
}

/** The record's gate field names a member: present and above 0. */
export function passesGate(gate: MemberGate, user: UserRecord): boolean {
  return namesMember(user, gate);
}

/**
 * Where the route sends this stored user record instead of loading: the
 * login screen when the route is a member screen whose gate the record
 * fails, otherwise undefined.
 */
export function gateRedirect(path: string, user: UserRecord): string | undefined {
  const gate = routeInfo(path)?.gate;
  return gate && !passesGate(gate, user) ? routes.login() : undefined;
}

type Id = number | string | undefined;

/**
 * The addresses that navigation opens, one builder per screen; parameters
 * follow the route as a query, unencoded.
 */
export const routes = {
  home: () => `/${ENTRY_ROUTE}`,
  player: (mid: Id) => `/pages/index/plays?mid=${String(mid)}`,
  download: (mid: Id) => `/pages/index/downs?mid=${String(mid)}`,
  localMusic: () => '/pages/index/files',
  login: () => '/pages/login/login',
  forget: () => '/pages/login/forget',
  register: () => '/pages/login/register',
  video: (vid: Id) => `/pages/index/video?vid=${String(vid)}`,
  search: () => '/pages/index/soum',
  /** the in-app web page; the address goes whole after "url=" */
  web: (url: string) => `/pages/index/htmls?url=${url}`,
  userCentre: () => '/pages/users/index',
  profile: () => '/pages/users/infos',
  playHistory: () => '/pages/users/plays',
  downloadHistory: () => '/pages/users/downs',
  favourites: () => '/pages/users/loves',
  album: () => '/pages/users/photo',
  notifications: () => '/pages/users/notify',
  comments: () => '/pages/users/pings',
  signIn: () => '/pages/users/signs',
  orders: () => '/pages/users/order',
  membership: () => '/pages/users/vipus',
  placeholder: () => '/pages/users/divide',
} as const satisfies Record<string, (...args: never[]) => string>;
