/*
 * Runs the credential store against an in-memory IndexedDB and checks both what the store answers
 * and what really lies in the database. Within a test, another `loadCredentials` call plays the
 * next run, since the two share nothing but that database. Writes are saved in the background, so
 * a test awaits `saved()` after writing and before it reads raw entries or loads again.
 */
import { IDBFactory } from 'fake-indexeddb';
import 'fake-indexeddb/auto';
import { beforeEach, describe, expect, it } from 'vitest';
import { loadCredentials } from './credentials';

/** The database names that exist in this origin. */
async function databases(): Promise<string[]> {
  return (await indexedDB.databases()).map((d) => d.name ?? '');
}

/** What is stored under an id, read without the store's help. */
function rawEntry(id: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    // No version is passed, so the database is taken as it stands. The store must have created it
    // before: one made by this call would lack the `entries` object store.
    const req = indexedDB.open('bexu-credentials');
    req.onerror = () => reject(req.error);
    req.onsuccess = () => {
      const get = req.result.transaction('entries', 'readonly').objectStore('entries').get(id);
      get.onsuccess = () => {
        resolve(get.result);
        req.result.close();
      };
      get.onerror = () => reject(get.error);
    };
  });
}

beforeEach(() => {
  // a new, empty origin for every test
  globalThis.indexedDB = new IDBFactory();
});

describe('credential store over IndexedDB', () => {
  it('seals the entry under a non-extractable key and has it back in the next run', async () => {
    const first = await loadCredentials();
    // The in-memory fallback would pass the `get()` check below as well, so this first rules it
    // out.
    expect(first.persistent).toBe(true);
    first.set('login-secret-1');
    expect(first.get()).toBe('login-secret-1');
    await first.saved();

    const key = (await rawEntry('key')) as CryptoKey;
    expect(key.extractable).toBe(false);
    const sealed = (await rawEntry('value')) as { data: ArrayBuffer };
    // latin1 turns each byte into one character, so the ASCII secret would show up here if its
    // bytes were stored unencrypted.
    expect(Buffer.from(sealed.data).toString('latin1')).not.toContain('login-secret-1');

    expect((await loadCredentials()).get()).toBe('login-secret-1');
  });

  it('with nothing to read opens no database until the first write, and that write lasts', async () => {
    const store = await loadCredentials({ read: false });
    expect(store.get()).toBeUndefined();
    // A normal load creates the database even when it holds no entry; with `read: false` opening
    // is left to the first save.
    expect(await databases()).toEqual([]);

    store.set('later-secret');
    expect(store.get()).toBe('later-secret');
    await store.saved();
    expect(await databases()).toEqual(['bexu-credentials']);
    expect((await loadCredentials()).get()).toBe('later-secret');
  });

  it('keeps the order of writes, and a removal removes what was saved', async () => {
    const store = await loadCredentials({ read: false });
    store.set('a');
    store.set('b');
    await store.saved();
    // Both saves run on one promise chain, so the put of 'b' starts only after that of 'a' has
    // finished.
    expect((await loadCredentials()).get()).toBe('b');
    store.remove();
    expect(store.get()).toBeUndefined();
    await store.saved();
    // `remove()` deletes the record under `value`; the key stays for later writes.
    expect(await rawEntry('value')).toBeUndefined();
    expect((await loadCredentials()).get()).toBeUndefined();
  });

  it('reads an entry that no longer decrypts as none', async () => {
    const store = await loadCredentials();
    store.set('s');
    await store.saved();
    // the key is replaced: the old ciphertext cannot be opened with it
    await new Promise<void>((resolve, reject) => {
      const req = indexedDB.open('bexu-credentials');
      req.onsuccess = async () => {
        // The key is made before the transaction is opened: an IndexedDB transaction commits by
        // itself once it has no pending request, so it would not outlast this await.
        const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
        const tx = req.result.transaction('entries', 'readwrite');
        tx.objectStore('entries').put(key, 'key');
        // Waits for the commit, not just the put, so that the load below surely meets the new key.
        tx.oncomplete = () => {
          req.result.close();
          resolve();
        };
        tx.onerror = () => reject(tx.error);
      };
    });
    expect((await loadCredentials()).get()).toBeUndefined();
  });
});
