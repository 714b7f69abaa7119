import type { ChooseImageOptions, ChosenImage, ImageChoice, MediaGallery, SavedFile, SavedFileAbout } from '../gallery';

export class FakeGallery implements MediaGallery {
  readonly saved: { name: string; data: Blob; title: string; artist: string }[] = [];
  failSave = false;
  /** what the next choices hand back: at most `count` of these, the rest counted as dropped */
  chosen: ChosenImage[] = [];
  readonly chooseCalls: ChooseImageOptions[] = [];
  /** every path handed to releaseImages, in order */
  readonly released: string[] = [];
  readonly previews: { urls: string[]; current: number }[] = [];
  async saveFile(data: Blob, name: string, about: SavedFileAbout = {}): Promise<SavedFile> {
    if (this.failSave) throw new Error('save failed');
    const file = { name, data, title: String(about.title ?? ''), artist: String(about.artist ?? '') };
    const at = this.saved.findIndex((f) => f.name === name);
    if (at >= 0) this.saved[at] = file;
    else this.saved.push(file);
    return this.toSaved(file);
  }
  async savedFiles(): Promise<SavedFile[]> {
    return this.saved.map((f) => this.toSaved(f));
  }
  private toSaved(f: { name: string; title: string; artist: string }): SavedFile {
    return { url: `blob:saved/${f.name}`, name: f.name, path: `/music/${f.name}`, title: f.title, artist: f.artist };
  }
  async chooseImages(options: ChooseImageOptions): Promise<ImageChoice> {
    this.chooseCalls.push(options);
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
