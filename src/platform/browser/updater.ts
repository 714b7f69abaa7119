import type { AppUpdater } from '../updater';

/** The browser build's switch between versions of the app. */
export function createBrowserUpdater(): AppUpdater {
  return {
    async apply() {
      throw new Error('此版本不能在线更新');
    },
    restart() {
      window.location.reload();
    },
  };
}
