/**
 * The full-screen player: the record of one track with recommendations and
 * comments, and the controls of whatever the audio controller plays. It never
 * touches the player: its controls are topics of the event channel, and the
 * position and the end of each track come back the same way.
 */
import { routes } from '../../common/routes';
import { reactive, toRefs } from 'vue';
import { asObject } from '../../common/api';
import { definePage, type PageObject } from '../../shell/page';
import { asRecords, hasMid, sameId } from '../../common/records';
import { addFavourite } from '../../common/favourites';
import { createLoginPrompt, followUser } from '../../common/signIn';
import { isSignedIn, readUser } from '../../common/user';
import {
  commentHandlers,
  createCommentThread,
  type CommentHandlers,
  type CommentState,
} from '../../components/commentList';
import type { ParamsOf } from '../../common/endpoints';
import type { TrackRecord, UserRecord } from '../../platform';
import { sleepText, type SleepChoice, type SleepState } from './audio/sleepTimer';

export interface PlayerState extends CommentState {
  user: UserRecord;
  /** the track whose comments are shown and written */
  mid: number | string;
  /** the track shown at the top */
  music: TrackRecord;
  /** the recommendations */
  mlist: TrackRecord[];
  /** the favourite button shows the filled heart */
  isLove: boolean;
  /** slider position and maximum, whole seconds, from the controller */
  currentTime: number;
  duration: number;
  /** the controller is playing */
  isPay: boolean;
  /** the player waits for the stream's data: the play/pause button shows that it loads */
  isLoad: boolean;
  /** the time text beside the track number */
  pm: string;
  /** the "⋯" sheet is open */
  moreOpen: boolean;
  /** the sleep timer as the controller last told it */
  sleep: SleepState;
  /** the line under the controls while a sleep timer is set ("23:41 后停止播放"); empty without one */
  sleepLine: string;
  /**
   * The screen has come to rest: the recommendations, the comments and the
   * footer are drawn from here on, so that the first frame holds only the
   * cover, the title and the controls.
   */
  entered: boolean;
}

export interface PlayerPage extends PageObject<PlayerState>, CommentHandlers {
  onLoad(query: Record<string, string>): void;
  onEntered(): void;
  onUnload(): void;
  onReachBottom(): void;
  nextPageDelay(): number | undefined;
  btnPlay(): void;
  /** the next button: a track of the server's choosing */
  btnNext(): void;
  /** the previous button: the player goes back (the controller knows to what), and the screen follows */
  btnPrev(): void;
  /** the slider was released at this value */
  playSlider(value: number): void;
  /** a recommendation row */
  btnMusic(record: TrackRecord): void;
  /** "换一组" */
  btnChange(): void;
  btnLove(): void;
  btnDown(): void;
  btnClose(): void;
  /** the vertical pager came to rest on a page: 0 is the empty page above the content */
  swiperChange(index: number): void;
  /** true while the content sits at its top, so that a pull down moves the pager */
  atTop(): boolean;
  /** "⋯": the sheet of the sleep timer and sharing */
  btnMore(): void;
  closeMore(): void;
  /** a sleep timer choice of the sheet: minutes or the end of the current track; the sheet closes */
  btnSleep(choice: SleepChoice): void;
  /** cancels the sleep timer; the sheet closes */
  btnSleepCancel(): void;
  /** "分享": the track's title and a link that opens the player on it; the sheet closes */
  btnShare(): Promise<void>;
}

/** told when the link has been copied for want of a share sheet */
export const LINK_COPIED_TEXT = '链接已复制';

export const STATUS_BAR = { background: '#000000', darkIcons: false } as const;
export { LOVE_ADDED_TEXT, LOVE_EXISTS_TEXT } from '../../common/favourites';

const createPlayerPage = definePage<PlayerPage>((ctx, screen) => {
  const { platform, api } = ctx;
  const own = reactive({
    user: {} as UserRecord,
    mid: '' as number | string,
    music: {} as TrackRecord,
    mlist: [] as TrackRecord[],
    isLove: false,
    currentTime: 0,
    duration: 0,
    isPay: false,
    isLoad: false,
    pm: '0',
    moreOpen: false,
    sleep: { mode: 'off', left: 0 } as SleepState,
    sleepLine: '',
    entered: false,
  });
  const thread = createCommentThread(ctx, {
    endpoint: 'user/ping',
    key: 'mid',
    subject: () => own.mid,
    user: () => own.user,
  });
  const state = reactive({ ...toRefs(own), ...toRefs(thread.state) }) as PlayerState;

  const unsubscribe: (() => void)[] = [];
  const loginPrompt = createLoginPrompt(platform);

  /** Asks `play`; resolves to its track and recommendations, or nothing when the reply holds no track. */
  function fetchTrack(params: ParamsOf<'play'>): Promise<{ mp: TrackRecord; tl: TrackRecord[] } | undefined> {
    return api.request('play', params).then(
      (r) => {
        if (screen.closed) return undefined;
        const reply = asObject(r.data);
        const mp = asObject(reply.mp);
        if (Object.keys(mp).length === 0) return undefined;
        return { mp, tl: asRecords(reply.tl) };
      },
      () => undefined,
    );
  }

  function takeSleep(sleep: SleepState | undefined) {
    state.sleep = sleep ? { ...sleep } : { mode: 'off', left: 0 };
    state.sleepLine = sleepText(state.sleep);
  }

  /** Slider and time text from a time update. */
  function takePosition(t: TrackRecord | undefined) {
    state.currentTime = Number(t?.currentTime) || 0;
    state.duration = Number(t?.duration) || 0;
    state.pm = String(t?.pm ?? '');
    state.isLoad = t?.isLoad === true;
  }

  /**
   * The track has changed: its comments from their first page. A change the
   * listener did not ask for (the track ended) leaves a half-typed comment.
   */
  function showTrack(mp: TrackRecord, keepInput = false) {
    state.music = mp;
    if (mp.mid !== undefined) state.mid = mp.mid;
    void thread.firstPage({ keepInput });
  }

  /** Next, previous and a recommendation: the fetched track is shown and played. */
  function playFetched(params: ParamsOf<'play'>, takeList: boolean) {
    state.isLove = false;
    void fetchTrack(params).then((got) => {
      if (!got) return;
      state.music = got.mp;
      if (takeList) state.mlist = got.tl;
      platform.events.publish('btnNext', state.music);
      showTrack(state.music);
    });
  }

  const page: PlayerPage = {
    state,

    onLoad(query) {
      state.user = readUser(platform);
      unsubscribe.push(
        followUser(platform.events, (user) => {
          state.user = user;
        }),
      );
      state.mid = query.mid ?? '';
      // The last time update is drawn at once: its position, and when it is
      // the route's track, its title and cover until the `play` reply fills in
      // the rest. The playing flag waits for the next update (but while the
      // player waits for data), as a pause leaves the record's flag as it
      // last played.
      const now = platform.events.latest('playTimeUpdate');
      if (now) {
        takePosition(now);
        // a wait for data is told with the playing flag as it stands, and no update follows until data comes
        if (state.isLoad) state.isPay = !!now.isPay;
        if (hasMid(now) && sameId(now.mid, state.mid)) state.music = { ...now };
      }
      void fetchTrack({ mid: state.mid }).then((got) => {
        if (!got) return;
        state.mlist = got.tl;
        state.music = got.mp;
        // the route's track keeps its comments even when the record names another mid;
        // what the listener has typed meanwhile stays
        void thread.firstPage({ keepInput: true });
      });
      platform.pages.setStatusBar({ ...STATUS_BAR });
      // a timer set on an earlier visit goes on: its time left is drawn at once
      takeSleep(platform.events.latest('sleepTimer'));
      unsubscribe.push(
        platform.events.subscribe('sleepTimer', takeSleep),
        platform.events.subscribe('playTimeUpdate', (t) => {
          takePosition(t);
          state.isPay = !!t?.isPay;
        }),
        // previous went back to another track: the screen shows it, with its recommendations and comments
        platform.events.subscribe('onPlayBack', (record) => {
          if (!record || (hasMid(record) && sameId(record.mid, state.mid))) return;
          state.isLove = false;
          if (!hasMid(record)) {
            state.music = { ...record };
            return;
          }
          state.mid = record.mid as number | string;
          void fetchTrack({ mid: record.mid }).then((got) => {
            if (!got || !sameId(record.mid, state.mid)) return;
            state.mlist = got.tl;
            showTrack(got.mp);
          });
        }),
        platform.events.subscribe('onPlayEnded', (mid) => {
          void fetchTrack({ mid }).then((got) => {
            if (!got) return;
            state.mlist = got.tl;
            showTrack(got.mp, true);
          });
        }),
      );
    },

    onEntered() {
      state.entered = true;
    },

    onUnload() {
      loginPrompt.cancel();
      thread.dispose();
      for (const off of unsubscribe.splice(0)) off();
    },

    onReachBottom() {
      thread.nextPage();
    },

    nextPageDelay: () => thread.nextPageDelay(),

    btnPlay() {
      state.isPay = false;
      state.isLoad = false;
      platform.events.publish('btnPlay');
    },

    btnNext() {
      playFetched({ tys: 1 }, true);
    },

    btnPrev() {
      platform.events.publish('btnPrev');
    },

    playSlider(value) {
      platform.events.publish('playSlider', Math.max(0, Math.floor(Number(value) || 0)));
    },

    btnMusic(record) {
      playFetched({ mid: record.mid }, false);
    },

    btnChange() {
      api.request('play', { tys: 2 }).then(
        (r) => {
          if (!screen.closed && Array.isArray(r.data)) state.mlist = asRecords(r.data);
        },
        () => {},
      );
    },

    btnLove() {
      if (!isSignedIn(state.user)) {
        // the player stays beneath the login screen
        loginPrompt.ask();
        return;
      }
      addFavourite(api, state.user.uid, state.mid).then(
        ({ outcome, text }) => {
          if (screen.closed) return;
          platform.dialogs.toast(text, { icon: 'none' });
          if (outcome !== 'refused') state.isLove = true;
        },
        () => {},
      );
    },

    btnDown() {
      const mid = state.music.mid;
      if (mid === undefined || mid === null || mid === '') return;
      platform.pages.push(routes.download(mid), { animation: 'pop-in', duration: 200 });
    },

    btnClose() {
      platform.pages.back({ animation: 'slide-out-bottom', duration: 200 });
    },

    swiperChange(index) {
      if (Number(index) === 0) page.btnClose();
    },

    atTop: () => platform.pages.scrollOffset() <= 0,

    btnMore() {
      state.moreOpen = true;
    },

    closeMore() {
      state.moreOpen = false;
    },

    btnSleep(choice) {
      state.moreOpen = false;
      platform.events.publish('sleepSet', choice);
    },

    btnSleepCancel() {
      state.moreOpen = false;
      platform.events.publish('sleepSet', 0);
    },

    async btnShare() {
      state.moreOpen = false;
      const mid = hasMid(state.music) ? state.music.mid : state.mid;
      if (mid === undefined || mid === null || mid === '') return;
      const route = `pages/index/plays?mid=${encodeURIComponent(String(mid))}`;
      const title = String(state.music.mm ?? '');
      const outcome = await platform.runtime.share({ title, route });
      if (outcome === 'copied' && !screen.closed) platform.dialogs.toast(LINK_COPIED_TEXT, { icon: 'none' });
    },

    ...commentHandlers(thread),
  };
  return page;
});

export default createPlayerPage;
