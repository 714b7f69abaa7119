export interface SavedFile {
  /** an address the audio player can play offline */
  url: string;
  name: string;
}

export interface ChosenImage {
  /** local path or object URL */
  path: string;
  file?: Blob;
}

export interface ChooseImageOptions {
  count: number;
  sources: ('album' | 'camera')[];
  compressed?: boolean;
}

export interface MediaGallery {
  /** Saves a downloaded file under the given name. Rejects when it cannot. */
  saveFile(data: Blob, name: string): Promise<SavedFile>;
  /** Resolves to no images when the member cancels. */
  chooseImages(options: ChooseImageOptions): Promise<ChosenImage[]>;
  previewImages(urls: string[], current: number): void;
}
