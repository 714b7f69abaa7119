/*
 * Keeps saved files in an array and image choices, previews and releases in plain records, with
 * fields a test sets to steer results. A download runs through downloadInMemory, whose save
 * callback leads back to saveFile, so failSave and the replace-by-name rule hold for downloads
 * too. Listing and saving both build their result with toSaved.
 */
import type {
  ChooseImageOptions,
  ChosenImage,
  FileDownloadOptions,
  ImageChoice,
  MediaGallery,
  SavedFile,
  SavedFileAbout,
} from '../gallery';
import type { HttpClient } from '../http';
import { downloadInMemory } from '../transfer';

export class FakeGallery implements MediaGallery {
  readonly saved: { name: string; data: Blob; title: string; artist: string }[] = [];
  failSave = false;
  /** the names a deletion refuses */
  readonly failDelete = new Set<string>();
  /** the bytes the device can still take; undefined: it cannot tell */
  freeBytes: number | undefined = undefined;
  /** what the next choices hand back: at most `count` of these, the rest counted as dropped */
  chosen: ChosenImage[] = [];
  readonly chooseCalls: ChooseImageOptions[] = [];
  /** every path handed to releaseImages, in order */
  readonly released: string[] = [];
  readonly previews: { urls: string[]; current: number }[] = [];
  /**
   * One set for the whole instance, handed to every downloadInMemory call, so downloads of the
   * same gallery share it.
   */
  private readonly running = new Set<string>();
  /** downloads go by this client (the fake platform's own) */
  constructor(private readonly http?: Pick<HttpClient, 'download'>) {}
  async saveFile(data: Blob, name: string, about: SavedFileAbout = {}): Promise<SavedFile> {
    if (this.failSave) throw new Error('save failed');
    const file = { name, data, title: String(about.title ?? ''), artist: String(about.artist ?? '') };
    // A name occurs once in the list: saving it again replaces the entry at its old position.
    const at = this.saved.findIndex((f) => f.name === name);
    if (at >= 0) this.saved[at] = file;
    else this.saved.push(file);
    return this.toSaved(file);
  }
  downloadFile(url: string, name: string, about: SavedFileAbout, options?: FileDownloadOptions): Promise<SavedFile> {
    const http = this.http;
    if (!http) return Promise.reject(new Error('no downloads without an HTTP client'));
    return downloadInMemory(
      {
        http,
        running: this.running,
        // Reads the field when called, so a value changed after the download began still counts.
        freeBytes: async () => this.freeBytes,
        save: (data) => this.saveFile(data, name, about),
      },
      url,
      name,
      options,
    );
  }
  async savedFiles(): Promise<SavedFile[]> {
    return this.saved.map((f) => this.toSaved(f));
  }
  async deleteFile(name: string): Promise<void> {
    if (this.failDelete.has(name)) throw new Error('delete failed');
    const at = this.saved.findIndex((f) => f.name === name);
    // An unknown name resolves quietly; without the check, splice(-1, 1) would remove the last
    // file.
    if (at >= 0) this.saved.splice(at, 1);
  }
  private toSaved(f: { name: string; data: Blob; title: string; artist: string }): SavedFile {
    return {
      url: `blob:saved/${f.name}`,
      name: f.name,
      path: `/music/${f.name}`,
      title: f.title,
      artist: f.artist,
      size: f.data.size,
    };
  }
  async chooseImages(options: ChooseImageOptions): Promise<ImageChoice> {
    this.chooseCalls.push(options);
    // A count below 1 is treated as 1: with 3 chosen, count 0 returns 1 image and 2 dropped, count
    // 5 returns 3 and 0.
    const count = Math.max(1, options.count);
    return { images: this.chosen.slice(0, count), dropped: Math.max(0, this.chosen.length - count) };
  }
  releaseImages(paths: readonly string[]) {
    this.released.push(...paths);
  }
  previewImages(urls: string[], current: number) {
    this.previews.push({ urls, current });
  }
}
