import type { SecureStoragePluginPlugin } from 'capacitor-secure-storage-plugin';
import type { CredentialStore } from '../credentials';
import { createWriteQueue } from './writes';

/** The key of the member's secret in the Keychain / Keystore. */
export const SECRET_KEY = 'bexu.pwd';
/** The key of the content server's session cookie there. */
export const SESSION_KEY = 'bexu.session';

export interface SecureEntry extends CredentialStore {
  /** settles once every write made so far has reached the store (or been refused) */
  saved(): Promise<void>;
}

export interface LoadedSecureEntries {
  entries: Record<string, SecureEntry>;
  /**
   * The store holds entries it cannot give back (restored from a backup onto
   * another phone, whose Keystore has not the key): what it held counts as gone.
   */
  unreadable: boolean;
}

/**
 * Entries of the Keychain (iOS) or the Keystore-sealed store (Android), read
 * once before the first screen; reads are then answered from memory and
 * writes go out in order. A key the store does not list reads as absent; an
 * entry it lists but cannot read reads as absent too and marks the store
 * unreadable. A store that cannot list its keys is asked for each key, and
 * a refusal then reads as absent.
 */
export async function loadSecureEntries(
  plugin: SecureStoragePluginPlugin,
  keys: readonly string[],
): Promise<LoadedSecureEntries> {
  let unreadable = false;
  let listed: string[] | undefined;
  try {
    listed = (await plugin.keys()).value ?? [];
  } catch {
    listed = undefined;
  }
  const writes = createWriteQueue();
  const entries: Record<string, SecureEntry> = {};
  for (const key of keys) {
    let value: string | undefined;
    if (!listed || listed.includes(key)) {
      try {
        const read = (await plugin.get({ key })).value;
        value = typeof read === 'string' ? read : undefined;
      } catch {
        // a listed entry that cannot be read; an unlisted one is simply absent
        if (listed) unreadable = true;
      }
    }
    entries[key] = {
      get: () => value,
      set(next) {
        value = next;
        writes.add(() => plugin.set({ key, value: next }));
      },
      remove() {
        value = undefined;
        // removing a key the store does not hold is refused; that is no fault
        writes.add(() => plugin.remove({ key }));
      },
      saved: () => writes.idle(),
    };
  }
  return { entries, unreadable };
}
