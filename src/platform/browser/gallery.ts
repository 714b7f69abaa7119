import { MAX_IMAGE_SIDE, type ChosenImage, type ImageChoice, type MediaGallery, type SavedFile } from '../gallery';
import type { HttpClient } from '../http';
import type { BackKeyHost } from '../pageHost';
import { downloadInMemory } from '../transfer';
import { scaleToJpeg } from './scaleImage';

/**
 * A file name as given by the server turned into one safe file name: no
 * folder separators, no control characters, no "." or ".." of its own.
 */
export function safeFileName(name: string): string {
  let clean = String(name ?? '')
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f/\\:*?"<>|]/g, '_')
    .trim();
  clean = clean.replace(/^\.+/, '_');
  if (clean.length > 120) {
    const dot = clean.lastIndexOf('.');
    const ext = dot > 0 && clean.length - dot <= 8 ? clean.slice(dot) : '';
    clean = clean.slice(0, 120 - ext.length) + ext;
  }
  return clean || 'file';
}

const FOLDER = 'music';
/** The list of saved files with their titles and artists, beside (not inside) the folder. */
const INDEX_FILE = 'music-index.json';

interface IndexEntry {
  name: string;
  title: string;
  artist: string;
}

type WritableHandle = FileSystemFileHandle & { createWritable?: () => Promise<FileSystemWritableFileStream> };

async function writeFile(handle: FileSystemFileHandle, data: Blob | string): Promise<void> {
  const writable = await (handle as WritableHandle).createWritable?.();
  if (!writable) throw new Error('files cannot be written in this browser');
  await writable.write(data);
  await writable.close();
}

function readIndex(text: string): IndexEntry[] {
  try {
    const list: unknown = JSON.parse(text);
    if (!Array.isArray(list)) return [];
    return list
      .filter((e): e is Record<string, unknown> => !!e && typeof e === 'object' && typeof e.name === 'string')
      .map((e) => ({ name: String(e.name), title: String(e.title ?? ''), artist: String(e.artist ?? '') }));
  } catch {
    return [];
  }
}

/**
 * The browser build's media gallery: downloads go into the origin-private
 * file system, with a list of what was saved (title and artist), and the
 * addresses handed back are ones the audio player can play without the
 * network. The picture preview takes the back key while it is shown.
 */
export function createBrowserGallery(
  doc: Document = document,
  backKey?: BackKeyHost,
  http?: Pick<HttpClient, 'download'>,
): MediaGallery {
  /** one object URL per saved file, made again when the file has changed */
  const urls = new Map<string, { url: string; file: File }>();
  /** the object URLs of chosen pictures that have not been released yet */
  const chosenUrls = new Set<string>();
  /** index changes one after another, so that two saves finishing together both stay listed */
  let writes: Promise<unknown> = Promise.resolve();
  /** the names whose download runs now */
  const running = new Set<string>();

  /** Changes the list of saved files, after the changes before it. */
  function changeIndex(root: FileSystemDirectoryHandle, change: (index: IndexEntry[]) => IndexEntry[]) {
    const written = writes.then(async () => {
      const index = change(await loadIndex(root));
      await writeFile(await root.getFileHandle(INDEX_FILE, { create: true }), JSON.stringify(index));
    });
    writes = written.catch(() => {});
    return written;
  }

  /** The bytes the site may still store, where the browser tells. */
  async function freeBytes(): Promise<number | undefined> {
    const storage = navigator.storage as StorageManager | undefined;
    const estimate = await storage?.estimate?.();
    if (!estimate || typeof estimate.quota !== 'number') return undefined;
    return Math.max(0, estimate.quota - (estimate.usage ?? 0));
  }

  async function rootDir(): Promise<FileSystemDirectoryHandle | undefined> {
    const storage = navigator.storage as StorageManager | undefined;
    return storage?.getDirectory ? storage.getDirectory() : undefined;
  }

  async function loadIndex(root: FileSystemDirectoryHandle): Promise<IndexEntry[]> {
    try {
      const handle = await root.getFileHandle(INDEX_FILE);
      return readIndex(await (await handle.getFile()).text());
    } catch {
      return [];
    }
  }

  /** A chosen picture with an address to show it by; compressed, as far as the browser can decode it. */
  async function chosenImage(file: File, compressed: boolean): Promise<ChosenImage> {
    let blob: Blob = file;
    if (compressed) {
      try {
        blob = await scaleToJpeg(file, MAX_IMAGE_SIDE, doc);
      } catch {
        // a picture this browser cannot decode goes as it is; the server judges it
      }
    }
    const path = URL.createObjectURL(blob);
    chosenUrls.add(path);
    return { path, file: blob };
  }

  function urlOf(name: string, file: File): string {
    const known = urls.get(name);
    if (known && known.file.lastModified === file.lastModified && known.file.size === file.size) return known.url;
    if (known) URL.revokeObjectURL(known.url);
    const url = URL.createObjectURL(file);
    urls.set(name, { url, file });
    return url;
  }

  function savedFile(entry: IndexEntry, file: File): SavedFile {
    return {
      url: urlOf(entry.name, file),
      name: entry.name,
      path: `/${FOLDER}/${entry.name}`,
      title: entry.title,
      artist: entry.artist,
      size: file.size,
    };
  }

  const gallery: MediaGallery = {
    async saveFile(data, name, about = {}) {
      const fileName = safeFileName(name);
      const root = await rootDir();
      if (!root) throw new Error('no file storage in this browser');
      const folder = await root.getDirectoryHandle(FOLDER, { create: true });
      const handle = await folder.getFileHandle(fileName, { create: true });
      await writeFile(handle, data);
      const entry: IndexEntry = {
        name: fileName,
        title: String(about.title ?? ''),
        artist: String(about.artist ?? ''),
      };
      await changeIndex(root, (index) => {
        const at = index.findIndex((e) => e.name === fileName);
        if (at >= 0) index[at] = entry;
        else index.push(entry);
        return index;
      });
      return savedFile(entry, await handle.getFile());
    },
    downloadFile(url, name, about, options) {
      const fileName = safeFileName(name);
      if (!http) return Promise.reject(new Error('no downloads without an HTTP client'));
      return downloadInMemory(
        { http, running, freeBytes, save: (data) => gallery.saveFile(data, fileName, about) },
        url,
        fileName,
        options,
      );
    },
    async deleteFile(name) {
      const fileName = safeFileName(name);
      const root = await rootDir();
      if (!root) return;
      await changeIndex(root, (index) => index.filter((e) => e.name !== fileName));
      let folder: FileSystemDirectoryHandle | undefined;
      try {
        folder = await root.getDirectoryHandle(FOLDER);
      } catch {
        // no folder: nothing was saved
      }
      try {
        await folder?.removeEntry(fileName);
      } catch (e) {
        if ((e as { name?: string } | null)?.name !== 'NotFoundError') throw e;
      }
      const known = urls.get(fileName);
      if (known) URL.revokeObjectURL(known.url);
      urls.delete(fileName);
    },
    async savedFiles() {
      const root = await rootDir();
      if (!root) return [];
      await writes;
      let folder: FileSystemDirectoryHandle;
      try {
        folder = await root.getDirectoryHandle(FOLDER);
      } catch {
        return [];
      }
      const out: SavedFile[] = [];
      for (const entry of await loadIndex(root)) {
        try {
          out.push(savedFile(entry, await (await folder.getFileHandle(entry.name)).getFile()));
        } catch {
          // listed but gone (the browser cleared the site's files): not shown
        }
      }
      return out;
    },
    chooseImages(options) {
      return new Promise<ImageChoice>((resolve) => {
        const input = doc.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        input.multiple = options.count > 1;
        if (options.sources.length === 1 && options.sources[0] === 'camera')
          input.setAttribute('capture', 'environment');
        input.style.display = 'none';
        let settled = false;
        const finish = (choice: Promise<ImageChoice> | ImageChoice) => {
          if (settled) return;
          settled = true;
          input.remove();
          resolve(choice);
        };
        input.addEventListener('change', () => {
          const files = Array.from(input.files ?? []);
          const kept = files.slice(0, Math.max(1, options.count));
          finish(
            Promise.all(kept.map((file) => chosenImage(file, !!options.compressed))).then((images) => ({
              images,
              dropped: files.length - kept.length,
            })),
          );
        });
        input.addEventListener('cancel', () => finish({ images: [], dropped: 0 }));
        doc.body.appendChild(input);
        input.click();
      });
    },
    releaseImages(paths) {
      for (const path of paths) {
        if (!chosenUrls.delete(path)) continue;
        URL.revokeObjectURL(path);
      }
    },
    previewImages(urls, current) {
      if (urls.length === 0) return;
      // the preview's code is loaded when a picture is first previewed, not with the first screen
      void import('./imagePreview').then(({ showImagePreview }) => {
        let release: (() => void) | undefined;
        const preview = showImagePreview({
          images: urls,
          startPosition: Math.min(Math.max(0, current), urls.length - 1),
          // the back key is the page stack's: it closes the preview below
          closeOnPopstate: false,
          onClose: () => {
            release?.();
            release = undefined;
          },
        });
        release = backKey?.takeBackKey(() => preview?.close());
      });
    },
  };
  return gallery;
}
