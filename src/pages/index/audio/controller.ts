/**
 * The audio controller: the one play queue of the run and the only code that
 * drives the background audio player. It is made once per run (per set of
 * app values) and outlives the home screens; every home screen binds to it,
 * so each topic and each player event is handled exactly once however many
 * home screens have been loaded.
 */
import { reactive } from 'vue';
import { isEmptyReply } from '../../common/api';
import type { AppContext } from '../../common/page';
import { hasUid } from '../../common/user';
import type { DownloadEntry, TrackRecord, UserRecord } from '../../platform';

export type PlayMode = 1 | 2 | 3;

export const DOWNLOAD_RUNNING = '正在下载：';
export const DOWNLOAD_DONE = '完成下载：';
export const DOWNLOAD_FAILED = '下载失败：';
export const LOADING_TEXT = '加载当中...';
export const PLAYER_ROUTE = 'pages/index/plays';

/** What a home screen lets the controller do to it. */
export interface HomeBinding {
  openSideMenu(): void;
  closeTrackMenu(): void;
  setDownloadsFlag(on: boolean): void;
  clearNotifyFlag(): void;
  clearSignFlag(): void;
}

export interface ControllerState {
  user: UserRecord;
  pylis: TrackRecord[];
  pyNum: number;
  pyNID: number | string;
  music: TrackRecord;
  isPay: boolean;
  isRan: PlayMode;
  loveID: number | string;
}

export interface AudioController {
  readonly state: ControllerState;
  /** Starts a home screen's start-up; the result names it for `takeQueue`. */
  startUp(user: UserRecord): number;
  /** The queue part of a start-up's `mlist` reply; a superseded start-up's reply is ignored. */
  takeQueue(pp: TrackRecord[], startUp: number): void;
  /** Plays the queue's first record for a start-up (unless a later start-up has begun). */
  playFirst(startUp: number): void;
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
  btnPlay(): void;
  playSlider(seconds: number): void;
  addNpay(record: TrackRecord): void;
  replaceQueue(list: TrackRecord[]): void;
  btnRanm(): void;
  showPlayView(): boolean;
  showPlayViews(record: TrackRecord): void;
  addLove(record: TrackRecord): void;
  btnDown(record: TrackRecord): void;
  downFile(entry: DownloadEntry): void;
  timeFormat(seconds: number): string;
}

/** "m:ss"; minutes do not wrap into hours. */
export function timeFormat(seconds: number): string {
  const s = Math.max(0, Math.floor(Number(seconds) || 0));
  const m = Math.floor(s / 60);
  const r = s - 60 * m;
  return `${m}:${r < 10 ? '0' : ''}${r}`;
}

/** A whole percentage of whole seconds, or undefined when the duration has no whole second. */
export function progressText(position: number, duration: number): string | undefined {
  const p = Math.floor(position);
  const d = Math.floor(duration);
  if (!(d > 0)) return undefined;
  return `${Math.floor((p / d) * 100)}%`;
}

export function hasId(record: TrackRecord | undefined): boolean {
  const id = record?.id;
  return id !== undefined && id !== null && id !== '';
}

function hasMid(record: TrackRecord | undefined): boolean {
  const mid = record?.mid;
  return mid !== undefined && mid !== null && mid !== '';
}

/** Ids compared as values: a number equals its decimal text. */
export function sameId(a: unknown, b: unknown): boolean {
  return String(a) === String(b);
}

/** The name a downloaded track is saved under; made from `mid` only. */
export function downloadFileName(mid: unknown): string {
  const safe = String(mid ?? '').replace(/[^A-Za-z0-9_-]/g, '');
  return `bexudj-${safe || 'track'}.mp3`;
}

/** Fields the controller writes into the current record while it plays. */
const PLAYING_FIELDS = new Set(['pm', 'ps', 'currentTime', 'duration', 'isPay']);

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
  });
  const bindings: { binding: HomeBinding; platform: AppContext['platform'] }[] = [];
  let topicsOff: (() => void)[] = [];
  const registry = new Map<string, TrackRecord>();
  let latestStartUp = 0;
  /** bumped on every change of the current record; a stream reply for an older value is dropped */
  let playToken = 0;
  /** bumped on every change of the queue; the shuffle order is made again after one */
  let queueVersion = 0;
  let shuffle: { version: number; order: number[] } = { version: -1, order: [] };
  let lastSessionSecond = -1;

  const uidParam = () => (hasUid(state.user) ? state.user.uid : undefined);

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

  function queueChanged() {
    queueVersion++;
  }

  function updateSession() {
    const music = state.music;
    audio.setMediaSession?.(
      { title: String(music.mm ?? music.m ?? ''), artwork: music.gg || undefined },
      {
        play: () => {
          if (!state.isPay) btnPlay();
        },
        pause: () => {
          if (state.isPay) btnPlay();
        },
        nexttrack: () => btnNext(),
        seekto: (s) => playSlider(s),
      },
    );
    lastSessionSecond = -1;
  }

  function openPlayer(): boolean {
    const music = state.music;
    if (!hasMid(music)) return false;
    const stack = platform.pages.stack;
    if (stack.length > 0 && stack[stack.length - 1].route === PLAYER_ROUTE) return false;
    platform.pages.push(`/pages/index/plays?mid=${String(music.mid)}`, { animation: 'slide-in-bottom', duration: 200 });
    return true;
  }

  function dropFromShuffle(index: number) {
    if (shuffle.version !== queueVersion) return;
    shuffle.order = shuffle.order.filter((k) => k !== index);
  }

  /** Plays at index; true when it opened the player because the record already was current. */
  function payList(record: TrackRecord, index: number): boolean {
    if (!record) return false;
    if (hasId(record)) {
      if (sameId(record.id, state.pyNID)) return openPlayer();
      state.pyNum = index;
      state.pyNID = record.id as number | string;
      state.music = record;
      const token = ++playToken;
      dropFromShuffle(index);
      updateSession();
      api
        .request('getbexu', { uid: uidParam(), mid: record.mid as string | number | undefined })
        .then((reply) => {
          if (token !== playToken) return;
          if (isEmptyReply(reply.data)) return;
          const url = typeof reply.data === 'string' ? reply.data.trim() : reply.text.trim();
          if (url) audio.src = url;
        })
        .catch(() => {});
      return false;
    }
    ++playToken;
    state.music = record;
    state.pyNID = 0;
    updateSession();
    if (record.url) audio.src = String(record.url);
    return false;
  }

  function addList(record: TrackRecord): boolean {
    if (!record) return false;
    if (!hasId(record)) return payList(record, 0);
    const k = state.pylis.findIndex((entry) => entry.id === record.id);
    if (k >= 0) return payList(state.pylis[k], k);
    state.pylis.unshift(record);
    queueChanged();
    return payList(state.pylis[0], 0);
  }

  function nextInOrder(): number {
    return state.pyNum < state.pylis.length - 1 ? state.pyNum + 1 : 0;
  }

  function nextShuffled(): number {
    const n = state.pylis.length;
    if (n <= 1) return 0;
    if (shuffle.version !== queueVersion || shuffle.order.length === 0) {
      const current = hasId(state.music) && sameId(state.pylis[state.pyNum]?.id, state.pyNID) ? state.pyNum : -1;
      const order: number[] = [];
      for (let k = 0; k < n; k++) if (k !== current) order.push(k);
      for (let k = order.length - 1; k > 0; k--) {
        const j = Math.floor(Math.random() * (k + 1));
        [order[k], order[j]] = [order[j], order[k]];
      }
      shuffle = { version: queueVersion, order };
    }
    return shuffle.order.shift() as number;
  }

  /** Moves on in the queue: at the end of a track (`ended`) or by the next button. */
  function advance(ended: boolean) {
    if (state.pylis.length === 0) return;
    const k = state.isRan === 2 ? nextShuffled() : nextInOrder();
    state.pyNum = k;
    const entry = state.pylis[k];
    if (ended && hasId(entry) && sameId(entry.id, state.pyNID)) {
      restart();
      return;
    }
    payList(entry, k);
  }

  function restart() {
    audio.seek(0);
    audio.play();
  }

  function btnNext() {
    advance(false);
  }

  function btnPlay() {
    if (state.isPay) audio.pause();
    else audio.play();
  }

  function playSlider(seconds: number) {
    const s = Number(seconds);
    if (!Number.isFinite(s)) return;
    state.music.currentTime = s;
    audio.seek(s);
  }

  function addNpay(record: TrackRecord) {
    if (!record) return;
    state.pylis.splice(state.pyNum + 1, 0, record);
    queueChanged();
    platform.dialogs.toast('已添加进播放列表', { position: 'bottom', duration: 2000, icon: 'none' });
  }

  function replaceQueue(list: TrackRecord[]) {
    const records = Array.isArray(list) ? list : [];
    state.pylis = records;
    queueChanged();
    if (records.length > 0) payList(state.pylis[0], 0);
  }

  function btnRanm() {
    state.isRan = state.isRan === 1 ? 2 : state.isRan === 2 ? 3 : 1;
  }

  function showPlayViews(record: TrackRecord) {
    if (!addList(record)) openPlayer();
  }

  function addLove(record: TrackRecord) {
    if (!hasMid(record)) return;
    if (!hasUid(state.user)) {
      platform.pages.push('/pages/login/login');
      return;
    }
    api
      .request('user/love', { uid: state.user.uid, mid: record.mid as string | number, tys: 'add' })
      .then((reply) => {
        if (isEmptyReply(reply.data)) {
          platform.dialogs.toast('收藏列表已存在', { icon: 'none' });
        } else {
          state.loveID = record.id as number | string;
          platform.dialogs.toast('已添加进收藏列表', { icon: 'none' });
        }
      })
      .catch(() => {});
  }

  function btnDown(record: TrackRecord) {
    if (!hasMid(record)) return;
    platform.pages.push(`/pages/index/downs?mid=${String(record.mid)}`, { animation: 'pop-in', duration: 200 });
  }

  function setDownloadsFlag(on: boolean) {
    for (const b of bindings) b.binding.setDownloadsFlag(on);
  }

  function downFile(given: DownloadEntry) {
    if (!given || typeof given !== 'object') return;
    const list = app.dmlist;
    const before = list.findIndex((e) => e.id === given.id);
    // a running or finished entry is not transferred twice (and keeps its status,
    // also when the very same entry object is handed over again)
    if (before >= 0 && list[before].mm !== DOWNLOAD_FAILED) return;
    given.mm = DOWNLOAD_RUNNING;
    if (before >= 0) list.splice(before, 1);
    if (typeof given.pss !== 'number') given.pss = 0;
    list.unshift(given);
    // the list's own (reactive) view of the entry, so the download history follows every change
    const entry = list[0];
    setDownloadsFlag(true);
    const fail = () => {
      entry.mm = DOWNLOAD_FAILED;
    };
    const url = entry.url ? String(entry.url) : '';
    if (!url) {
      fail();
      return;
    }
    platform.http
      .download(url, {
        onProgress: (p) => {
          entry.pss = Math.max(0, Math.min(100, Math.floor(p.percent)));
        },
      })
      .then(async (reply) => {
        if (reply.status !== 200 || !reply.data) return fail();
        try {
          await platform.gallery.saveFile(reply.data, downloadFileName(entry.mid));
        } catch {
          return fail();
        }
        entry.pss = 100;
        entry.mm = DOWNLOAD_DONE;
        void platform.dialogs.modal({ title: '歌曲完成下载', content: String(entry.m ?? '') }).then(() => {
          setDownloadsFlag(false);
        });
        api.request('user/down', { mid: entry.mid as string | number, uid: uidParam() }).catch(() => {});
      })
      .catch(fail);
  }

  function onTimeUpdate() {
    const p = audio.currentTime;
    const d = audio.duration;
    if (!(p > 0 && d > 0) || !Number.isFinite(d)) return;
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
    if (cur !== lastSessionSecond && audio.setMediaSession) {
      lastSessionSecond = cur;
      audio.setMediaSession({
        title: String(music.mm ?? music.m ?? ''),
        artwork: music.gg || undefined,
        duration: d,
        position: Math.min(p, d),
      });
    }
  }

  // player events and topics: once for the whole run
  audio.on('play', () => {
    state.isPay = true;
  });
  audio.on('pause', () => {
    state.isPay = false;
  });
  audio.on('waiting', () => {
    state.music.pm = LOADING_TEXT;
  });
  audio.on('ended', () => {
    platform.events.publish('onPlayEnded', state.music.mid);
    if (state.isRan === 3) restart();
    else advance(true);
  });
  audio.on('timeupdate', onTimeUpdate);

  function subscribeTopics(events: AppContext['platform']['events']) {
    for (const off of topicsOff) off();
    topicsOff = [
      events.subscribe('btnPlay', () => btnPlay()),
      events.subscribe('btnNext', (record) => {
        addList(record);
      }),
      events.subscribe('playSlider', (s) => playSlider(s)),
      events.subscribe('addPlist', (list) => replaceQueue(list)),
      events.subscribe('downFile', (entry) => {
        for (const b of bindings) b.binding.closeTrackMenu();
        downFile(entry);
        audio.play();
      }),
      events.subscribe('outUser', () => {
        state.user = {};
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
      return ++latestStartUp;
    },
    takeQueue(pp, startUp) {
      if (startUp !== latestStartUp) return;
      state.pylis = share(Array.isArray(pp) ? pp : []);
      queueChanged();
      if (state.pylis.length > 0) {
        // a further home screen starts from its own start values: its first record plays anew
        state.pyNum = 0;
        state.pyNID = 0;
      }
    },
    playFirst(startUp) {
      if (startUp !== latestStartUp) return;
      if (state.pylis.length > 0) payList(state.pylis[0], 0);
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
    btnPlay,
    playSlider,
    addNpay,
    replaceQueue,
    btnRanm,
    showPlayView: openPlayer,
    showPlayViews,
    addLove,
    btnDown,
    downFile,
    timeFormat,
  };
}
