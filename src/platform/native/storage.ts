import type { PreferencesPlugin } from '@capacitor/preferences';
import type { KeyValueStorage } from '../storage';
import { createWriteQueue } from './writes';

export interface LoadedStorage extends KeyValueStorage {
  /** settles once every write made so far has reached the store (or been refused) */
  saved(): Promise<void>;
}

/**
 * Key-value storage in the app's preferences. The port is synchronous: every
 * key is read once before the first screen, reads are answered from memory
 * and writes go through to the preferences in the order they were made.
 * Values are kept as JSON texts, as the browser's local storage keeps them.
 * Undefined when the preferences cannot be listed (a build without the
 * plugin): the app then keeps the web view's own storage, as in a browser.
 */
export async function loadNativeStorage(preferences: PreferencesPlugin): Promise<LoadedStorage | undefined> {
  const texts = new Map<string, string>();
  let keys: string[];
  try {
    keys = (await preferences.keys()).keys;
  } catch {
    return undefined;
  }
  {
    const values = await Promise.all(
      keys.map((key) =>
        preferences.get({ key }).then(
          (r) => r.value,
          () => null,
        ),
      ),
    );
    keys.forEach((key, i) => {
      const value = values[i];
      if (typeof value === 'string') texts.set(key, value);
    });
  }
  const writes = createWriteQueue();
  return {
    get(key) {
      const text = texts.get(key);
      if (text === undefined) return undefined;
      try {
        return JSON.parse(text);
      } catch {
        return undefined;
      }
    },
    set(key, value) {
      let text: string;
      try {
        // a value without JSON text (a function) is kept as "undefined", which reads as nothing
        text = String(JSON.stringify(value ?? null));
      } catch {
        // a value JSON cannot write loses the write
        return;
      }
      texts.set(key, text);
      writes.add(() => preferences.set({ key, value: text }));
    },
    remove(key) {
      texts.delete(key);
      writes.add(() => preferences.remove({ key }));
    },
    saved: () => writes.idle(),
  };
}
