import type { KeyValueStorage } from '../storage';

/** The browser's local storage; every value is kept as JSON text. */
export function createBrowserStorage(store: Storage = window.localStorage): KeyValueStorage {
  return {
    get(key) {
      let text: string | null;
      try {
        text = store.getItem(key);
      } catch {
        return undefined;
      }
      if (text === null) return undefined;
      try {
        return JSON.parse(text);
      } catch {
        return undefined;
      }
    },
    set(key, value) {
      // A full or blocked storage loses the write rather than breaking the caller.
      try {
        store.setItem(key, JSON.stringify(value ?? null));
      } catch {
        /* nothing to do */
      }
    },
    remove(key) {
      try {
        store.removeItem(key);
      } catch {
        /* nothing to do */
      }
    },
  };
}
