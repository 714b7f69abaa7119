/**
 * The member's track record lists: play history, download history and
 * favourites. One build serves the three screens; a kind record says how a
 * screen differs. Each screen asks `user/record` for its pages with its own
 * `tys`, hands a tapped record to the audio controller (`btnNext`) and the
 * whole list to the queue (`addPlist`); play history and favourites can be
 * cleared, single favourites removed, and the download history shows the
 * run's in-progress downloads above its rows.
 */
import { routes } from './routes';
import { computed, reactive } from 'vue';
import { isEmptyReply } from './api';
import type { ReplyOf } from './endpoints';
import { clearFavourites, removeFavourite } from './favourites';
import { scopedPage, type AppContext, type ListPageObject, type ScreenScope } from '../shell/page';
import { createListPager, listEnd, listEndText, listHooks, type PagerStatus } from './pager';
import {
  DOWNLOAD_CANCELLED,
  DOWNLOAD_DONE,
  DOWNLOAD_FAILED,
  asRecords,
  deleteDownloadedFile,
  downloadFileName,
  sameId,
  sizeText,
} from './records';
import { memberRequestFailed } from './session';
import { readUser } from './user';
import type { DownloadEntry, TrackRecord, UserRecord } from '../platform';

export const EMPTY_TEXT = '暂无记录';
export const CLEAR_TITLE = '提示';
export const CLEARED_TEXT = '清空成功';
export const CLEAR_FAILED_TEXT = '清空失败';
export const REMOVED_TEXT = '删除成功';
export const REMOVE_FAILED_TEXT = '删除失败';
/** How often the download history draws the in-progress downloads again. */
export const REDRAW_MS = 1000;

export interface RecordKind {
  /** the `tys` of the screen's pages */
  tys: 0 | 1 | 2;
  /** a visitor without `uid` is sent to the login screen on load */
  needsLogin: boolean;
  /** the question of "清空", and what it clears; absent: the screen cannot be cleared */
  clear?: { question: string; clears: 'plays' | 'favourites' };
  /** a delete icon per row removes that favourite */
  removable: boolean;
  /** the in-progress downloads above the list, and the row highlight by index instead of `mid` */
  downloads: boolean;
}

export const PLAY_HISTORY: RecordKind = {
  tys: 0,
  needsLogin: true,
  clear: { question: '真的要清空播放列表吗？', clears: 'plays' },
  removable: false,
  downloads: false,
};

export const DOWNLOAD_HISTORY: RecordKind = {
  tys: 1,
  needsLogin: false,
  removable: false,
  downloads: true,
};

export const FAVOURITES: RecordKind = {
  tys: 2,
  needsLogin: true,
  clear: { question: '真的要清空收藏列表吗？', clears: 'favourites' },
  removable: true,
  downloads: false,
};

/** One in-progress download as the download history last drew it. */
export interface DrawnDownload {
  entry: DownloadEntry;
  mm: string;
  m: string;
  pss: number;
}

export interface RecordListState {
  user: UserRecord;
  /** the number of the last page asked for */
  page: number;
  list: TrackRecord[];
  /** play history and favourites: the `mid` of the record last tapped; its rows are highlighted */
  pmid: number | string;
  /** download history: the index of the row last tapped */
  num: number;
  /** the status of the list's pager */
  readonly status: PagerStatus;
  /** the footer under the rows, from the pager's status */
  readonly logtxt: string;
  /** true: the list view; false: the empty view */
  readonly isBcak: boolean;
  /** download history: the run's in-progress download list itself */
  dmli: DownloadEntry[];
  /** download history: the in-progress downloads as drawn at the last redraw */
  dmShown: DrawnDownload[];
  /** download history: the downloaded tracks' files on the device, their sizes by file name */
  files: Record<string, number>;
}

export interface RecordListPage extends ListPageObject<RecordListState> {
  kind: RecordKind;
  onLoad(query?: Record<string, string>): void;
  onUnload(): void;
  /** Plays a tapped row. */
  btnPlay(record: TrackRecord, index: number): void;
  /** "播放全部": the whole list becomes the queue. */
  btnPlays(): void;
  /** "清空", after the listener confirms. */
  btnClear(): Promise<void>;
  /**
   * The delete icon of a row: a favourite is removed from the list; in the
   * download history the track's file is deleted from the device, after the
   * listener confirms.
   */
  btnDelete(record: TrackRecord): Promise<void>;
  /** A tap on an in-progress download. */
  btnEntry(entry: DownloadEntry): void;
  /** "取消" on a running download. */
  btnCancel(entry: DownloadEntry): void;
  /** download history: the row's track is on the device (it can be deleted) */
  onDevice(record: TrackRecord): boolean;
  /** download history: the size of the row's file on the device, or "" */
  rowNote(record: TrackRecord): string;
  /** The list view is shown (else the empty view). */
  listShown(): boolean;
  /** The row is highlighted. */
  isHighlighted(record: TrackRecord, index: number): boolean;
}

function drawDownloads(list: readonly DownloadEntry[]): DrawnDownload[] {
  return list.map((entry) => ({
    entry,
    mm: String(entry.mm ?? ''),
    m: String(entry.m ?? ''),
    pss: Math.floor(Math.max(0, Math.min(100, Number(entry.pss) || 0))),
  }));
}

/** The files on the device, counted and summed. */
export function filesTotal(files: Record<string, number>): { count: number; bytes: number } {
  const sizes = Object.values(files);
  return { count: sizes.length, bytes: sizes.reduce((a, b) => a + b, 0) };
}

export function createRecordListPage(ctx: AppContext, kind: RecordKind): RecordListPage {
  return scopedPage((screen) => buildRecordList(ctx, kind, screen));
}

function buildRecordList(ctx: AppContext, kind: RecordKind, screen: ScreenScope): RecordListPage {
  const { platform, api, app } = ctx;
  const { dialogs, events, pages } = platform;

  /** bumped when the list is emptied by a clear: a page asked for before it is dropped */
  let generation = 0;
  let timer: ReturnType<typeof setInterval> | undefined;

  const pager = createListPager<TrackRecord, { data: ReplyOf<'user/record'>; asked: number }>({
    fetch: (pageNo) => {
      const asked = generation;
      return api.request('user/record', { uid: state.user.uid, tys: kind.tys, page: pageNo }).then(
        (r) => ({ data: r.data, asked }),
        (error: unknown) => {
          // the session has ended: a member's list gives way to the login screen
          if (kind.needsLogin && !screen.closed) memberRequestFailed(pages, error);
          throw error;
        },
      );
    },
    read: ({ data, asked }, pageNo) => {
      if (asked !== generation) return [];
      // an empty reply ends the list; on the first page it is the empty view (the download history's follows its rows)
      if (pageNo === 0) view.hasRecords = !isEmptyReply(data);
      return isEmptyReply(data) ? [] : asRecords(data);
    },
  });

  /** false once the first page has come back empty or the list has been cleared: the empty view shows */
  const view = reactive({ hasRecords: true });

  const state = reactive({
    user: {} as UserRecord,
    page: computed(() => pager.state.page),
    list: pager.state.items,
    pmid: 0 as number | string,
    num: -1,
    status: computed(() => pager.state.status),
    logtxt: computed(() => listEndText(listEnd(pager.state.status, pager.state.items.length), EMPTY_TEXT)),
    isBcak: computed(() => view.hasRecords),
    dmli: app.dmlist,
    dmShown: [] as DrawnDownload[],
    files: {} as Record<string, number>,
  }) as RecordListState;

  /** the reading of the device's files under way; an older one's answer is dropped */
  let filesRead = 0;
  async function readFiles() {
    const mine = ++filesRead;
    let files: Record<string, number>;
    try {
      files = Object.fromEntries((await platform.gallery.savedFiles()).map((f) => [f.name, f.size]));
    } catch {
      return;
    }
    if (screen.closed || mine !== filesRead) return;
    state.files = files;
  }
  /** the finished downloads at the last redraw: a new one is read from the device */
  let doneCount = 0;

  /** the finished downloads the history's rows already take in */
  const listed = new WeakSet<DownloadEntry>();

  /** Takes in the downloads the server has recorded since the last look; true when there are any. */
  function takeRecorded(): boolean {
    let any = false;
    for (const entry of app.dmlist) {
      if (!entry.recorded || listed.has(entry)) continue;
      listed.add(entry);
      any = true;
    }
    return any;
  }

  function redraw() {
    state.dmShown = drawDownloads(app.dmlist);
    const done = app.dmlist.filter((e) => e.mm === DOWNLOAD_DONE).length;
    if (done !== doneCount) void readFiles();
    doneCount = done;
    // a download recorded since joins the rows: the first page is asked for again
    if (takeRecorded()) void pager.refresh();
  }

  function stopRedraw() {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
  }

  async function deleteFromDevice(record: TrackRecord) {
    const name = downloadFileName(record.mid);
    if (!(name in state.files)) return;
    if (!(await deleteDownloadedFile(platform, name, record.m ?? record.mm, () => screen.closed))) return;
    const files = { ...state.files };
    delete files[name];
    state.files = files;
    void readFiles();
  }

  const page: RecordListPage = {
    state,
    kind,

    onLoad() {
      state.user = readUser(platform);
      if (kind.downloads) {
        // what is recorded by now comes with the first page
        takeRecorded();
        doneCount = app.dmlist.filter((e) => e.mm === DOWNLOAD_DONE).length;
        void readFiles();
        redraw();
        timer = setInterval(redraw, REDRAW_MS);
      }
      void pager.load();
    },

    onUnload() {
      stopRedraw();
      pager.dispose();
    },

    ...listHooks(pager),

    btnPlay(record, index) {
      if (kind.downloads) state.num = index;
      else state.pmid = record.mid as number | string;
      events.publish('btnNext', record);
    },

    btnPlays() {
      // the queue gets the records, not the screen's own array, which later pages and a clear change
      events.publish('addPlist', [...state.list]);
    },

    async btnClear() {
      const clear = kind.clear;
      if (!clear) return;
      const confirmed = await dialogs.modal({ title: CLEAR_TITLE, content: clear.question });
      if (!confirmed) return;
      let done: boolean;
      try {
        const uid = state.user.uid;
        done =
          clear.clears === 'favourites'
            ? await clearFavourites(api, uid)
            : !isEmptyReply((await api.request('user/record', { uid, tys: 3 })).data);
      } catch {
        done = false;
      }
      if (!done) {
        dialogs.toast(CLEAR_FAILED_TEXT, { icon: 'none' });
        return;
      }
      generation++;
      pager.reset();
      view.hasRecords = false;
      dialogs.toast(CLEARED_TEXT, { icon: 'none' });
    },

    async btnDelete(record) {
      if (kind.downloads) return deleteFromDevice(record);
      if (!kind.removable) return;
      let removed: boolean;
      try {
        removed = await removeFavourite(api, state.user.uid, record.mid);
      } catch {
        // no reply: nothing changes
        return;
      }
      if (!removed) {
        dialogs.toast(REMOVE_FAILED_TEXT, { icon: 'none' });
        return;
      }
      // the row itself, wherever it is now: the same track may be listed twice
      const at = state.list.indexOf(record);
      if (at >= 0) state.list.splice(at, 1);
      dialogs.toast(REMOVED_TEXT, { icon: 'none' });
    },

    btnEntry(entry) {
      if (entry.mm === DOWNLOAD_FAILED || entry.mm === DOWNLOAD_CANCELLED) {
        // the download screen decides anew whether the member may download it
        if (entry.mid !== undefined && entry.mid !== null && entry.mid !== '') {
          pages.replace(routes.download(entry.mid));
        }
        return;
      }
      if (String(entry.pss) === '100') pages.replace(routes.localMusic());
    },

    btnCancel(entry) {
      events.publish('downCancel', entry);
    },

    onDevice(record) {
      return kind.downloads && downloadFileName(record.mid) in state.files;
    },

    rowNote(record) {
      const size = kind.downloads ? state.files[downloadFileName(record.mid)] : undefined;
      return size === undefined ? '' : sizeText(size);
    },

    listShown() {
      return kind.downloads ? state.list.length > 0 : view.hasRecords;
    },

    isHighlighted(record, index) {
      if (kind.downloads) return index === state.num;
      return record.mid !== undefined && sameId(record.mid, state.pmid);
    },
  };
  return page;
}
