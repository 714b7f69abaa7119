/**
 * The app's own Capacitor plugin over the app's documents folder on iOS
 * (`BexuFiles`, Swift, in the iOS project): a download kept there is taken
 * out of the iCloud backup, and the free space of the phone is read before a
 * download starts. Registered under this name by the app's web view
 * controller; Android has no such plugin.
 */
export const FILES_PLUGIN = 'BexuFiles';

export interface ExcludeFromBackupOptions {
  /** a file or folder in the app's documents: its file URI, or its path relative to the documents */
  path: string;
}

export interface BexuFilesPlugin {
  /** marks the file or folder as not backed up; rejects for anything outside the app's documents */
  excludeFromBackup(options: ExcludeFromBackupOptions): Promise<void>;
  /** the bytes the phone has free for a download the member asked for */
  freeSpace(): Promise<{ bytes: number }>;
}
