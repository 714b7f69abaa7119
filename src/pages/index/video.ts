/**
 * The video screen: one music video in the screen's own video player, its
 * title and figures, a picture, related videos and the video's comments. It
 * has nothing to do with the background audio player or the event channel;
 * the platform's audio focus keeps the two from sounding at once.
 */
import { routes } from '../../common/routes';
import { reactive, toRefs } from 'vue';
import { asObject } from '../../common/api';
import { definePage, type PageObject } from '../../shell/page';
import { asRecords } from '../../common/records';
import { followUser } from '../../common/signIn';
import { readUser } from '../../common/user';
import {
  commentHandlers,
  createCommentThread,
  type CommentHandlers,
  type CommentState,
} from '../../components/commentList';
import type { UserRecord, VideoPlayer } from '../../platform';
import type { VideoRecord } from '../../common/endpoints';

export type { VideoRecord };

export interface VideoState extends CommentState {
  user: UserRecord;
  /** the video asked for (the route's `vid`) */
  id: string;
  vo: VideoRecord;
  li: VideoRecord[];
  ad: { img?: string; [key: string]: unknown };
  /** share of the video played, as a whole percentage */
  pv: string;
  startX: number;
  startY: number;
  isMomo: boolean;
}

export interface VideoPage extends PageObject<VideoState>, CommentHandlers {
  onLoad(query: Record<string, string>): void;
  onUnload(): void;
  onReachBottom(): void;
  nextPageDelay(): number | undefined;
  /** the view's element that shows the video player (null when it goes) */
  mountVideo(host: HTMLElement | null): void;
  /** the back image over the video */
  btnBack(): void;
  /** "下载" */
  btnDown(): void;
  /** "换一换" */
  btnChange(): void;
  /** a related video */
  btnVideo(record: VideoRecord): void;
  /** `onVideo`: the touch began on the video or its controls (a seek, a tap on them), which is no swipe */
  touchStart(x: number, y: number, onVideo?: boolean): void;
  touchMove(x: number, y: number): void;
  touchEnd(): void;
}

export const VIDEO_ERROR_TEXT = '视频播放时出错！';
export const NO_DOWNLOAD_TEXT = '暂时不提供下载！';
export const TOAST_MS = 3000;
/** a swipe to the right longer than this closes the screen */
export const SWIPE_CLOSE_PX = 100;

/**
 * The progress text: whole seconds played of the whole-second length, as a
 * whole percentage; no fill while the length is not known.
 */
export function progressOf(position: number, length: number): string {
  const p = Math.floor(Number(position) || 0);
  const d = Math.floor(Number(length) || 0);
  if (!(d > 0) || !Number.isFinite(d)) return '0%';
  return `${Math.min(100, Math.max(0, Math.floor((p / d) * 100)))}%`;
}

const createVideoPage = definePage<VideoPage>((ctx, screen) => {
  const { platform, api } = ctx;
  const own = reactive({
    user: {} as UserRecord,
    id: '',
    vo: {} as VideoRecord,
    li: [] as VideoRecord[],
    ad: {} as { img?: string },
    pv: '0%',
    startX: 0,
    startY: 0,
    isMomo: false,
  });
  const thread = createCommentThread(ctx, {
    endpoint: 'vping',
    key: 'vid',
    subject: () => own.vo.vid,
    user: () => own.user,
  });
  const state = reactive({ ...toRefs(own), ...toRefs(thread.state) }) as VideoState;

  /** the screen has asked to close: a second back would close the one below */
  let leaving = false;
  /** the current touch has closed the screen already */
  let swipeClosed = false;
  let player: VideoPlayer | undefined;
  let host: HTMLElement | null = null;

  function play(vo: VideoRecord) {
    if (!player) {
      player = platform.video.create({ autoplay: true, loop: true, controls: true });
      const p = player;
      p.on('timeupdate', () => {
        state.pv = progressOf(p.currentTime, p.duration);
      });
      p.on('error', () => platform.dialogs.toast(VIDEO_ERROR_TEXT, { icon: 'none', duration: TOAST_MS }));
      p.mount(host);
    }
    player.poster = String(vo.img ?? '');
    player.src = String(vo.url ?? '');
  }

  function close() {
    if (screen.closed || leaving) return;
    leaving = true;
    platform.pages.back();
  }

  const page: VideoPage = {
    state,

    onLoad(query) {
      state.user = readUser(platform);
      followUser(platform.events, (user) => {
        state.user = user;
      });
      state.id = String(query?.vid ?? '').trim();
      if (!state.id) return;
      api.request('pvideo', { vid: state.id, uid: state.user.uid ?? '' }).then(
        (r) => {
          if (screen.closed) return;
          const reply = asObject(r.data);
          const vo = asObject(reply.vo);
          state.vo = vo;
          state.li = asRecords(reply.li);
          state.ad = asObject(reply.ad);
          if (vo.vid === undefined || vo.vid === null || vo.vid === '') return;
          if (vo.url) play(vo);
          void thread.firstPage();
        },
        () => {},
      );
    },

    onUnload() {
      thread.dispose();
      player?.destroy();
      player = undefined;
    },

    onReachBottom() {
      if (state.vo.vid !== undefined) thread.nextPage();
    },

    nextPageDelay: () => (state.vo.vid !== undefined ? thread.nextPageDelay() : undefined),

    mountVideo(el) {
      host = el;
      player?.mount(el);
    },

    btnBack: close,

    btnDown() {
      platform.dialogs.toast(NO_DOWNLOAD_TEXT, { icon: 'none', duration: TOAST_MS });
    },

    btnChange() {
      if (!state.id) return;
      api.request('pvideo', { vid: state.id }).then(
        (r) => {
          const li = asObject(r.data).li;
          if (!screen.closed && Array.isArray(li)) state.li = asRecords(li);
        },
        () => {},
      );
    },

    btnVideo(record) {
      const vid = record?.vid;
      if (vid === undefined || vid === null || vid === '') return;
      platform.pages.replace(routes.video(vid));
    },

    touchStart(x, y, onVideo = false) {
      state.startX = Number(x) || 0;
      state.startY = Number(y) || 0;
      state.isMomo = !onVideo;
      swipeClosed = false;
    },

    touchMove(x, y) {
      if (!state.isMomo || swipeClosed) return;
      const dx = (Number(x) || 0) - state.startX;
      const dy = (Number(y) || 0) - state.startY;
      if (Math.abs(dx) > Math.abs(dy) && dx > SWIPE_CLOSE_PX) {
        swipeClosed = true;
        close();
      }
    },

    touchEnd() {
      state.isMomo = false;
    },

    ...commentHandlers(thread),
  };
  return page;
});

export default createVideoPage;
