import { showImagePreview } from 'vant';
import type { ChosenImage, MediaGallery, SavedFile } from '../gallery';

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

/**
 * The browser build's media gallery: downloads go into the origin-private
 * file system, and the address handed back is one the audio player can play
 * without the network for the rest of the run.
 */
export function createBrowserGallery(doc: Document = document): MediaGallery {
  return {
    async saveFile(data, name) {
      const fileName = safeFileName(name);
      const storage = navigator.storage as StorageManager | undefined;
      if (!storage?.getDirectory) throw new Error('no file storage in this browser');
      const root = await storage.getDirectory();
      const folder = await root.getDirectoryHandle(FOLDER, { create: true });
      const handle = await folder.getFileHandle(fileName, { create: true });
      const writable = await (
        handle as FileSystemFileHandle & { createWritable?: () => Promise<FileSystemWritableFileStream> }
      ).createWritable?.();
      if (!writable) throw new Error('files cannot be written in this browser');
      await writable.write(data);
      await writable.close();
      const file = await handle.getFile();
      const saved: SavedFile = { url: URL.createObjectURL(file), name: fileName };
      return saved;
    },
    chooseImages(options) {
      return new Promise<ChosenImage[]>((resolve) => {
        const input = doc.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        input.multiple = options.count > 1;
        if (options.sources.length === 1 && options.sources[0] === 'camera')
          input.setAttribute('capture', 'environment');
        input.style.display = 'none';
        let settled = false;
        const finish = (images: ChosenImage[]) => {
          if (settled) return;
          settled = true;
          input.remove();
          resolve(images);
        };
        input.addEventListener('change', () => {
          const files = Array.from(input.files ?? []).slice(0, Math.max(1, options.count));
          finish(files.map((file) => ({ path: URL.createObjectURL(file), file })));
        });
        input.addEventListener('cancel', () => finish([]));
        doc.body.appendChild(input);
        input.click();
      });
    },
    previewImages(urls, current) {
      if (urls.length === 0) return;
      showImagePreview({ images: urls, startPosition: Math.min(Math.max(0, current), urls.length - 1) });
    },
  };
}
