/**
 * The user centre: the member's header (avatar, name, membership mark,
 * points), four tiles with badges, the entries that open the member screens,
 * and logout. Its figures come from three requests sent together at load;
 * the notifications and daily sign-in screens clear its badges through the
 * event channel.
 */
import { reactive } from 'vue';
import { asObject, isEmptyReply } from '../../common/api';
import { notifySeenKey } from '../../common/dates';
import { definePage, type PageObject } from '../../shell/page';
import { memberRequestFailed } from '../../common/session';
import { readUser, removeUser } from '../../common/user';
import type { UserRecord } from '../../platform';
import { routes } from '../../common/routes';
import type { ParamsOf } from '../../common/endpoints';

/** The status bar while the centre is shown: white icons on black. */
export const CENTRE_STATUS_BAR = { background: '#000000', darkIcons: false } as const;

export interface CentreState {
  user: UserRecord;
  /** the count on the messages badge; 0 hides it */
  mss: number;
  /** 1 while the member has not signed in today */
  sign: number;
  /** 1 for a member with a membership */
  isvip: number;
  /** the window height in pixels, once the screen is laid out */
  H: number;
}

export interface CentrePage extends PageObject<CentreState> {
  onLoad(query?: Record<string, string>): void;
  onReady(): void;
  onUnload(): void;
  btnOut(): void;
  btnInfo(): void;
  btnNotify(): void;
  btnSigns(): void;
  btnVipus(): void;
  btnDivide(): void;
  btnPlay(): void;
  btnLove(): void;
  btnDown(): void;
  btnFile(): void;
  btnPhoto(): void;
  btnPings(): void;
  btnOrder(): void;
  /** "退出登录": signed out here at once; the server's session ends in the background */
  outUsers(): void;
  /** the swipe panel came to another page */
  onChange(index: number): void;
}

function count(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

const createCentrePage = definePage<CentrePage>((ctx, screen) => {
  const { platform, api } = ctx;
  const state = reactive<CentreState>({ user: {}, mss: 0, sign: 1, isvip: 0, H: 0 });
  const unsubscribe: (() => void)[] = [];
  let leaving = false;

  const seenToday = () => !isEmptyReply(platform.storage.get(notifySeenKey(new Date())));

  /** a failed request: the screen keeps what it shows, unless the session has ended */
  const gone = (error: unknown) => {
    if (!screen.closed) memberRequestFailed(platform.pages, error);
  };

  function init(uid: UserRecord['uid']) {
    const params = { uid };
    api
      .request('user/info', params)
      .then((r) => {
        if (screen.closed) return;
        state.user = asObject(r.data);
        state.mss = count(state.user.mss);
        if (seenToday()) state.mss = 0;
      })
      .catch(gone);
    api
      .request('user/getsign', params)
      .then((r) => {
        if (!screen.closed && asObject(r.data).isSign === true) state.sign = 0;
      })
      .catch(gone);
    api
      .request('user/vips', params)
      .then((r) => {
        if (!screen.closed) state.isvip = Number(asObject(r.data).ok) ? 1 : 0;
      })
      .catch(gone);
  }

  /**
   * Asks the server to end the member's session and forget the device's
   * login secret. Nobody waits for it: whether it answers, fails or hangs,
   * the member is signed out here already.
   */
  function serverSignOut(pwd: unknown) {
    const fields: ParamsOf<'logout'> = pwd ? { pw: String(pwd) } : {};
    platform.http.postForm(api.url('logout'), { fields }).catch(() => {});
  }

  const push = (route: string) => () => platform.pages.push(route);

  const page: CentrePage = {
    state,

    onLoad() {
      const stored = readUser(platform);
      state.user = stored;
      platform.pages.setStatusBar({ ...CENTRE_STATUS_BAR });
      init(stored.uid);
      unsubscribe.push(
        platform.events.subscribe('lookMss', () => {
          state.mss = 0;
        }),
        platform.events.subscribe('btnSings', () => {
          state.sign = 0;
        }),
      );
    },

    onReady() {
      state.H = platform.pages.windowSize().height;
    },

    onUnload() {
      for (const off of unsubscribe.splice(0)) off();
    },

    btnOut() {
      platform.pages.back();
    },
    btnInfo: push(routes.profile()),
    btnNotify: push(routes.notifications()),
    btnSigns: push(routes.signIn()),
    btnVipus: push(routes.membership()),
    btnDivide: push(routes.placeholder()),
    btnPlay: push(routes.playHistory()),
    btnLove: push(routes.favourites()),
    btnDown: push(routes.downloadHistory()),
    btnFile: push(routes.localMusic()),
    btnPhoto: push(routes.album()),
    btnPings: push(routes.comments()),
    btnOrder: push(routes.orders()),

    outUsers() {
      if (leaving) return;
      leaving = true;
      const pwd = readUser(platform).pwd;
      platform.events.publish('outUser', 1);
      removeUser(platform);
      serverSignOut(pwd);
      if (!screen.closed) platform.pages.replace(routes.login());
    },

    onChange() {
      if (leaving || screen.closed) return;
      leaving = true;
      platform.pages.back();
    },
  };
  return page;
});

export default createCentrePage;
