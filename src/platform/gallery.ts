export interface SavedFile {
  /** an address the audio player can play offline */
  url: string;
  name: string;
  /** where the file lies in the app's own storage */
  path: string;
  /** what the track is called and who plays it, as given when it was saved */
  title: string;
  artist: string;
}

/** What a saved audio file is, for lists that show it later. */
export interface SavedFileAbout {
  title?: string;
  artist?: string;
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
  /**
   * Saves a downloaded file under the given name, with its title and artist.
   * Saving under a name already used replaces that file. Rejects when it cannot.
   */
  saveFile(data: Blob, name: string, about?: SavedFileAbout): Promise<SavedFile>;
  /** The files this app has saved, oldest first; none where nothing can be read. */
  savedFiles(): Promise<SavedFile[]>;
  /** Resolves to no images when the member cancels. */
  chooseImages(options: ChooseImageOptions): Promise<ChosenImage[]>;
  previewImages(urls: string[], current: number): void;
}
