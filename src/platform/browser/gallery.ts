import { MAX_IMAGE_SIDE, type ChosenImage, type ImageChoice, type MediaGallery, type SavedFile } from '../gallery';
import type { BackKeyHost } from '../pageStack';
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
export function createBrowserGallery(doc: Document = document, backKey?: BackKeyHost): MediaGallery {
  /** one object URL per saved file, made again when the file has changed */
  const urls = new Map<string, { url: string; file: File }>();
  /** the object URLs of chosen pictures that have not been released yet */
  const chosenUrls = new Set<string>();
  /** index changes one after another, so that two saves finishing together both stay listed */
  let writes: Promise<unknown> = Promise.resolve();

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
    };
  }

  return {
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
      const written = writes.then(async () => {
        const index = await loadIndex(root);
        const at = index.findIndex((e) => e.name === fileName);
        if (at >= 0) index[at] = entry;
        else index.push(entry);
        await writeFile(await root.getFileHandle(INDEX_FILE, { create: true }), JSON.stringify(index));
      });
      writes = written.catch(() => {});
      await written;
      return savedFile(entry, await handle.getFile());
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
}
