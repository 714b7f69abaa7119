import type { DownloadProgress } from './http';

export interface SavedFile {
  /** an address the audio player can play offline */
  url: string;
  name: string;
  /** where the file lies in the app's own storage */
  path: string;
  /** what the track is called and who plays it, as given when it was saved */
  title: string;
  artist: string;
  /** the file's size in bytes */
  size: number;
}

/** What a saved audio file is, for lists that show it later. */
export interface SavedFileAbout {
  title?: string;
  artist?: string;
}

/** Why a download was not kept. */
export type DownloadFailureKind =
  /** no reply, or the transfer broke off */
  | 'network'
  /** the server answered with a status other than 200 */
  | 'status'
  /** what came is not the track's audio file (an error page sent with 200) */
  | 'type'
  /** fewer or more bytes came than the reply declared */
  | 'length'
  /** the device has no room for the file */
  | 'space'
  /** the listener cancelled it */
  | 'cancelled'
  /** the same file is being downloaded already */
  | 'busy'
  /** the file came whole but could not be kept */
  | 'save';

/** A download that left nothing under its name. */
export class DownloadFailure extends Error {
  constructor(
    readonly kind: DownloadFailureKind,
    /** for 'length': how much of the file came, in percent (below 100) */
    readonly percent?: number,
  ) {
    super(`download not kept: ${kind}`);
    this.name = 'DownloadFailure';
  }
}

export interface FileDownloadOptions {
  onProgress?(progress: DownloadProgress): void;
  /** aborting it cancels the transfer; nothing is kept */
  signal?: AbortSignal;
  /** the size the server gave for the file, in bytes, for the check of free space before it starts */
  expectedBytes?: number;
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
  /**
   * Transfers the file at `url` and saves it under the given name, reporting
   * progress. Only the track's audio file, whole, is kept: a transfer that
   * fails, is cut or is cancelled leaves nothing under the name (a file saved
   * there before stays), and a second download of a name while one runs is
   * refused ('busy'). Free space is checked before it starts. Rejects with a
   * `DownloadFailure`.
   */
  downloadFile(url: string, name: string, about: SavedFileAbout, options?: FileDownloadOptions): Promise<SavedFile>;
  /** The files this app has saved, oldest first; none where nothing can be read. */
  savedFiles(): Promise<SavedFile[]>;
  /** Removes a saved file and its listing; a name not saved is no fault. Rejects when it cannot. */
  deleteFile(name: string): Promise<void>;
  /** Resolves to no images when the member cancels; never rejects. */
  chooseImages(options: ChooseImageOptions): Promise<ImageChoice>;
  /** Frees the local addresses of chosen pictures once nothing shows them any more. */
  releaseImages(paths: readonly string[]): void;
  previewImages(urls: string[], current: number): void;
}
