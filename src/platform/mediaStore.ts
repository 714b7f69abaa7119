/** One row of the device's audio table, by its column names. */
export interface MediaStoreRow {
  TITLE?: string;
  ARTIST?: string;
  /** the file's path */
  DATA?: string;
  /**
   * an address the audio player can play the file from, given only where the
   * files lie in the app's own storage rather than at a path of the device
   */
  URI?: string;
  /** the file's size in bytes */
  SIZE?: number;
  /**
   * the name the app's gallery keeps the file under, given only for the
   * tracks this app downloaded (those it may delete)
   */
  FILE?: string;
  [column: string]: unknown;
}

export type MediaPermission = 'granted' | 'denied';

export interface MediaStore {
  /**
   * true where there is no device media store (the browser build): the list
   * holds only the tracks this app has downloaded and saved
   */
  readonly ownFilesOnly: boolean;
  /**
   * Asks for leave to read the device's audio files (the system asks the
   * listener where it has not been given yet). Asking again after a refusal
   * asks the listener again where the platform allows it.
   */
  requestPermission(): Promise<MediaPermission>;
  /**
   * The rows of the audio table, in the store's own order; undefined when the
   * store gives nothing back. Where the platform has no media store (iOS,
   * the browser build), the audio files this app has saved to its own
   * gallery, with their titles and artists.
   */
  queryAudio(): Promise<MediaStoreRow[] | undefined>;
}
