import type { ChooseImageOptions, ChosenImage, MediaGallery, SavedFile } from '../gallery';

export class FakeGallery implements MediaGallery {
  readonly saved: { name: string; data: Blob }[] = [];
  failSave = false;
  chosen: ChosenImage[] = [];
  readonly chooseCalls: ChooseImageOptions[] = [];
  readonly previews: { urls: string[]; current: number }[] = [];
  async saveFile(data: Blob, name: string): Promise<SavedFile> {
    if (this.failSave) throw new Error('save failed');
    this.saved.push({ name, data });
    return { url: `file:///${name}`, name };
  }
  async chooseImages(options: ChooseImageOptions) {
    this.chooseCalls.push(options);
    return this.chosen;
  }
  previewImages(urls: string[], current: number) {
    this.previews.push({ urls, current });
  }
}
