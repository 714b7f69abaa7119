/**
 * The local music screen: the audio files the media store lists, played
 * through the audio controller one at a time (`btnNext`) or all together as
 * a new queue (`addPlist`). Where the platform has no media store, the store
 * lists the tracks this app has saved, so a finished download is found here.
 */
import { reactive } from 'vue';
import { definePage, type PageObject } from '../../shell/page';
import { deleteDownloadedFile, sizeText } from '../../common/records';
import type { MediaStoreRow, TrackRecord } from '../../platform';

/** One audio file: no `id` and no `mid`, so the controller plays its `url` itself. */
export interface LocalTrack extends TrackRecord {
  mm: string;
  /** the artist */
  ms: string;
  pm: string;
  url: string;
  /** the file's size as a text ("8.50MB"); absent where the store gives none */
  dx?: string;
  /** the file's size in bytes */
  bytes?: number;
  /** the name this app's gallery keeps it under: one of its own downloads, which can be deleted */
  file?: string;
}

export interface FilesState {
  list: LocalTrack[];
  /** index of the row last played from this screen; -1: none */
  num: number;
  /** the listener has refused leave to read the audio files */
  denied: boolean;
  /** the store has answered once: an empty list from then on is no music, not music still coming */
  loaded: boolean;
  /** the list holds only the tracks this app has downloaded (there is no device media store) */
  ownFilesOnly: boolean;
}

export interface FilesPage extends PageObject<FilesState> {
  onLoad(): void;
  onUnload(): void;
  /** a row's title or artist: play that file */
  btnPlay(index: number): void;
  /** "播放全部": the whole list becomes the queue */
  btnPlayAll(): void;
  /** after a refusal: ask for the permission again */
  btnAsk(): void;
  /** the delete icon of one of this app's downloads: deletes its file, after the listener confirms */
  btnDelete(index: number): Promise<void>;
}

export const START_TIME_TEXT = '0:00';
export const DENIED_TEXT = '没有读取本地音乐文件的权限';
export const ASK_AGAIN_TEXT = '重新授权';
/** under the header of an empty list */
export const EMPTY_TEXT = '暂无本地音乐';
/** under it where the list holds only this app's downloads */
export const OWN_FILES_TEXT = '在本应用下载的歌曲会出现在这里';

/**
 * The file URL of a path: every character that may not stand in a URL path
 * (spaces, "#", "?", "%", non-ASCII letters) percent-encoded, the folder
 * separators kept.
 */
export function fileUrl(path: string): string {
  if (!path) return '';
  const absolute = path.startsWith('/') ? path : `/${path}`;
  return 'file://' + absolute.split('/').map(encodeURIComponent).join('/');
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** A media store row as a local track record; a playable address the store gives goes before the path. */
export function localTrack(row: MediaStoreRow): LocalTrack {
  const uri = text(row.URI);
  const track: LocalTrack = {
    mm: text(row.TITLE),
    ms: text(row.ARTIST),
    pm: START_TIME_TEXT,
    url: uri || fileUrl(text(row.DATA)),
  };
  const bytes = Number(row.SIZE);
  if (row.SIZE !== undefined && row.SIZE !== null && Number.isFinite(bytes) && bytes >= 0) {
    track.bytes = bytes;
    track.dx = sizeText(bytes);
  }
  if (typeof row.FILE === 'string' && row.FILE !== '') track.file = row.FILE;
  return track;
}

/** The space the listed files take, in bytes. */
export function listedBytes(list: readonly LocalTrack[]): number {
  return list.reduce((sum, t) => sum + (t.bytes ?? 0), 0);
}

const createFilesPage = definePage<FilesPage>((ctx, screen) => {
  const { platform } = ctx;
  const state = reactive<FilesState>({
    list: [],
    num: -1,
    denied: false,
    loaded: false,
    ownFilesOnly: platform.mediaStore.ownFilesOnly,
  });
  let loading = false;
  /** the load under way; an older one's results are dropped */
  let run = 0;

  async function load() {
    const mine = ++run;
    const { dialogs, mediaStore } = platform;
    if (!loading) dialogs.showLoading();
    loading = true;
    let list: LocalTrack[] = [];
    let denied = false;
    try {
      denied = (await mediaStore.requestPermission()) !== 'granted';
      if (!denied) list = ((await mediaStore.queryAudio()) ?? []).map(localTrack);
    } catch {
      list = [];
    }
    if (screen.closed || mine !== run) return;
    state.denied = denied;
    state.list = list;
    state.loaded = true;
    loading = false;
    dialogs.hideLoading();
  }

  return {
    state,
    onLoad() {
      void load();
    },
    onUnload() {
      if (loading) platform.dialogs.hideLoading();
      loading = false;
    },
    btnPlay(index) {
      const record = state.list[index];
      if (!record) return;
      state.num = index;
      platform.events.publish('btnNext', record);
    },
    btnPlayAll() {
      if (state.list.length === 0) return;
      platform.events.publish('addPlist', [...state.list]);
    },
    btnAsk() {
      void load();
    },
    async btnDelete(index) {
      const record = state.list[index];
      if (!record?.file) return;
      if (!(await deleteDownloadedFile(platform, record.file, record.mm, () => screen.closed))) return;
      // the row itself, wherever it is now
      const at = state.list.indexOf(record);
      if (at >= 0) {
        state.list.splice(at, 1);
        if (state.num === at) state.num = -1;
        else if (state.num > at) state.num--;
      }
    },
  };
});

export default createFilesPage;
