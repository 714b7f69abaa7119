import type { OsName, Runtime, ShareItem, ShareOutcome } from '../runtime';

/** the address the fake app is served at */
export const FAKE_WEB_URL = 'https://app.test/';

export class FakeRuntime implements Runtime {
  appId = 'com.bexudj.app';
  versionName = '2.3.4';
  versionCode = 234;
  os: OsName = 'android';
  orientation: string | undefined;
  backgrounded = 0;
  splashHidden = 0;
  lockOrientation(o: 'portrait-primary') {
    this.orientation = o;
  }
  moveToBackground() {
    this.backgrounded++;
  }
  hideSplash() {
    this.splashHidden++;
  }
  /** every share asked for, in order */
  readonly shares: ShareItem[] = [];
  /** how the next shares go */
  shareOutcome: ShareOutcome = 'shared';
  linkTo(route: string) {
    return `${FAKE_WEB_URL}#/${route}`;
  }
  share(item: ShareItem) {
    this.shares.push(item);
    return Promise.resolve(this.shareOutcome);
  }
  private leaveHandlers = new Set<() => void>();
  onLeave(handler: () => void) {
    this.leaveHandlers.add(handler);
    return () => {
      this.leaveHandlers.delete(handler);
    };
  }
  /** The app is left (sent to the background, hidden or closed). */
  leave() {
    for (const h of [...this.leaveHandlers]) h();
  }
}
