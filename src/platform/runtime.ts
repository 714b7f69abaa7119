export type OsName = 'android' | 'ios' | 'web';

/** What is shared: a title and the app route it links to (e.g. `pages/index/plays?mid=5`). */
export interface ShareItem {
  title: string;
  route: string;
}

/**
 * How a share went: handed to the system share sheet, the link copied
 * instead (no share sheet here), or neither (the listener closed the sheet,
 * or nothing could be done).
 */
export type ShareOutcome = 'shared' | 'copied' | 'failed';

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
  /** The link to a route of the app as another device opens it. */
  linkTo(route: string): string;
  /** Shares a link to a route through the system share sheet, or copies the link where there is none. */
  share(item: ShareItem): Promise<ShareOutcome>;
}
