/**
 * The phone's media gallery of downloaded tracks, on the file transfer and
 * file system plugins: a download is written by the transfer plugin straight
 * into the app's own storage (the "music" folder of its data directory, on
 * iOS its documents), with the plugin's progress events. It is written under
 * a temporary name and takes its own name only once it is whole and checked,
 * so a transfer that fails or is cut leaves no file under the final name; the
 * temporary file is deleted. A list beside the folder keeps each file's
 * title and artist. Free space is checked before a transfer starts. On
 * Android a finished download is also handed to the media store's music
 * folder, where other players find it; on iOS it is taken out of the
 * iCloud backup.
 *
 * Choosing and previewing pictures stay the web view's.
 */
import type { Directory, Encoding, FilesystemPlugin } from '@capacitor/filesystem';
import type { FileTransferPlugin, ProgressStatus } from '@capacitor/file-transfer';
import {
  DownloadFailure,
  type DownloadFailureKind,
  type FileDownloadOptions,
  type MediaGallery,
  type SavedFile,
  type SavedFileAbout,
} from '../gallery';
import { safeFileName } from '../browser/gallery';
import { cutPercent, isMp3Head, isNoSpace } from '../transfer';

/** the app's own files: its files directory on Android, its documents on iOS */
const DATA = 'DATA' as Directory;
const UTF8 = 'utf8' as Encoding;
const FOLDER = 'music';
const INDEX_FILE = 'music-index.json';
const PARTIAL = '.part';
/** Room kept free beside a download, for the list and the system. */
export const SPACE_RESERVE_BYTES = 8 * 1024 * 1024;

interface IndexEntry {
  name: string;
  title: string;
  artist: string;
  /** the media store's row of the handed-over copy (Android) */
  shared?: string;
}

export interface NativeGalleryPlugins {
  filesystem: FilesystemPlugin;
  fileTransfer: FileTransferPlugin;
}

export interface NativeGalleryOptions {
  /** the web view's gallery, which chooses and previews pictures */
  inPage: Pick<MediaGallery, 'chooseImages' | 'releaseImages' | 'previewImages'>;
  /** an address the web view can play a file of the app's storage from */
  convertFileSrc(uri: string): string;
  /** the bytes free in the app's storage, where the phone tells */
  freeBytes?(): Promise<number | undefined>;
  /** hands a finished file to the device's media store; resolves to its row's address there */
  share?(file: { uri: string; name: string; title: string; artist: string }): Promise<string | undefined>;
  /** takes a handed-over copy out of the media store again */
  unshare?(shared: string): Promise<void>;
  /** keeps a finished file out of the phone's cloud backup; a refusal leaves the file as it is */
  keepOutOfBackup?(uri: string): Promise<void>;
}

function readIndex(text: unknown): IndexEntry[] {
  try {
    const list: unknown = JSON.parse(String(text));
    if (!Array.isArray(list)) return [];
    return list
      .filter((e): e is Record<string, unknown> => !!e && typeof e === 'object' && typeof e.name === 'string')
      .map((e) => ({
        name: String(e.name),
        title: String(e.title ?? ''),
        artist: String(e.artist ?? ''),
        ...(typeof e.shared === 'string' ? { shared: e.shared } : {}),
      }));
  } catch {
    return [];
  }
}

/** The first bytes of a file the file system plugin read as base64. */
function headOf(data: string | Blob): Uint8Array {
  if (typeof data !== 'string') return new Uint8Array();
  try {
    const text = atob(data.slice(0, 8));
    return Uint8Array.from(text, (c) => c.charCodeAt(0));
  } catch {
    return new Uint8Array();
  }
}

async function base64Of(data: Blob): Promise<string> {
  const bytes = new Uint8Array(await data.arrayBuffer());
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

/** What a refused transfer was, from the plugin's error (`data` holds the details on the phone). */
function transferFailure(error: unknown): DownloadFailureKind {
  const data = (error as { data?: { httpStatus?: unknown; exception?: unknown } } | null)?.data;
  if (isNoSpace(error) || isNoSpace({ message: data?.exception })) return 'space';
  if (typeof data?.httpStatus === 'number' && data.httpStatus !== 200) return 'status';
  return 'network';
}

export function createNativeGallery(plugins: NativeGalleryPlugins, options: NativeGalleryOptions): MediaGallery {
  const { filesystem: fs, fileTransfer } = plugins;
  /** the transfers the plugin runs now, by name; a cancelled one runs on until the plugin ends it */
  const running = new Map<string, { ended: Promise<unknown>; cancelled: () => boolean }>();
  /** list changes one after another */
  let writes: Promise<unknown> = Promise.resolve();

  const pathOf = (name: string) => `${FOLDER}/${name}`;

  async function loadIndex(): Promise<IndexEntry[]> {
    try {
      return readIndex((await fs.readFile({ path: INDEX_FILE, directory: DATA, encoding: UTF8 })).data);
    } catch {
      return [];
    }
  }

  function changeIndex(change: (index: IndexEntry[]) => IndexEntry[]): Promise<void> {
    const written = writes.then(async () => {
      const index = change(await loadIndex());
      await fs.writeFile({ path: INDEX_FILE, directory: DATA, data: JSON.stringify(index), encoding: UTF8 });
    });
    writes = written.catch(() => {});
    return written;
  }

  async function remove(path: string) {
    try {
      await fs.deleteFile({ path, directory: DATA });
    } catch {
      // not there: nothing to remove
    }
  }

  async function ensureFolder() {
    try {
      await fs.mkdir({ path: FOLDER, directory: DATA, recursive: true });
    } catch {
      // there already
    }
  }

  /** The file under its name: out of the backup, listed with its title and artist, and handed to the media store. */
  async function keep(name: string, about: SavedFileAbout): Promise<SavedFile> {
    const { uri, size } = await fs.stat({ path: pathOf(name), directory: DATA });
    // a file the backup still holds is a file all the same
    await options.keepOutOfBackup?.(uri).catch(() => undefined);
    const entry: IndexEntry = { name, title: String(about.title ?? ''), artist: String(about.artist ?? '') };
    const known = (await loadIndex()).find((e) => e.name === name);
    if (known?.shared) await options.unshare?.(known.shared).catch(() => undefined);
    const shared = await options.share?.({ uri, ...entry }).catch(() => undefined);
    if (shared) entry.shared = shared;
    await changeIndex((index) => {
      const at = index.findIndex((e) => e.name === name);
      if (at >= 0) index[at] = entry;
      else index.push(entry);
      return index;
    });
    return { url: options.convertFileSrc(uri), name, path: uri, title: entry.title, artist: entry.artist, size };
  }

  async function transfer(url: string, name: string, about: SavedFileAbout, opts: FileDownloadOptions) {
    const free = opts.expectedBytes !== undefined ? await options.freeBytes?.().catch(() => undefined) : undefined;
    if (free !== undefined && free < (opts.expectedBytes ?? 0) + SPACE_RESERVE_BYTES)
      throw new DownloadFailure('space');
    await ensureFolder();
    const partial = pathOf(name + PARTIAL);
    await remove(partial);
    const { uri } = await fs.getUri({ path: partial, directory: DATA });
    let total = 0;
    let last = -1;
    const onProgress = (p: ProgressStatus) => {
      if (p.type !== 'download' || p.url !== url) return;
      if (p.lengthComputable) total = p.contentLength;
      const percent = total > 0 ? Math.min(100, Math.floor((p.bytes * 100) / total)) : -1;
      // each whole percent once, and never back
      if (percent <= last) return;
      last = percent;
      opts.onProgress?.({ percent, received: p.bytes, total });
    };
    const listener = await fileTransfer.addListener('progress', onProgress).catch(() => undefined);
    try {
      try {
        await fileTransfer.downloadFile({ url, path: uri, progress: true });
      } catch (e) {
        throw new DownloadFailure(transferFailure(e));
      }
      // the plugin cannot stop a transfer: a cancelled one is thrown away when it ends
      if (opts.signal?.aborted) throw new DownloadFailure('cancelled');
      const { size } = await fs.stat({ path: partial, directory: DATA });
      if (total > 0 && size !== total) throw new DownloadFailure('length', cutPercent(size, total));
      const { data } = await fs.readFile({ path: partial, directory: DATA });
      if (size === 0 || !isMp3Head(headOf(data))) throw new DownloadFailure('type');
      await remove(pathOf(name));
      try {
        await fs.rename({ from: partial, to: pathOf(name), directory: DATA, toDirectory: DATA });
      } catch (e) {
        throw new DownloadFailure(isNoSpace(e) ? 'space' : 'save');
      }
      opts.onProgress?.({ percent: 100, received: size, total: size });
      return await keep(name, about);
    } catch (e) {
      await remove(partial);
      throw e instanceof DownloadFailure ? e : new DownloadFailure(isNoSpace(e) ? 'space' : 'save');
    } finally {
      void listener?.remove();
    }
  }

  return {
    async saveFile(data, name, about = {}) {
      const fileName = safeFileName(name);
      await ensureFolder();
      await fs.writeFile({ path: pathOf(fileName), directory: DATA, data: await base64Of(data) });
      return keep(fileName, about);
    },
    downloadFile(url, name, about, opts = {}) {
      const fileName = safeFileName(name);
      const before = running.get(fileName);
      if (before && !before.cancelled()) return Promise.reject(new DownloadFailure('busy'));
      if (opts.signal?.aborted) return Promise.reject(new DownloadFailure('cancelled'));
      // after a cancelled transfer of the name, this one starts once the plugin has ended that one
      const done = (before?.ended ?? Promise.resolve()).then(() => transfer(url, fileName, about, opts));
      const mine = { ended: done.catch(() => undefined), cancelled: () => !!opts.signal?.aborted };
      running.set(fileName, mine);
      void mine.ended.then(() => {
        if (running.get(fileName) === mine) running.delete(fileName);
      });
      if (!opts.signal) return done;
      // the listener is told at once; the transfer's file goes when the plugin is done with it
      return new Promise<SavedFile>((resolve, reject) => {
        const cancelled = () => reject(new DownloadFailure('cancelled'));
        opts.signal?.addEventListener('abort', cancelled, { once: true });
        done.then(resolve, reject).finally(() => opts.signal?.removeEventListener('abort', cancelled));
      });
    },
    async savedFiles() {
      await writes;
      const out: SavedFile[] = [];
      for (const entry of await loadIndex()) {
        try {
          const { uri, size } = await fs.stat({ path: pathOf(entry.name), directory: DATA });
          out.push({
            url: options.convertFileSrc(uri),
            name: entry.name,
            path: uri,
            title: entry.title,
            artist: entry.artist,
            size,
          });
        } catch {
          // listed but gone: not shown
        }
      }
      return out;
    },
    async deleteFile(name) {
      const fileName = safeFileName(name);
      const known = (await loadIndex()).find((e) => e.name === fileName);
      try {
        await fs.deleteFile({ path: pathOf(fileName), directory: DATA });
      } catch (e) {
        // a file already gone is no fault; one that stays is
        const there = await fs.stat({ path: pathOf(fileName), directory: DATA }).then(
          () => true,
          () => false,
        );
        if (there) throw e;
      }
      if (known?.shared) await options.unshare?.(known.shared).catch(() => undefined);
      await changeIndex((index) => index.filter((e) => e.name !== fileName));
    },
    chooseImages: (o) => options.inPage.chooseImages(o),
    releaseImages: (paths) => options.inPage.releaseImages(paths),
    previewImages: (urls, current) => options.inPage.previewImages(urls, current),
  };
}
