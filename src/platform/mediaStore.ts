export interface MediaStoreRow {
  TITLE?: string;
  ARTIST?: string;
  DATA?: string;
  [column: string]: unknown;
}

export interface MediaStore {
  /** false where there is no media store (web, iOS) */
  readonly available: boolean;
  /** the rows of Audio.Media's external content, in the store's order */
  queryAudio(): Promise<MediaStoreRow[]>;
}
