/**
 * The daily sign-in: points balance, today's sign-in, the streak, the day
 * strip, the day's tasks and the points rewards. The server decides every
 * rule; this screen only draws what `user/getsign` answers and shows the
 * server's texts for a sign-in or an exchange.
 */
import { routes } from '../../common/routes';
import { reactive } from 'vue';
import { asObject } from '../../common/api';
import { definePage, type OwnUnload, type PageObject } from '../../shell/page';
import { memberRequestFailed } from '../../common/session';
import { readUser } from '../../common/user';
import type { UserRecord } from '../../platform';

/** A day of the strip as the server states it: 1 signed, 2 today, 3 tomorrow, anything else not signed. */
export type DayState = unknown;

export const DAY_TEXTS = { signed: '已签', today: '今天', tomorrow: '明天', open: '未签' } as const;

/** The daily tasks in their fixed order. */
export const TASKS = [
  { name: '听歌5分钟', points: '5积分', flag: 'is_muisc', icon: 'music-o' },
  { name: '观看一个视频', points: '5积分', flag: 'is_video', icon: 'video-o' },
  { name: '播放一个歌单', points: '5积分', flag: 'is_plist', icon: 'play-circle-o' },
  { name: '发表评论', points: '5积分', flag: 'is_pings', icon: 'comment-o' },
  { name: '下载歌曲', points: '10积分', flag: 'is_downs', icon: 'down' },
  { name: '分享一次', points: '50积分', flag: 'is_share', icon: 'share-o' },
] as const;

/** The points rewards: the price is what `tys` carries. */
export const REWARDS = [
  { name: '1个月会员', price: '1000积分', tys: 1000 },
  { name: '6个月会员', price: '5000积分', tys: 5000 },
] as const;

export type TaskFlag = (typeof TASKS)[number]['flag'];
export type TaskRecord = Partial<Record<TaskFlag, unknown>> & Record<string, unknown>;

export interface SignsState {
  user: UserRecord;
  /** the points balance, as received */
  fen: unknown;
  /** true-like: signed in today */
  isKo: unknown;
  /** days in a row signed in, as received */
  days: unknown;
  /** the day strip */
  list: DayState[];
  /** today's tasks */
  data: TaskRecord;
}

export interface SignsPage extends PageObject<SignsState> {
  onLoad(query?: Record<string, string>): void;
  onUnload(): void;
  /** "未签到" or a "今天" circle: sign in for today. */
  btnSign(): Promise<void>;
  /** A circle of the strip; only "今天" signs in. */
  btnDay(day: DayState): void;
  /** "开始任务": back to the home screen. */
  btnTask(): void;
  /** "兑换" of a reward card. */
  btnExchange(tys: number): Promise<void>;
  /** The header shows "已签到". */
  signedToday(): boolean;
}

const same = (value: unknown, n: number) =>
  (typeof value === 'number' || typeof value === 'string') && String(value).trim() === String(n);

export function dayText(day: DayState): string {
  if (same(day, 1)) return DAY_TEXTS.signed;
  if (same(day, 2)) return DAY_TEXTS.today;
  if (same(day, 3)) return DAY_TEXTS.tomorrow;
  return DAY_TEXTS.open;
}

export const isSignedDay = (day: DayState) => same(day, 1);
export const isToday = (day: DayState) => same(day, 2);

/** A task counts as done when its flag is 1, as a number or a text. */
export function taskDone(data: TaskRecord | undefined, flag: TaskFlag): boolean {
  return same(data?.[flag], 1);
}

/** `isSign` is true-like; a "0" or "false" text is not. */
export function isTrueLike(value: unknown): boolean {
  if (typeof value === 'string') return value.trim() !== '' && value.trim() !== '0' && value.trim() !== 'false';
  return Boolean(value);
}

const createSignsPage = definePage<SignsPage>((ctx, screen) => {
  const { platform, api } = ctx;
  const { dialogs, events, pages } = platform;
  /** counts the loads sent; only the latest one's reply is drawn */
  let loads = 0;

  const state = reactive<SignsState>({
    user: {},
    fen: 0,
    isKo: false,
    days: 0,
    list: [],
    data: {},
  });

  const uid = () => state.user.uid;

  function load() {
    const mine = ++loads;
    api
      .request('user/getsign', { uid: uid() })
      .then((reply) => {
        if (screen.closed || mine !== loads) return;
        const r = asObject(reply.data);
        state.data = asObject<TaskRecord>(r.todayData);
        state.list = Array.isArray(r.listYmd) ? [...r.listYmd] : [];
        state.isKo = r.isSign ?? false;
        state.days = r.days ?? 0;
        state.fen = r.fen ?? 0;
      })
      .catch((error: unknown) => {
        // the screen keeps what it shows, unless the session has ended
        if (!screen.closed) memberRequestFailed(pages, error);
      });
  }

  const page: OwnUnload<SignsPage> = {
    state,

    onLoad() {
      state.user = readUser(platform);
      load();
    },

    async btnSign() {
      let text: string;
      try {
        text = (await api.request('user/setsign', { uid: uid() })).text;
      } catch (error) {
        if (!screen.closed) memberRequestFailed(pages, error);
        return;
      }
      dialogs.toast(text, { icon: 'none' });
      if (!screen.closed) load();
      events.publish('btnSings', 1);
    },

    btnDay(day) {
      if (isToday(day)) void page.btnSign();
    },

    btnTask() {
      pages.replace(routes.home());
    },

    async btnExchange(tys) {
      let text: string;
      try {
        text = (await api.request('user/setuvip', { uid: uid(), tys })).text;
      } catch (error) {
        if (!screen.closed) memberRequestFailed(pages, error);
        return;
      }
      dialogs.toast(text, { icon: 'none' });
      if (!screen.closed) load();
    },

    signedToday: () => isTrueLike(state.isKo),
  };
  return page;
});

export default createSignsPage;
