/**
 * The Capacitor ports of the Android and iOS builds live here; they are
 * built together with the native projects. Until then the packaged app runs
 * on the browser ports (src/platform/browser), which work inside the
 * Capacitor web view as well.
 */
export {};
