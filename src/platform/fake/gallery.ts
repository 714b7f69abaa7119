import type { ChooseImageOptions, ChosenImage, MediaGallery, SavedFile, SavedFileAbout } from '../gallery';

export class FakeGallery implements MediaGallery {
  readonly saved: { name: string; data: Blob; title: string; artist: string }[] = [];
  failSave = false;
  chosen: ChosenImage[] = [];
  readonly chooseCalls: ChooseImageOptions[] = [];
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
  async chooseImages(options: ChooseImageOptions) {
    this.chooseCalls.push(options);
    return this.chosen;
  }
  previewImages(urls: string[], current: number) {
    this.previews.push({ urls, current });
  }
}
