/**
 * Playback: what plays, from where, and what the listener sees of it. It
 * walks the queue (./queue) by the play mode, asks for streams (./streams),
 * keeps the tracks played so far (./history) and the place for the next
 * launch (./place), runs the sleep timer (./sleepTimer) and the Media
 * Session (./mediaSession), and handles the player's events: the playing
 * flag, the wait for data, the time updates written into the current
 * record, the end of a track and a source that will not load.
 *
 * A launch that finds a kept place shows it paused where the listener left
 * it; play goes on from there.
 */
import { asObject, type Api } from '../../../common/api';
import { routes } from '../../../common/routes';
import { LOADING_TEXT, hasId, hasMid, progressText, sameId, timeFormat } from '../../../common/records';
import type { BackgroundAudio, Platform, TrackRecord } from '../../../platform';
import { RESTART_WITHIN_S, createPlayHistory } from './history';
import { bindMediaSession } from './mediaSession';
import { createPlaceWriter, readPlace } from './place';
import { MODE_REPEAT_ONE, createPlayQueue, type PlayQueue, type QueueState } from './queue';
import { createSleepTimer, type SleepChoice } from './sleepTimer';
import { live, plain } from '../../../common/liveRecords';
import { createStreams } from './streams';

export const PLAYER_ROUTE = 'pages/index/plays';
export const PLAY_FAILED_TEXT = '播放失败，请稍后再试';

/** The playback fields of the controller's state. */
export interface PlaybackState extends QueueState {
  isPay: boolean;
  /** the player has started playing once in this run */
  started: boolean;
  /** this run began at a place kept from an earlier one (shown paused until played) */
  resumed: boolean;
}

export interface PlaybackDeps {
  state: PlaybackState;
  audio: BackgroundAudio;
  api: Api;
  /** the ports of the run's first home screen: the place is kept in its storage */
  first: Pick<Platform, 'storage' | 'runtime'>;
  /** the ports of the newest bound home screen: dialogs, screens and the channel */
  ports(): Platform;
  /** the one shared object for each record */
  share(records: TrackRecord[]): TrackRecord[];
  /** the member's `uid` for the stream requests; undefined for a visitor */
  uid(): string | number | undefined;
}

export interface Playback {
  readonly queue: PlayQueue;
  /**
   * Plays at index; true when it opened the player because the record already
   * was current. `fromQueue`: the first record of a queue just replaced.
   */
  payList(record: TrackRecord, index: number, fromQueue?: boolean): boolean;
  /** Plays a record: the queue's entry with its id, else the record put at the front. */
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
  /** Opens the player screen on the current record; false when it did not. */
  openPlayer(): boolean;
  showPlayViews(record: TrackRecord): void;
  /** Sets (or, with 0, cancels) the sleep timer. */
  sleepSet(choice: SleepChoice | 0): void;
  /** Shows the place kept by an earlier run, paused; false when none is kept (or it cannot be read). */
  resume(): boolean;
}

export function createPlayback({ state, audio, api, first, ports, share, uid: uidParam }: PlaybackDeps): Playback {
  /**
   * The player waits for data: the record it waits for, that record's time
   * text before (given back when the wait ends) and the position it stopped at.
   */
  let waiting: { record: TrackRecord; pm: unknown; at: number } | undefined;
  /** the kept place's record and position, shown paused: its stream is asked for when it is to play */
  let pending: { record: TrackRecord; at: number } | undefined;

  const queue = createPlayQueue(state);
  const history = createPlayHistory();
  const place = createPlaceWriter(first.storage, {
    state,
    queueVersion: () => queue.version,
    position: () =>
      pending ? { t: pending.at, d: Number(state.music.duration) || 0 } : { t: audio.currentTime, d: audio.duration },
  });
  first.runtime.onLeave?.(() => place.flush());
  const streams = createStreams(api, audio);
  // the newest bound screen's channel tells every player screen how the timer stands
  const sleep = createSleepTimer(audio, (now) => ports().events.publish('sleepTimer', now));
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

  function openPlayer(): boolean {
    const music = state.music;
    if (!hasMid(music)) return false;
    const stack = ports().pages.stack;
    if (stack.length > 0 && stack[stack.length - 1].route === PLAYER_ROUTE) return false;
    ports().pages.push(routes.player(music.mid), { animation: 'slide-in-bottom', duration: 200 });
    return true;
  }

  /**
   * Plays at index; true when it opened the player because the record already
   * was current. `back`: previous goes back to the record, which the history
   * has given up.
   */
  function payList(given: TrackRecord, index: number, fromQueue = false, back = false): boolean {
    if (!given) return false;
    const record = plain(given);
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

  function addList(given: TrackRecord, back = false): boolean {
    if (!given) return false;
    const record = plain(given);
    if (!hasId(record)) return payList(record, 0, false, back);
    const k = queue.indexOf(record);
    if (k >= 0) return payList(state.pylis[k], k, false, back);
    queue.insertFront(record);
    return payList(state.pylis[0], 0, false, back);
  }

  /** Plays a record that previous went back to, and tells the player screen which it is. */
  function playBack(record: TrackRecord) {
    addList(record, true);
    ports().events.publish('onPlayBack', state.music);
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
        const mp = asObject(asObject(reply.data).mp);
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
  function showPosition(record: TrackRecord, t: number, d: number) {
    const music = live(record);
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
    const kept = readPlace(first.storage);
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
    ports().events.publish('playTimeUpdate', entry);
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
    live(state.music).currentTime = s;
    place.changed();
    if (pending) {
      // nothing plays yet: the place moves, and play starts there
      pending.at = Math.max(0, s);
      showPosition(state.music, pending.at, Number(state.music.duration) || 0);
      ports().events.publish('playTimeUpdate', state.music);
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
    ports().dialogs.toast('已添加进播放列表', { position: 'bottom', duration: 2000, icon: 'none' });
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

  function onTimeUpdate() {
    const p = audio.currentTime;
    const d = audio.duration;
    if (!(p > 0 && d > 0) || !Number.isFinite(d)) return;
    // the position goes on: data has come
    if (waiting) {
      if (waiting.record === state.music && p === waiting.at) return;
      waitEnded(false);
    }
    const record = state.music;
    const music = live(record);
    const ps = progressText(p, d);
    if (ps !== undefined && music.ps !== ps) music.ps = ps;
    const cur = Math.floor(p);
    const dur = Math.floor(d);
    if (music.currentTime !== cur) music.currentTime = cur;
    if (music.duration !== dur) music.duration = dur;
    const pm = `${timeFormat(p)} / ${timeFormat(d)}`;
    if (music.pm !== pm) music.pm = pm;
    if (music.isPay !== state.isPay) music.isPay = state.isPay;
    ports().events.publish('playTimeUpdate', record);
    session.position(record, p, d);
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
    ports().dialogs.toast(PLAY_FAILED_TEXT, { icon: 'none' });
  }

  // the player's events: once for the whole run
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
    live(music).isPay = on;
    ports().events.publish('playTimeUpdate', music);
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
    const shown = live(music);
    shown.pm = LOADING_TEXT;
    shown.isLoad = true;
    if (music.isPay !== state.isPay) shown.isPay = state.isPay;
    ports().events.publish('playTimeUpdate', music);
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
    live(music).isLoad = false;
    if (giveTextBack && music.pm === LOADING_TEXT) live(music).pm = w.pm as string | undefined;
    if (giveTextBack && music === state.music) ports().events.publish('playTimeUpdate', music);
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
    ports().events.publish('onPlayEnded', state.music.mid);
    // the sleep timer stops here: nothing further plays
    if (sleep.trackEnded()) return;
    if (state.isRan === MODE_REPEAT_ONE) restart();
    else advance(true);
  });
  audio.on('timeupdate', onTimeUpdate);
  audio.on('error', onError);

  return {
    queue,
    payList: (record, index, fromQueue) => payList(record, index, fromQueue),
    addList: (record) => addList(record),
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
    openPlayer,
    showPlayViews,
    sleepSet(choice) {
      if (choice === 0) sleep.cancel();
      else sleep.set(choice);
    },
    resume,
  };
}
