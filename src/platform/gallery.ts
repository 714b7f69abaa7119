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
  /** local path or object URL; shown at once, and released by `releaseImages` */
  path: string;
  file?: Blob;
}

export interface ChooseImageOptions {
  /** at most this many pictures are handed back */
  count: number;
  sources: ('album' | 'camera')[];
  /**
   * scaled down to at most `MAX_IMAGE_SIDE` pixels on the long side and
   * encoded as JPEG before they are handed back
   */
  compressed?: boolean;
}

/** What the chooser hands back: no images when the member cancels. */
export interface ImageChoice {
  images: ChosenImage[];
  /** how many further pictures the member chose beyond `count`; they are not handed back */
  dropped: number;
}

/** The long side of a compressed picture, in pixels, at most. */
export const MAX_IMAGE_SIDE = 1600;

export interface MediaGallery {
  /**
   * Saves a downloaded file under the given name, with its title and artist.
   * Saving under a name already used replaces that file. Rejects when it cannot.
   */
  saveFile(data: Blob, name: string, about?: SavedFileAbout): Promise<SavedFile>;
  /** The files this app has saved, oldest first; none where nothing can be read. */
  savedFiles(): Promise<SavedFile[]>;
  /** Resolves to no images when the member cancels; never rejects. */
  chooseImages(options: ChooseImageOptions): Promise<ImageChoice>;
  /** Frees the local addresses of chosen pictures once nothing shows them any more. */
  releaseImages(paths: readonly string[]): void;
  previewImages(urls: string[], current: number): void;
}
