/**
 * The home screen: categories with their track rows, the mini player, the
 * queue popup, the track menu and the side menu. Everything that plays goes
 * through the run's one audio controller, whose fields the screen's state
 * shows as its own.
 */
import { routes } from '../../common/routes';
import { computed, reactive, toRefs } from 'vue';
import { asObject, isEmptyReply } from '../../common/api';
import { notifySeenKey } from '../../common/dates';
import { definePage, type AppContext, type PageObject } from '../../shell/page';
import { createListPager, createPagerLane, type ListPager, type PagerStatus } from '../../common/pager';
import { asRecords, timeFormat } from '../../common/records';
import { readUser } from '../../common/user';
import { HttpFailure, type TrackRecord, type UserRecord } from '../../platform';
import { getController, type AudioController, type ControllerState } from './audio/controller';
import { createUpgrade, upgradeStartState, type UpgradeState } from './home/upgrade';
import type { Advert, Category, ReplyOf } from '../../common/endpoints';

export type { Advert, Category };

export interface HomeState extends ControllerState, UpgradeState {
  tabTitle: Category[];
  currentTab: number;
  list: TrackRecord[][];
  page: number[];
  isLog: boolean;
  /** per category, the status of its pager */
  listStatus: PagerStatus[];
  /** per category, how soon it asks for its next page by itself while its end is in view (see nextPageDelay) */
  listDelay: (number | undefined)[];
  toView: string;
  adbgs: Advert[];
  adtu: Advert;
  mybgs: string;
  pymps: TrackRecord;
  umss: number[];
  vs: string;
  /** the queue popup is shown */
  showList: boolean;
  /** the track menu is shown */
  showMenu: boolean;
  /** the side menu is shown */
  showSide: boolean;
  /** the pull-to-refresh header is refreshing */
  refreshing: boolean;
  /**
   * the category pages and the pictures are drawn: once the music has
   * started or after DRAW_DELAY_MS, so that the stream goes first
   */
  drawn: boolean;
  /** the home screen's list could not be asked for: no network (the app started from its kept files) */
  offline: boolean;
}

export interface HomePage extends PageObject<HomeState> {
  ctx: AppContext;
  controller: AudioController;
  onLoad(query?: Record<string, string>): void;
  onUnload(): void;
  onBackPress(): boolean;
  payList(record: TrackRecord, index: number): void;
  addList(record: TrackRecord): void;
  btnNext(): void;
  btnPlay(): void;
  playSlider(seconds: number): void;
  addNpay(record: TrackRecord): void;
  btnRanm(): void;
  /** "移除": takes a queue entry out (not the current one, which goes on playing). */
  btnRemove(index: number): void;
  /** "清空": after a confirm, takes every queue entry out but the current one. */
  btnClear(): Promise<void>;
  /** Moves a queue entry, by its handle. */
  moveEntry(from: number, to: number): void;
  showPlayView(): void;
  showPlayViews(record: TrackRecord): void;
  addLove(record: TrackRecord): void;
  btnDown(record: TrackRecord): void;
  downFile(entry: TrackRecord): void;
  timeFormat(seconds: number): string;
  changeTab(index: number): void;
  /** A further page of the current category; `atEnd` tells a trailing call of a burst whether it is still wanted. */
  lower1(atEnd?: () => boolean): void;
  /** A tap on the current category's end after a failed or empty page: asks again. */
  btnRetry(): void;
  onRefresh(): void;
  goTop(): void;
  showMys(n: number): void;
  showHtml(url: string | undefined): void;
  btnList(): void;
  btnClose(): void;
  btnLime(record: TrackRecord): void;
  closeNum(): void;
  closeSide(): void;
  /** The update check: the upgrade dialog shows when the server offers a newer version. */
  btnUpdate(): void;
  /** "马上升级": the store page on iOS; elsewhere the bundle is downloaded, checked and applied. */
  btnUpgrade(): void;
  /** "稍后再说": the upgrade dialog closes. */
  closeUpgrade(): void;
}

export { PAGING_THROTTLE_MS } from '../../common/pager';
export const UPDATE_CHECK_DELAY_MS = 20000;
export const GO_TOP_DELAY_MS = 10;
/** The confirm before the queue is cleared. */
export const CLEAR_TITLE = '清空播放列表';
export const CLEAR_TEXT = '正在播放的曲目会保留';
/** Links that name a screen of the app. */
export const APP_ROUTE_PREFIX = '/pages/';
/** In place of the lists when the network is out of reach. */
export const OFFLINE_TEXT = '网络不可用，可播放本地音乐';
/** The longest the first home screen of a run waits for the music before it draws its lists. */
export const DRAW_DELAY_MS = 1000;

/** The side menu's information pages, in order: label and page number. */
export const INFO_PAGES: readonly { label: string; id: number }[] = [
  { label: '关于我们', id: 3 },
  { label: '使用说明', id: 1 },
  { label: '作品发布', id: 5 },
  { label: '广告投放', id: 7 },
  { label: '意见反馈', id: 2 },
];

const createHomePage = definePage<HomePage>((ctx, screen) => {
  const { platform, api } = ctx;
  const controller = getController(ctx);
  /** one pager per category; the further pages of all categories share one lane */
  const lane = createPagerLane();
  // a later home screen of the run (a replace to the home route) draws at once
  const drawTimer = reactive({ fired: controller.state.started });
  let pagers: ListPager<TrackRecord>[] = [];
  const pagersVersion = reactive({ n: 0 });
  const allPagers = () => {
    void pagersVersion.n;
    return pagers;
  };
  const state = reactive({
    ...toRefs(controller.state),
    tabTitle: [] as Category[],
    currentTab: 0,
    list: computed(() => allPagers().map((p) => p.state.items)),
    page: computed(() => allPagers().map((p) => p.state.page)),
    isLog: computed(() => !lane.busy),
    listStatus: computed(() => allPagers().map((p) => p.state.status)),
    listDelay: computed(() => allPagers().map((p) => p.nextPageDelay())),
    toView: '',
    adbgs: [] as Advert[],
    adtu: {} as Advert,
    mybgs: '',
    pymps: {} as TrackRecord,
    umss: [1, 0, 0, 1],
    vs: '',
    ...upgradeStartState(),
    showList: false,
    showMenu: false,
    showSide: false,
    refreshing: false,
    // a launch that resumes a kept place plays nothing by itself: nothing to wait for
    drawn: computed(() => controller.state.started || controller.state.resumed || drawTimer.fired),
    offline: false,
  }) as HomeState;

  let unbind: (() => void) | undefined;
  let updateTimer: ReturnType<typeof setTimeout> | undefined;
  let topTimer: ReturnType<typeof setTimeout> | undefined;
  let drawAfter: ReturnType<typeof setTimeout> | undefined;
  const upgrade = createUpgrade(ctx, state, () => screen.closed);

  /** The records of a category reply; undefined when the reply is no page. */
  function readPage(data: unknown, page: number): TrackRecord[] | undefined {
    if (Array.isArray(data)) return controller.share(asRecords(data));
    // an empty first page is a category without records; a further page must be a list
    return page === 0 && isEmptyReply(data) ? [] : undefined;
  }

  function makePagers(categories: Category[]) {
    for (const p of pagers) p.dispose();
    pagers = categories.map((category) =>
      createListPager<TrackRecord>({
        lane,
        fetch: (page) =>
          api.request('gmlist', page === 0 ? { ty: category.id } : { ty: category.id, page }).then((r) => r.data),
        read: readPage,
      }),
    );
    pagersVersion.n++;
  }

  function readNotifySeen() {
    const value = platform.storage.get(notifySeenKey(new Date()));
    if (!isEmptyReply(value)) state.umss[0] = 0;
  }

  function applyMlist(data: ReplyOf<'mlist'>, startUp: number) {
    const reply = asObject(data);
    state.mybgs = String(asObject(reply.co).img ?? '');
    state.adbgs = asRecords(reply.ad);
    controller.takeQueue(asRecords(reply.pp), startUp);
    state.tabTitle = asRecords(reply.ty);
    makePagers(state.tabTitle);
    // the first category's first page comes with this reply
    pagers[0]?.reset(controller.share(asRecords(reply.li)));
    controller.playFirst(startUp);
    readNotifySeen();
    askSigned(state.user.uid);
    state.adtu = state.adbgs[1] ?? {};
  }

  /** Asks whether the member has signed in today; the user centre's dot goes once they have. */
  function askSigned(uid: UserRecord['uid']) {
    api
      .request('user/getsign', { uid })
      .then((r) => {
        if (screen.closed) return;
        if (asObject(r.data).isSign === true) state.umss[3] = 0;
      })
      .catch(() => {});
  }

  function categoryId(i: number) {
    return state.tabTitle[i]?.id;
  }

  const page: HomePage = {
    state,
    ctx,
    controller,

    onLoad() {
      const startUp = controller.startUp(readUser(platform));
      state.vs = platform.runtime.versionName;
      unbind = controller.bind(
        {
          openSideMenu: () => {
            state.showSide = true;
          },
          closeTrackMenu: () => {
            state.showMenu = false;
          },
          setDownloadsFlag: (on) => {
            state.umss[2] = on ? 1 : 0;
          },
          clearNotifyFlag: () => {
            state.umss[0] = 0;
            platform.storage.set(notifySeenKey(new Date()), 1);
          },
          clearSignFlag: () => {
            state.umss[3] = 0;
          },
        },
        ctx,
      );
      api
        .request('mlist')
        .then((r) => {
          if (!screen.closed) applyMlist(r.data, startUp);
        })
        .catch((error: unknown) => {
          if (screen.closed || (error instanceof HttpFailure && error.kind === 'aborted')) return;
          if (error instanceof HttpFailure) state.offline = true;
          controller.startFailed(startUp);
        });
      // a member who has just signed in has a day of their own
      platform.events.subscribe('inUser', (user) => askSigned(user.uid));
      if (!drawTimer.fired) {
        drawAfter = setTimeout(() => {
          drawAfter = undefined;
          drawTimer.fired = true;
        }, DRAW_DELAY_MS);
      }
      updateTimer = setTimeout(() => {
        updateTimer = undefined;
        page.btnUpdate();
      }, UPDATE_CHECK_DELAY_MS);
    },

    onUnload() {
      for (const p of pagers) p.dispose();
      lane.dispose();
      unbind?.();
      unbind = undefined;
      if (updateTimer !== undefined) clearTimeout(updateTimer);
      if (topTimer !== undefined) clearTimeout(topTimer);
      if (drawAfter !== undefined) clearTimeout(drawAfter);
    },

    onBackPress() {
      platform.runtime.moveToBackground();
      return true;
    },

    payList: (record, index) => {
      controller.payList(record, index);
    },
    addList: (record) => {
      controller.addList(record);
    },
    btnNext: () => controller.btnNext(),
    btnPlay: () => controller.btnPlay(),
    playSlider: (s) => controller.playSlider(s),
    addNpay: (record) => controller.addNpay(record),
    btnRanm: () => controller.btnRanm(),
    btnRemove: (index) => {
      controller.removeEntry(index);
    },
    async btnClear() {
      if (state.pylis.length === 0) return;
      const ok = await platform.dialogs.modal({ title: CLEAR_TITLE, content: CLEAR_TEXT, confirmText: '清空' });
      if (ok) controller.clearQueue();
    },
    moveEntry: (from, to) => {
      controller.moveEntry(from, to);
    },
    showPlayView: () => {
      controller.showPlayView();
    },
    showPlayViews: (record) => controller.showPlayViews(record),
    addLove: (record) => controller.addLove(record),
    btnDown: (record) => controller.btnDown(record),
    downFile: (entry) => controller.downFile(entry),
    timeFormat,

    changeTab(index) {
      const i = Number(index);
      state.currentTab = i;
      const pager = pagers[i];
      if (!pager || pager.state.items.length > 0) return;
      if (categoryId(i) === undefined) return;
      void pager.load();
    },

    lower1(atEnd) {
      pagers[state.currentTab]?.next(atEnd);
    },

    btnRetry() {
      if (categoryId(state.currentTab) === undefined) return;
      pagers[state.currentTab]?.retry();
    },

    onRefresh() {
      const pager = pagers[state.currentTab];
      if (!pager || categoryId(state.currentTab) === undefined) {
        state.refreshing = false;
        return;
      }
      state.refreshing = true;
      void pager.refresh().finally(() => {
        state.refreshing = false;
      });
    },

    goTop() {
      state.toView = '';
      if (topTimer !== undefined) clearTimeout(topTimer);
      topTimer = setTimeout(() => {
        topTimer = undefined;
        state.toView = `top${state.currentTab}`;
      }, GO_TOP_DELAY_MS);
    },

    showMys(n) {
      platform.pages.push(routes.web(`${ctx.app.webUrl}about/id/${n}`));
    },

    showHtml(url) {
      if (!url) return;
      // an advertisement for one of the app's own screens (a music video) opens that screen
      if (url.startsWith(APP_ROUTE_PREFIX)) platform.pages.push(url);
      else platform.pages.push(routes.web(url));
    },

    btnList() {
      state.showList = true;
    },
    btnClose() {
      state.showList = false;
    },
    btnLime(record) {
      state.pymps = record;
      state.showMenu = true;
    },
    closeNum() {
      state.showMenu = false;
    },
    closeSide() {
      state.showSide = false;
    },

    btnUpdate: () => upgrade.check(),
    btnUpgrade: () => upgrade.accept(),
    closeUpgrade: () => upgrade.later(),
  };
  return page;
});

export default createHomePage;
