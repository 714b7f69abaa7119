/**
 * The audio controller: the one play queue of the run and the only code that
 * drives the background audio player. It is made once per run (per set of
 * app values) and outlives the home screens; every home screen binds to it,
 * so each topic and each player event is handled exactly once however many
 * home screens have been loaded.
 *
 * It is put together from three pieces beside it: playback (./playback:
 * the queue, the streams and the player's events), the topic bindings
 * (./topics: the bound home screens and the channel's topics) and the shared
 * record registry (./registry); here are the member's copy, the start-ups of
 * the home screens, the favourites and the downloads (./downloads).
 *
 * A launch that finds a kept place shows it paused where the listener left
 * it, instead of playing the queue's first record; play goes on from there.
 */
import { reactive, shallowReactive } from 'vue';
import type { AppContext } from '../../../shell/page';
import { hasMid, timeFormat } from '../../../common/records';
import { addFavourite } from '../../../common/favourites';
import { routes } from '../../../common/routes';
import { createLoginPrompt } from '../../../common/signIn';
import { isSignedIn } from '../../../common/user';
import type { DownloadEntry, TrackRecord, UserRecord } from '../../../platform';
import { createDownloads } from './downloads';
import { createPlayback, type Playback, type PlaybackState } from './playback';
import { createRecordRegistry } from './registry';
import { createTopicBindings, type HomeBinding } from './topics';

export type { PlayMode } from './queue';
export type { HomeBinding } from './topics';
export { PLAYER_ROUTE, PLAY_FAILED_TEXT } from './playback';

export interface ControllerState extends PlaybackState {
  user: UserRecord;
  loveID: number | string;
  /** the file names of the downloaded tracks on the device, as a set */
  saved: Record<string, true>;
}

/** What the controller does as playback does it (./playback). */
type PlaybackOperations = Pick<
  Playback,
  | 'addList'
  | 'btnNext'
  | 'btnPrev'
  | 'btnPlay'
  | 'playSlider'
  | 'addNpay'
  | 'replaceQueue'
  | 'removeEntry'
  | 'clearQueue'
  | 'moveEntry'
  | 'btnRanm'
  | 'showPlayViews'
>;

export interface AudioController extends PlaybackOperations {
  readonly state: ControllerState;
  /** Starts a home screen's start-up; the result names it for `takeQueue`. */
  startUp(user: UserRecord): number;
  /** The queue part of a start-up's `mlist` reply; a superseded start-up's reply is ignored. */
  takeQueue(pp: TrackRecord[], startUp: number): void;
  /**
   * Plays the queue's first record for a start-up (unless a later start-up
   * has begun); with nothing in the queue, nothing plays and the bar says so.
   */
  playFirst(startUp: number): void;
  /** A start-up's `mlist` failed: with nothing in the queue, nothing plays and the bar says so. */
  startFailed(startUp: number): void;
  /** The one shared object for each catalogue record (by `id`), so every list shows the same record. */
  share(records: TrackRecord[]): TrackRecord[];
  /**
   * Binds a home screen. The topics are taken through the newest bound
   * screen's channel (each screen's subscriptions end when it closes), and a
   * screen's unbinding hands them back to the newest one left.
   */
  bind(binding: HomeBinding, screen?: AppContext): () => void;
  payList(record: TrackRecord, index: number): boolean;
  showPlayView(): boolean;
  showPlayViews(record: TrackRecord): void;
  addLove(record: TrackRecord): void;
  btnDown(record: TrackRecord): void;
  downFile(entry: DownloadEntry): void;
  timeFormat(seconds: number): string;
}

/** The operations of the controller that a home screen's controls call. */
export type PlayerOperations = Pick<
  AudioController,
  | 'payList'
  | 'addList'
  | 'btnNext'
  | 'btnPlay'
  | 'playSlider'
  | 'addNpay'
  | 'btnRanm'
  | 'removeEntry'
  | 'moveEntry'
  | 'showPlayView'
  | 'showPlayViews'
  | 'addLove'
  | 'btnDown'
  | 'downFile'
  | 'timeFormat'
>;

const controllers = new WeakMap<object, AudioController>();

/** The run's controller; made on first use. */
export function getController(ctx: AppContext): AudioController {
  let controller = controllers.get(ctx.app);
  if (!controller) {
    controller = createController(ctx);
    controllers.set(ctx.app, controller);
  }
  return controller;
}

function createController(ctx: AppContext): AudioController {
  const { app, api } = ctx;
  const audio = app.myAudio;
  // the fields are reactive, the records in them plain (see common/liveRecords): the
  // current row is marked through `pyNID`, and what the controller writes into
  // a record goes through `live`
  const state = shallowReactive<ControllerState>({
    user: {},
    pylis: shallowReactive([]),
    pyNum: 0,
    pyNID: 0,
    music: {},
    isPay: true,
    isRan: 1,
    loveID: 0,
    started: false,
    resumed: false,
    // changed in place by the downloads: reactive of its own, for the rows' marks
    saved: reactive({}),
  });
  let latestStartUp = 0;
  /** the start-up that took a kept place, whose `mlist` queue and first record are not played */
  let resumedAt = 0;

  const uidParam = () => (isSignedIn(state.user) ? state.user.uid : undefined);
  const registry = createRecordRegistry((record) => record === state.music);
  const share = registry.share;
  const topics = createTopicBindings(ctx.platform, {
    btnPlay: () => playback.btnPlay(),
    btnNext: (record) => {
      addList(record);
    },
    btnPrev: () => playback.btnPrev(),
    sleepSet: (choice) => playback.sleepSet(choice),
    playSlider: (s) => playback.playSlider(s),
    addPlist: (list) => playback.replaceQueue(list),
    downFile: (entry) => {
      downloads.downFile(entry);
      audio.play();
    },
    downCancel: (entry) => downloads.cancel(entry),
    fileDeleted: (name) => downloads.deleted(name),
    userChanged: (user) => {
      state.user = user;
    },
  });
  const playback = createPlayback({
    state,
    audio,
    api,
    first: ctx.platform,
    ports: () => topics.platform,
    share,
    uid: uidParam,
  });
  const { payList, addList } = playback;
  // through the newest home screen's ports, whichever that is when a visitor asks
  const loginPrompt = createLoginPrompt({
    get dialogs() {
      return topics.platform.dialogs;
    },
    get pages() {
      return topics.platform.pages;
    },
  });
  const downloads = createDownloads({
    dmlist: app.dmlist,
    api,
    platform: () => topics.platform,
    uid: uidParam,
    setFlag: (on) => topics.setDownloadsFlag(on),
    saved: state.saved,
  });

  function addLove(record: TrackRecord) {
    if (!hasMid(record)) return;
    if (!isSignedIn(state.user)) {
      loginPrompt.ask();
      return;
    }
    addFavourite(api, state.user.uid, record.mid)
      .then(({ outcome, text }) => {
        if (outcome === 'added') state.loveID = record.id as number | string;
        topics.platform.dialogs.toast(text, { icon: 'none' });
      })
      .catch(() => {});
  }

  function btnDown(record: TrackRecord) {
    if (!hasMid(record)) return;
    topics.platform.pages.push(routes.download(record.mid), { animation: 'pop-in', duration: 200 });
  }

  return {
    state,
    startUp(user) {
      state.user = user;
      // downloads the server has not recorded yet (a lost reply, an earlier run) are reported again
      downloads.sendReports();
      // the catalogue rows mark the tracks already on the device
      void downloads.readSaved();
      const startUp = ++latestStartUp;
      // the run's first home screen starts where the listener left the last run, if a place is kept
      if (startUp === 1 && playback.resume()) resumedAt = startUp;
      return startUp;
    },
    takeQueue(pp, startUp) {
      if (startUp !== latestStartUp || startUp === resumedAt) return;
      playback.queue.replace(share(Array.isArray(pp) ? pp : []));
      if (state.pylis.length > 0) {
        // a further home screen starts from its own start values: its first record plays anew
        state.pyNum = 0;
        state.pyNID = 0;
      }
    },
    playFirst(startUp) {
      if (startUp !== latestStartUp || startUp === resumedAt) return;
      if (state.pylis.length > 0) payList(state.pylis[0], 0);
      else state.isPay = false;
    },
    startFailed(startUp) {
      if (startUp !== latestStartUp || startUp === resumedAt) return;
      if (state.pylis.length === 0) state.isPay = false;
    },
    share,
    bind: (binding, screen) => topics.bind(binding, screen),
    payList: (record, index) => payList(record, index),
    addList,
    btnNext: playback.btnNext,
    btnPrev: playback.btnPrev,
    btnPlay: playback.btnPlay,
    playSlider: playback.playSlider,
    addNpay: playback.addNpay,
    replaceQueue: playback.replaceQueue,
    removeEntry: playback.removeEntry,
    clearQueue: playback.clearQueue,
    moveEntry: playback.moveEntry,
    btnRanm: playback.btnRanm,
    showPlayView: playback.openPlayer,
    showPlayViews: playback.showPlayViews,
    addLove,
    btnDown,
    downFile: downloads.downFile,
    timeFormat,
  };
}
