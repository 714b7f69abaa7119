import type { CredentialStore } from '../credentials';

/**
 * The protected credential store of the browser build.
 *
 * The one entry is encrypted with AES-GCM under a key that is generated in
 * this origin as non-extractable and kept, with the ciphertext, in IndexedDB:
 * script can use the key but never read it out, and the clear value exists
 * only in memory. The value is decrypted once, before the first screen
 * loads (`loadCredentials`; with no user record stored there is nothing to
 * decrypt and the database is opened by the first write); after that reads
 * are synchronous and writes are saved in the background, one after another.
 *
 * Where IndexedDB or Web Crypto is missing (an insecure origin, a private
 * window that refuses IndexedDB) the entry lives in memory for the run only:
 * it is never written anywhere in the clear.
 */

const DB_NAME = 'bexu-credentials';
const STORE = 'entries';
const KEY_ID = 'key';
const VALUE_ID = 'value';

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

export interface LoadedCredentials extends CredentialStore {
  /** Resolves when every write made so far has reached IndexedDB (or failed). */
  saved(): Promise<void>;
  /** false when the entry cannot outlive the run on this device */
  readonly persistent: boolean;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function openDb(name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(name, 1);
    req.onupgradeneeded = () => req.result.createObjectStore(STORE);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
    req.onblocked = () => reject(new Error('credential database blocked'));
  });
}

async function readEntry<T>(db: IDBDatabase, id: string): Promise<T | undefined> {
  const tx = db.transaction(STORE, 'readonly');
  return (await request(tx.objectStore(STORE).get(id))) as T | undefined;
}

async function writeEntry(db: IDBDatabase, id: string, value: unknown): Promise<void> {
  const tx = db.transaction(STORE, 'readwrite');
  const store = tx.objectStore(STORE);
  if (value === undefined) store.delete(id);
  else store.put(value, id);
  await new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error);
  });
}

async function obtainKey(db: IDBDatabase): Promise<CryptoKey> {
  const existing = await readEntry<CryptoKey>(db, KEY_ID);
  if (existing) return existing;
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  await writeEntry(db, KEY_ID, key);
  return key;
}

function memoryStore(initial?: string): LoadedCredentials {
  let value = initial;
  return {
    persistent: false,
    get: () => value,
    set: (v) => {
      value = v;
    },
    remove: () => {
      value = undefined;
    },
    saved: () => Promise.resolve(),
  };
}

export interface LoadOptions {
  dbName?: string;
  /**
   * false when nothing can need the entry at the start of this run (no user
   * record is stored): the database is then opened on the first write, and
   * the first screen does not wait for it.
   */
  read?: boolean;
}

/** Opens the credential store and decrypts its entry. Never rejects. */
export async function loadCredentials(options: LoadOptions = {}): Promise<LoadedCredentials> {
  const dbName = options.dbName ?? DB_NAME;
  if (typeof indexedDB === 'undefined' || typeof crypto === 'undefined' || !crypto.subtle) return memoryStore();
  if (options.read === false) return sealedStore(dbName, undefined, undefined);
  let opened: Opened;
  let value: string | undefined;
  try {
    opened = await openSealed(dbName);
  } catch {
    return memoryStore();
  }
  const { db, key } = opened;
  try {
    const sealed = await readEntry<Sealed>(db, VALUE_ID);
    if (sealed) {
      const clear = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, key, sealed.data);
      value = new TextDecoder().decode(clear);
    }
  } catch {
    // An entry that no longer decrypts (a replaced key) is as good as none.
    value = undefined;
  }
  return sealedStore(dbName, opened, value);
}

interface Opened {
  db: IDBDatabase;
  key: CryptoKey;
}

/** The database and its key, made on the first use in this origin. */
async function openSealed(dbName: string): Promise<Opened> {
  const db = await openDb(dbName);
  return { db, key: await obtainKey(db) };
}

/** The store over IndexedDB; `opened` is absent until the first write opens it. */
function sealedStore(dbName: string, opened: Opened | undefined, initial: string | undefined): LoadedCredentials {
  let value = initial;
  let opening: Promise<Opened> | undefined = opened ? Promise.resolve(opened) : undefined;
  const open = () => (opening ??= openSealed(dbName));

  let chain: Promise<void> = Promise.resolve();
  const save = (next: string | undefined) => {
    chain = chain
      .then(async () => {
        const { db, key } = await open();
        if (next === undefined) return writeEntry(db, VALUE_ID, undefined);
        const iv = crypto.getRandomValues(new Uint8Array(12));
        const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(next));
        const sealed: Sealed = { iv, data };
        return writeEntry(db, VALUE_ID, sealed);
      })
      .catch(() => {
        /* the value stays in memory for this run */
      });
  };

  return {
    persistent: true,
    get: () => value,
    set(v) {
      value = v;
      save(v);
    },
    remove() {
      value = undefined;
      save(undefined);
    },
    saved: () => chain,
  };
}
