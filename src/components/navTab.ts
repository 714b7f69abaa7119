/**
 * The category tab bar's logic: the chosen tab, the underline's offset and
 * the tab that the strip scrolls to, and the shortcuts of its header row.
 */
import { routes } from '../common/routes';
import { reactive } from 'vue';
import type { AppContext } from '../shell/page';
import { isSignedIn } from '../common/user';
import type { UserRecord } from '../platform';

/** Width of one tab in layout units. */
export const TAB_WIDTH_RPX = 90;

export interface NavTabState {
  tabClick: number;
  isLeft: number;
  toView: string;
}

export interface NavTab {
  state: NavTabState;
  longClick(index: number): void;
  btnLogo(): void;
  btnSearch(): void;
  btnNotify(): void;
  btnPlays(): void;
  btnDowns(): void;
  btnUser(users: UserRecord | undefined): void;
}

export function createNavTab(ctx: AppContext, emitChange: (index: number) => void): NavTab {
  const { pages, events } = ctx.platform;
  const state = reactive<NavTabState>({ tabClick: 0, isLeft: 0, toView: 'id0' });
  return {
    state,
    longClick(index) {
      const n = Math.max(0, Math.floor(Number(index) || 0));
      const first = Math.max(0, n - 2);
      state.toView = `id${first}`;
      state.tabClick = n;
      state.isLeft = n * pages.rpx(TAB_WIDTH_RPX);
      emitChange(n);
    },
    btnLogo: () => events.publish('btnLogo', 1),
    btnSearch: () => pages.push(routes.search()),
    btnNotify: () => pages.push(routes.notifications()),
    btnPlays: () => pages.push(routes.playHistory()),
    btnDowns: () => pages.push(routes.downloadHistory()),
    btnUser(users) {
      pages.push(isSignedIn(users) ? routes.userCentre() : routes.login());
    },
  };
}

/** A dot shows while its flag is above 0. */
export function hasDot(flags: readonly number[] | undefined, index: number): boolean {
  return Number(flags?.[index] ?? 0) > 0;
}

/** Spoken names of the header's shortcuts. */
export const SHORTCUT_NAMES = {
  logo: '打开菜单',
  notify: '消息通知',
  plays: '播放记录',
  downs: '下载记录',
  user: '用户中心',
  login: '登录',
} as const;

/** A shortcut's spoken name, which tells of its dot while the dot shows. */
export function shortcutName(name: string, flags: readonly number[] | undefined, index: number): string {
  return hasDot(flags, index) ? `${name}，有新内容` : name;
}

/** The user shortcut opens the user centre for a member and the login screen for a visitor. */
export function userShortcutName(users: UserRecord | undefined, flags: readonly number[] | undefined): string {
  return shortcutName(isSignedIn(users) ? SHORTCUT_NAMES.user : SHORTCUT_NAMES.login, flags, 3);
}
