/**
 * The audio controller: the one play queue of the run and the only code that
 * drives the background audio player. It is made once per run (per set of
 * app values) and outlives the home screens; every home screen binds to it,
 * so each topic and each player event is handled exactly once however many
 * home screens have been loaded.
 *
 * The controller wires the topics and the player's events to its pieces: the
 * queue (./queue), the tracks played so far (./history), the place kept for
 * the next launch (./place), the stream requests (./streams), the downloads
 * (./downloads) and the Media Session (./mediaSession).
 *
 * A launch that finds a kept place shows it paused where the listener left
 * it, instead of playing the queue's first record; play goes on from there.
 */
import { reactive } from 'vue';
import { asObject } from '../../../common/api';
import type { AppContext } from '../../../common/page';
import { LOADING_TEXT, hasId, hasMid, loveAnswer, progressText, sameId, timeFormat } from '../../../common/records';
import { createLoginPrompt, followUser } from '../../../common/signIn';
import { isSignedIn } from '../../../common/user';
import type { DownloadEntry, TrackRecord, UserRecord } from '../../../platform';
import { createDownloads } from './downloads';
import { RESTART_WITHIN_S, createPlayHistory } from './history';
import { createPlaceWriter, readPlace } from './place';
import { bindMediaSession } from './mediaSession';
import { MODE_REPEAT_ONE, createPlayQueue, type QueueState } from './queue';
import { createSleepTimer } from './sleepTimer';
import { createStreams } from './streams';

export type { PlayMode } from './queue';

export const PLAYER_ROUTE = 'pages/index/plays';
export const PLAY_FAILED_TEXT = '播放失败，请稍后再试';

/** What a home screen lets the controller do to it. */
export interface HomeBinding {
  openSideMenu(): void;
  closeTrackMenu(): void;
  setDownloadsFlag(on: boolean): void;
  clearNotifyFlag(): void;
  clearSignFlag(): void;
}

export interface ControllerState extends QueueState {
  user: UserRecord;
  isPay: boolean;
  loveID: number | string;
  /** the player has started playing once in this run */
  started: boolean;
  /** this run began at a place kept from an earlier one (shown paused until played) */
  resumed: boolean;
}

export interface AudioController {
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
  addList(record: TrackRecord): boolean;
  btnNext(): void;
  /**
   * Previous: past the first seconds of a track it starts again; otherwise
   * the track played before it in this run plays, and when none was, a
   * track of the server's choosing.
   */
  btnPrev(): void;
  btnPlay(): void;
  playSlider(seconds: number): void;
  addNpay(record: TrackRecord): void;
  replaceQueue(list: TrackRecord[]): void;
  /** Takes a queue entry out; the current entry is not taken (false) and goes on playing. */
  removeEntry(index: number): boolean;
  /** Takes every queue entry out but the current one. */
  clearQueue(): void;
  /** Moves a queue entry; what plays goes on playing. */
  moveEntry(from: number, to: number): boolean;
  btnRanm(): void;
  showPlayView(): boolean;
  showPlayViews(record: TrackRecord): void;
  addLove(record: TrackRecord): void;
  btnDown(record: TrackRecord): void;
  downFile(entry: DownloadEntry): void;
  timeFormat(seconds: number): string;
}

/** Fields the controller writes into the current record while it plays. */
const PLAYING_FIELDS = new Set(['pm', 'ps', 'currentTime', 'duration', 'isPay', 'isLoad']);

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
  /** the ports of the newest bound home screen (its page host and channel) */
  let platform = ctx.platform;
  const audio = app.myAudio;
  const state = reactive<ControllerState>({
    user: {},
    pylis: [],
    pyNum: 0,
    pyNID: 0,
    music: {},
    isPay: true,
    isRan: 1,
    loveID: 0,
    started: false,
    resumed: false,
  });
  const bindings: { binding: HomeBinding; platform: AppContext['platform'] }[] = [];
  let topicsOff: (() => void)[] = [];
  const registry = new Map<string, TrackRecord>();
  let latestStartUp = 0;
  /**
   * The player waits for data: the record it waits for, that record's time
   * text before (given back when the wait ends) and the position it stopped at.
   */
  let waiting: { record: TrackRecord; pm: unknown; at: number } | undefined;
  /** the kept place's record and position, shown paused: its stream is asked for when it is to play */
  let pending: { record: TrackRecord; at: number } | undefined;
  /** the start-up that took a kept place, whose `mlist` queue and first record are not played */
  let resumedAt = 0;

  const uidParam = () => (isSignedIn(state.user) ? state.user.uid : undefined);
  // through the newest home screen's ports, whichever that is when a visitor asks
  const loginPrompt = createLoginPrompt({
    get dialogs() {
      return platform.dialogs;
    },
    get pages() {
      return platform.pages;
    },
  });
  const queue = createPlayQueue(state);
  const history = createPlayHistory();
  const place = createPlaceWriter(ctx.platform.storage, {
    state,
    queueVersion: () => queue.version,
    position: () =>
      pending ? { t: pending.at, d: Number(state.music.duration) || 0 } : { t: audio.currentTime, d: audio.duration },
  });
  ctx.platform.runtime.onLeave?.(() => place.flush());
  const streams = createStreams(api, audio);
  // the newest bound screen's channel tells every player screen how the timer stands
  const sleep = createSleepTimer(audio, (now) => platform.events.publish('sleepTimer', now));
  const session = bindMediaSession(audio, {
    play: () => {
      if (!state.isPay) btnPlay();
    },
    pause: () => {
      if (state.isPay) btnPlay();
    },
    nexttrack: () => btnNext(),
    previoustrack: () => btnPrev(),
    seekto: (s) => playSlider(s),
    place: () => ({
      position: position(),
      duration: pending ? Number(state.music.duration) || 0 : audio.duration,
    }),
  });
  const downloads = createDownloads({
    dmlist: app.dmlist,
    api,
    platform: () => platform,
    uid: uidParam,
    setFlag: (on) => {
      for (const b of bindings) b.binding.setDownloadsFlag(on);
    },
  });

  function share(records: TrackRecord[]): TrackRecord[] {
    return records.map((record) => {
      if (!record || typeof record !== 'object') return record;
      if (!hasId(record)) return reactive(record) as TrackRecord;
      const key = `${typeof record.id}:${String(record.id)}`;
      const known = registry.get(key);
      if (!known) {
        const shared = reactive(record) as TrackRecord;
        registry.set(key, shared);
        return shared;
      }
      if (known !== record) {
        const current = known === state.music;
        for (const [name, value] of Object.entries(record)) {
          if (current && PLAYING_FIELDS.has(name)) continue;
          if (known[name] !== value) known[name] = value;
        }
      }
      return known;
    });
  }

  function openPlayer(): boolean {
    const music = state.music;
    if (!hasMid(music)) return false;
    const stack = platform.pages.stack;
    if (stack.length > 0 && stack[stack.length - 1].route === PLAYER_ROUTE) return false;
    platform.pages.push(`/pages/index/plays?mid=${String(music.mid)}`, { animation: 'slide-in-bottom', duration: 200 });
    return true;
  }

  /**
   * Plays at index; true when it opened the player because the record already
   * was current. `back`: previous goes back to the record, which the history
   * has given up.
   */
  function payList(record: TrackRecord, index: number, fromQueue = false, back = false): boolean {
    if (!record) return false;
    if (hasId(record)) {
      if (sameId(record.id, state.pyNID)) return openPlayer();
      if (!back) history.left(state.music);
      waitEnded();
      pending = undefined;
      sleep.trackChanged();
      state.pyNum = index;
      state.pyNID = record.id as number | string;
      state.music = record;
      queue.played(index);
      session.track(record);
      streams.request(record, uidParam(), fromQueue);
      place.changed();
      return false;
    }
    if (!back) history.left(state.music);
    waitEnded();
    pending = undefined;
    sleep.trackChanged();
    state.music = record;
    state.pyNID = 0;
    session.track(record);
    streams.direct(record);
    return false;
  }

  function addList(record: TrackRecord, back = false): boolean {
    if (!record) return false;
    if (!hasId(record)) return payList(record, 0, false, back);
    const k = queue.indexOf(record);
    if (k >= 0) return payList(state.pylis[k], k, false, back);
    queue.insertFront(record);
    return payList(state.pylis[0], 0, false, back);
  }

  /** Plays a record that previous went back to, and tells the player screen which it is. */
  function playBack(record: TrackRecord) {
    addList(record, true);
    platform.events.publish('onPlayBack', state.music);
  }

  function btnPrev() {
    const music = state.music;
    if ((hasId(music) || music.url !== undefined) && position() < RESTART_WITHIN_S) {
      restart();
      return;
    }
    const record = history.back(music);
    if (record) {
      playBack(record);
      return;
    }
    // nothing played before this track: one of the server's choosing
    api
      .request('play', { tys: 1 })
      .then((reply) => {
        const mp = asObject<TrackRecord>(asObject<{ mp: unknown }>(reply.data).mp) as TrackRecord;
        // dropped when the listener has chosen another track meanwhile
        if (!hasMid(mp) || state.music !== music) return;
        playBack(share([mp])[0]);
      })
      .catch(() => {});
  }

  /** Moves on in the queue: at the end of a track (`ended`) or by the next button. */
  function advance(ended: boolean) {
    const k = queue.nextIndex();
    if (k === undefined) return;
    state.pyNum = k;
    const entry = state.pylis[k];
    if (ended && hasId(entry) && sameId(entry.id, state.pyNID)) {
      restart();
      return;
    }
    payList(entry, k);
  }

  function restart() {
    if (pending) {
      pending.at = 0;
      playPending();
      return;
    }
    audio.seek(0);
    audio.play();
  }

  /** The position of the current track: the kept place's until it plays. */
  function position(): number {
    return pending ? pending.at : audio.currentTime;
  }

  /** The time fields of a record shown at a position while nothing plays. */
  function showPosition(music: TrackRecord, t: number, d: number) {
    music.currentTime = Math.floor(t);
    music.isPay = false;
    if (!(d > 0)) return;
    music.duration = Math.floor(d);
    music.ps = progressText(t, d) ?? '0%';
    music.pm = `${timeFormat(t)} / ${timeFormat(d)}`;
  }

  /** The kept place is to play: its stream is asked for, to start at its position. */
  function playPending() {
    const p = pending;
    pending = undefined;
    if (!p || p.record !== state.music) return;
    streams.request(p.record, uidParam(), false, p.at);
  }

  /** Shows the place kept by an earlier run, paused; false when none is kept (or it cannot be read). */
  function resume(): boolean {
    const kept = readPlace(ctx.platform.storage);
    if (!kept) return false;
    queue.replace(share(kept.queue));
    const entry = state.pylis[kept.index];
    state.pyNum = kept.index;
    state.pyNID = entry.id as number | string;
    state.music = entry;
    state.isRan = kept.mode;
    state.isPay = false;
    state.resumed = true;
    showPosition(entry, kept.position, kept.duration);
    pending = { record: entry, at: kept.position };
    session.track(entry, { position: kept.position, duration: kept.duration });
    // the player screen, opened now, draws the position at once
    platform.events.publish('playTimeUpdate', entry);
    return true;
  }

  function btnNext() {
    advance(false);
  }

  function btnPlay() {
    if (!state.isPay && pending) {
      playPending();
      return;
    }
    if (state.isPay) {
      audio.pause();
      return;
    }
    if (streams.failed) {
      // the source failed to load: ask for it anew instead of playing the dead one
      const music = state.music;
      if (hasId(music)) streams.request(music, uidParam());
      else streams.direct(music);
      return;
    }
    audio.play();
  }

  function playSlider(seconds: number) {
    const s = Number(seconds);
    if (!Number.isFinite(s)) return;
    state.music.currentTime = s;
    place.changed();
    if (pending) {
      // nothing plays yet: the place moves, and play starts there
      pending.at = Math.max(0, s);
      showPosition(state.music, pending.at, Number(state.music.duration) || 0);
      platform.events.publish('playTimeUpdate', state.music);
      session.moved(state.music);
      return;
    }
    audio.seek(s);
    session.moved(state.music);
  }

  function addNpay(record: TrackRecord) {
    if (!record) return;
    queue.insertNext(record);
    place.changed();
    platform.dialogs.toast('已添加进播放列表', { position: 'bottom', duration: 2000, icon: 'none' });
  }

  /** An edit of the queue's entries, kept for the next launch when it changed anything. */
  function edited(changed: boolean): boolean {
    if (changed) place.changed();
    return changed;
  }

  function replaceQueue(list: TrackRecord[]) {
    const records = Array.isArray(list) ? list : [];
    queue.replace(records);
    place.changed();
    if (records.length > 0) payList(state.pylis[0], 0, true);
  }

  function showPlayViews(record: TrackRecord) {
    if (!addList(record)) openPlayer();
  }

  function addLove(record: TrackRecord) {
    if (!hasMid(record)) return;
    if (!isSignedIn(state.user)) {
      loginPrompt.ask();
      return;
    }
    api
      .request('user/love', { uid: state.user.uid, mid: record.mid as string | number, tys: 'add' })
      .then((reply) => {
        const { outcome, text } = loveAnswer(reply);
        if (outcome === 'added') state.loveID = record.id as number | string;
        platform.dialogs.toast(text, { icon: 'none' });
      })
      .catch(() => {});
  }

  function btnDown(record: TrackRecord) {
    if (!hasMid(record)) return;
    platform.pages.push(`/pages/index/downs?mid=${String(record.mid)}`, { animation: 'pop-in', duration: 200 });
  }

  function onTimeUpdate() {
    const p = audio.currentTime;
    const d = audio.duration;
    if (!(p > 0 && d > 0) || !Number.isFinite(d)) return;
    // the position goes on: data has come
    if (waiting) {
      if (waiting.record === state.music && p === waiting.at) return;
      waitEnded(false);
    }
    const music = state.music;
    const ps = progressText(p, d);
    if (ps !== undefined && music.ps !== ps) music.ps = ps;
    const cur = Math.floor(p);
    const dur = Math.floor(d);
    if (music.currentTime !== cur) music.currentTime = cur;
    if (music.duration !== dur) music.duration = dur;
    const pm = `${timeFormat(p)} / ${timeFormat(d)}`;
    if (music.pm !== pm) music.pm = pm;
    if (music.isPay !== state.isPay) music.isPay = state.isPay;
    platform.events.publish('playTimeUpdate', music);
    session.position(music, p, d);
    sleep.position(p, d);
    place.changed();
  }

  function onError() {
    const music = state.music;
    // a stream link expires: the first time a catalogue stream will not load,
    // a fresh link is asked for and playing goes on where it stood
    if (hasId(music) && !streams.renewed) {
      streams.renew(music, uidParam(), audio.currentTime);
      return;
    }
    streams.markFailed();
    state.isPay = false;
    waitEnded();
    platform.dialogs.toast(PLAY_FAILED_TEXT, { icon: 'none' });
  }

  // player events and topics: once for the whole run
  /**
   * The playing flag of the current record follows play and pause at once: a
   * pause comes after the player's last time update (which still said
   * playing), and no further update comes while it is paused.
   */
  function playingChanged(on: boolean) {
    state.isPay = on;
    place.changed();
    const music = state.music;
    if (music.currentTime === undefined || music.isPay === on) return;
    music.isPay = on;
    platform.events.publish('playTimeUpdate', music);
  }

  /**
   * The player waits for data (a start, a seek, a stream that has stalled):
   * the current record shows the loading text and its loading flag, here and
   * on the player screen, until data comes.
   */
  function waitStarted() {
    const music = state.music;
    if (waiting?.record !== music) {
      waitEnded();
      waiting = { record: music, pm: music.pm, at: audio.currentTime };
    }
    if (music.pm === LOADING_TEXT && music.isLoad) return;
    music.pm = LOADING_TEXT;
    music.isLoad = true;
    if (music.isPay !== state.isPay) music.isPay = state.isPay;
    platform.events.publish('playTimeUpdate', music);
  }

  /**
   * The wait is over (data came, a pause, a failure, another track): the
   * record's time text comes back unless a time update is about to write it.
   */
  function waitEnded(giveTextBack = true) {
    const w = waiting;
    if (!w) return;
    waiting = undefined;
    const music = w.record;
    music.isLoad = false;
    if (giveTextBack && music.pm === LOADING_TEXT) music.pm = w.pm as string | undefined;
    if (giveTextBack && music === state.music) platform.events.publish('playTimeUpdate', music);
  }

  audio.on('play', () => playingChanged(true));
  audio.on('playing', () => {
    if (!state.started) state.started = true;
    waitEnded();
  });
  audio.on('pause', () => {
    waitEnded();
    playingChanged(false);
  });
  audio.on('waiting', waitStarted);
  audio.on('ended', () => {
    platform.events.publish('onPlayEnded', state.music.mid);
    // the sleep timer stops here: nothing further plays
    if (sleep.trackEnded()) return;
    if (state.isRan === MODE_REPEAT_ONE) restart();
    else advance(true);
  });
  audio.on('timeupdate', onTimeUpdate);
  audio.on('error', onError);

  function subscribeTopics(events: AppContext['platform']['events']) {
    for (const off of topicsOff) off();
    topicsOff = [
      events.subscribe('btnPlay', () => btnPlay()),
      events.subscribe('btnNext', (record) => {
        addList(record);
      }),
      events.subscribe('btnPrev', () => btnPrev()),
      events.subscribe('sleepSet', (choice) => {
        if (choice === 0) sleep.cancel();
        else sleep.set(choice);
      }),
      events.subscribe('playSlider', (s) => playSlider(s)),
      events.subscribe('addPlist', (list) => replaceQueue(list)),
      events.subscribe('downFile', (entry) => {
        for (const b of bindings) b.binding.closeTrackMenu();
        downloads.downFile(entry);
        audio.play();
      }),
      // the home screen's copy of the member follows every sign-in and sign-out
      followUser(events, (user) => {
        state.user = user;
      }),
      events.subscribe('btnLogo', () => {
        bindings[bindings.length - 1]?.binding.openSideMenu();
      }),
      events.subscribe('lookMss', () => {
        for (const b of bindings) b.binding.clearNotifyFlag();
      }),
      events.subscribe('btnSings', () => {
        for (const b of bindings) b.binding.clearSignFlag();
      }),
    ];
  }
  subscribeTopics(platform.events);

  return {
    state,
    startUp(user) {
      state.user = user;
      // downloads the server has not recorded yet (a lost reply, an earlier run) are reported again
      downloads.sendReports();
      const startUp = ++latestStartUp;
      // the run's first home screen starts where the listener left the last run, if a place is kept
      if (startUp === 1 && resume()) resumedAt = startUp;
      return startUp;
    },
    takeQueue(pp, startUp) {
      if (startUp !== latestStartUp || startUp === resumedAt) return;
      queue.replace(share(Array.isArray(pp) ? pp : []));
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
    bind(binding, screen) {
      const entry = { binding, platform: screen?.platform ?? platform };
      bindings.push(entry);
      if (entry.platform !== platform) {
        platform = entry.platform;
        subscribeTopics(platform.events);
      }
      return () => {
        const k = bindings.indexOf(entry);
        if (k < 0) return;
        bindings.splice(k, 1);
        const newest = bindings[bindings.length - 1];
        if (newest && newest.platform !== platform) {
          platform = newest.platform;
          subscribeTopics(platform.events);
        }
      };
    },
    payList,
    addList,
    btnNext,
    btnPrev,
    btnPlay,
    playSlider,
    addNpay,
    replaceQueue,
    removeEntry: (index) => edited(queue.remove(index)),
    clearQueue: () => {
      queue.clear();
      place.changed();
    },
    moveEntry: (from, to) => edited(queue.move(from, to)),
    btnRanm: () => {
      queue.cycleMode();
      place.changed();
    },
    showPlayView: openPlayer,
    showPlayViews,
    addLove,
    btnDown,
    downFile: downloads.downFile,
    timeFormat,
  };
}
