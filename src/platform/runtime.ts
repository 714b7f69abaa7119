export type OsName = 'android' | 'ios' | 'web';

export interface Runtime {
  readonly appId: string;
  readonly versionName: string;
  readonly versionCode: number;
  readonly os: OsName;
  lockOrientation(orientation: 'portrait-primary'): void;
  /** Sends the app to the background (where the platform can). */
  moveToBackground(): void;
  /** Closes the splash screen once the first screen has rendered. */
  hideSplash(): void;
  /**
   * Calls the handler whenever the app is left: sent to the background,
   * hidden or closed (it may not come back). The result removes it.
   */
  onLeave?(handler: () => void): () => void;
}
