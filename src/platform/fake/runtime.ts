import type { OsName, Runtime } from '../runtime';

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
