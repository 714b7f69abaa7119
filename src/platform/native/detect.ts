/**
 * The phone app's web view: the native bridge defines the `Capacitor` global
 * (with `isNativePlatform()`) before any of the page's scripts run, so the
 * entry scripts can ask it without loading the Capacitor library.
 */
interface CapacitorBridge {
  isNativePlatform?(): boolean;
  getPlatform?(): string;
}

export function bridge(win: object): CapacitorBridge | undefined {
  return (win as { Capacitor?: CapacitorBridge }).Capacitor;
}

/** true inside the Android or iOS app */
export function isNativeApp(win: object = window): boolean {
  try {
    return bridge(win)?.isNativePlatform?.() === true;
  } catch {
    return false;
  }
}
