/**
 * The app's own Capacitor plugin over Android's audio media store
 * (`BexuMediaStore`, Kotlin, in the Android project): the permission to read
 * the device's audio files, a query of the audio collection, the hand-over
 * of a finished download into the shared music folder, its deletion, and the
 * free space of the app's storage. Registered under this name in the main
 * activity; iOS has no such plugin.
 */
import type { PermissionState } from '@capacitor/core';

export const MEDIA_STORE_PLUGIN = 'BexuMediaStore';

/** The permission of reading audio files: `READ_MEDIA_AUDIO` from Android 13, `READ_EXTERNAL_STORAGE` before. */
export interface AudioPermissionStatus {
  audio: PermissionState;
}

/** One row of the audio collection. */
export interface AudioRow {
  /** the row's `_ID` */
  id: number;
  title: string;
  artist: string;
  /** milliseconds */
  duration: number;
  /** bytes */
  size: number;
  /** the row's content URI, which the web view can read */
  uri: string;
  /** the file's name (`DISPLAY_NAME`) */
  displayName: string;
  /** its folder in the shared storage, as "Music/BexuDJ/"; "" where the store does not say */
  relativePath: string;
}

export interface InsertAudioOptions {
  /** the finished file in the app's storage (a file URI or path) */
  path: string;
  /** the name it takes in the shared music folder */
  displayName: string;
  title: string;
  artist: string;
}

export interface BexuMediaStorePlugin {
  checkAudioPermission(): Promise<AudioPermissionStatus>;
  requestAudioPermission(): Promise<AudioPermissionStatus>;
  /** every row of the external audio collection, in the store's own order */
  queryAudio(): Promise<{ rows: AudioRow[] }>;
  /** copies the file into "Music/BexuDJ", hidden (`IS_PENDING`) until it is written whole */
  insertAudio(options: InsertAudioOptions): Promise<{ uri: string }>;
  /** deletes a row this app inserted */
  deleteAudio(options: { uri: string }): Promise<{ deleted: boolean }>;
  /** the bytes free in the app's storage */
  freeSpace(): Promise<{ bytes: number }>;
}

/** The folder the app's downloads are handed to in the shared storage. */
export const MUSIC_FOLDER = 'Music/BexuDJ/';
