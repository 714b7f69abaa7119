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
}
